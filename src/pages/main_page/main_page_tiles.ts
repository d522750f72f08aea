import { kBreakpointLarge, kBreakpointMedium, kBreakpointSmall } from '../../quorvel/quorvel_util.ts';

/** The tiles of the main page, in the order they are shown. */
export type MainTile =
  | 'rotations'
  | 'equipages'
  | 'fuelPhone'
  | 'statistiques'
  | 'pax'
  | 'fuelWeb'
  | 'feedback'
  | 'plansDeVol'
  | 'users';

/** Columns of the tile grid for a screen width. */
export function tileColumns(width: number): number {
  if (width < kBreakpointSmall) return 3;
  if (width < kBreakpointMedium) return 5;
  if (width < kBreakpointLarge) return 7;
  return 9;
}

/** The tiles a user with these rights sees at this width. */
export function visibleTiles(width: number, rights: readonly string[]): MainTile[] {
  const phone = width < kBreakpointSmall;
  const tiles: (MainTile | false)[] = [
    'rotations',
    'equipages',
    phone && 'fuelPhone',
    'statistiques',
    rights.includes('orga') && 'pax',
    !phone && 'fuelWeb',
    'feedback',
    'plansDeVol',
    rights.includes('admin') && 'users',
  ];
  return tiles.filter((t): t is MainTile => t !== false);
}

/** The badge of waiting flight plans: shown only to "DV", and only when some are waiting. */
export function waitingPlansBadge(count: number, rights: readonly string[]): string | undefined {
  if (count <= 0 || !rights.includes('DV')) return undefined;
  return String(count);
}

/** The waiting plans as counted for the tile: by the server, or over the device's data offline. */
export interface WaitingPlans {
  /** Undefined when the device cannot tell (offline, and those plans never read here). */
  count: number | undefined;
  fromDevice: boolean;
}

/** What the flight-plans tile shows of the waiting plans: a badge, and whether it is the device's. */
export interface WaitingPlansMark {
  badge: string | undefined;
  /** The figure (or its absence) is the device's, not the server's: shown as such. */
  offline: boolean;
  /** The tile's accessible name, when it says more than its title. */
  label: string | undefined;
}

/**
 * The server's figure gives the badge as the main page always shows it; the device's figure is
 * marked, so that a plan filed on another phone and not yet seen here is not taken for "none".
 */
export function waitingPlansMark(waiting: WaitingPlans, rights: readonly string[]): WaitingPlansMark {
  const { count, fromDevice } = waiting;
  if (!fromDevice && count !== undefined) {
    const badge = waitingPlansBadge(count, rights);
    return { badge, offline: false, label: badge && `Plans de vol, ${badge} en attente` };
  }
  if (!rights.includes('DV')) return { badge: undefined, offline: false, label: undefined };
  if (count === undefined) {
    return {
      badge: undefined,
      offline: true,
      label: 'Plans de vol, nombre en attente inconnu hors connexion',
    };
  }
  const figure = count > 0 ? `${count} en attente` : 'aucun en attente';
  return {
    badge: count > 0 ? String(count) : undefined,
    offline: true,
    label: `Plans de vol, ${figure} d'après l'appareil (hors connexion)`,
  };
}
