/**
 * When a flight plan is overdue: accepted, and its filing time plus endurance has passed without
 * the plan being closed. The server's watcher and the screens judge it by the same rule.
 */

/** A plan that stays open is announced again after this long. */
export const REMINDER_MS = 30 * 60 * 1000;

/** The moment an accepted plan becomes overdue (ms since the epoch); undefined when it cannot be. */
export function overdueLimitMillis(
  etatAcceptation: string | undefined,
  filedMillis: number | undefined,
  enduranceMin: number | undefined,
): number | undefined {
  if (etatAcceptation !== 'Accepte') return undefined;
  if (filedMillis === undefined || enduranceMin === undefined || !Number.isFinite(enduranceMin))
    return undefined;
  return filedMillis + enduranceMin * 60_000;
}

/** How many alerts a plan should have had by `now` (0: not overdue yet): one at the limit, then one every 30 minutes. */
export function alertsDue(limitMillis: number, nowMillis: number): number {
  const late = nowMillis - limitMillis;
  return late < 0 ? 0 : Math.floor(late / REMINDER_MS) + 1;
}

/** "1 h 05" or "12 min": a duration in whole minutes, for texts. */
export function durationText(millis: number): string {
  const minutes = Math.max(0, Math.floor(millis / 60_000));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`;
}
