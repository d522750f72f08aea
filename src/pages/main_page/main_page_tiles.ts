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
