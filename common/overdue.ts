/**
 * When a flight plan is overdue: accepted, and its filing time plus endurance has passed without
 * the plan being closed. The server's watcher and the screens judge it by the same rule, and by the
 * same schedule of alerts and the same acknowledgment ("Pris en compte").
 */
import { Timestamp } from './values.ts';

/** A plan that stays open is announced again after this long… */
export const REMINDER_MS = 30 * 60 * 1000;
/** …at most this many times after the first alert, at the limit. */
export const MAX_REMINDERS = 3;
/** Alerts of one limit: the first and its reminders. */
export const MAX_ALERTS = MAX_REMINDERS + 1;

/**
 * The plan's field that records an organiser's "Pris en compte": a map whose `limite` is the limit
 * acknowledged (a timestamp; the app writes only that), and `auteurUid`, `auteurNom`, `date`, which
 * the server adds. A limit moved later is a new limit: it is alerted again until acknowledged.
 */
export const ACK_FIELD = 'retardPrisEnCompte';

/**
 * The moment an accepted plan becomes overdue (ms since the epoch); undefined when it cannot be.
 * A plan without a positive endurance (older plans were filed with 0:00 by default) has no limit:
 * it would be overdue the moment it is accepted.
 */
export function overdueLimitMillis(
  etatAcceptation: string | undefined,
  filedMillis: number | undefined,
  enduranceMin: number | undefined,
): number | undefined {
  if (etatAcceptation !== 'Accepte') return undefined;
  if (filedMillis === undefined || enduranceMin === undefined || !Number.isFinite(enduranceMin))
    return undefined;
  if (enduranceMin <= 0) return undefined;
  return filedMillis + enduranceMin * 60_000;
}

/**
 * How many alerts of a limit are due by `now`: 0 before it, one at it, then one more every 30
 * minutes, never more than `MAX_ALERTS`.
 */
export function alertsDue(limitMillis: number, nowMillis: number): number {
  const late = nowMillis - limitMillis;
  return late < 0 ? 0 : Math.min(MAX_ALERTS, Math.floor(late / REMINDER_MS) + 1);
}

/** The end of a plan's day: the local midnight after its filing (the time zone of whoever runs this). */
export function dayEndMillis(filedMillis: number): number {
  const d = new Date(filedMillis);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/**
 * Whether the acknowledged limit (`limite` of `ACK_FIELD`, ms) is the plan's current limit. Compared
 * to the millisecond: the app's dates have no finer unit than that, the stored times do.
 */
export function acknowledges(ackLimitMillis: number | undefined, limitMillis: number | undefined): boolean {
  return (
    ackLimitMillis !== undefined &&
    limitMillis !== undefined &&
    Math.floor(ackLimitMillis) === Math.floor(limitMillis)
  );
}

type Fields = Readonly<Record<string, unknown>>;

/** The limit of a plan as stored (the server's view: times are `Timestamp`s). */
export function storedPlanLimitMillis(plan: Fields | undefined): number | undefined {
  const filed = plan?.['dateDepot'];
  const endurance = plan?.['enduranceMin'];
  const state = plan?.['etatAcceptation'];
  return overdueLimitMillis(
    typeof state === 'string' ? state : undefined,
    filed instanceof Timestamp ? filed.toMillis() : undefined,
    typeof endurance === 'number' ? endurance : undefined,
  );
}

/** The limit an organiser acknowledged on a stored plan, if any. */
export function storedAckLimitMillis(plan: Fields | undefined): number | undefined {
  const ack = plan?.[ACK_FIELD];
  if (typeof ack !== 'object' || ack === null) return undefined;
  const limite = (ack as Fields)['limite'];
  return limite instanceof Timestamp ? limite.toMillis() : undefined;
}

/** "1 h 05" or "12 min": a duration in whole minutes, for texts. */
export function durationText(millis: number): string {
  const minutes = Math.max(0, Math.floor(millis / 60_000));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`;
}
