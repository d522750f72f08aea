/**
 * The time zone the journeys run in: browsers, the servers they start and the runner's own dates.
 *
 * Plans, refuelling totals and the overdue watcher all group by local calendar day, and a journey
 * seeds times up to two hours back and moves a page's clock forward. Run near midnight, such a
 * journey would straddle two days and test the boundary instead of the screen. So the rally's own
 * zone is used whenever its clock is well inside the day, and otherwise a zone where it is daytime.
 * The choice is made once, by the configuration, and handed to every worker through the
 * environment, so that all processes of a run agree.
 */
const CANDIDATES = ['Europe/Paris', 'America/New_York', 'Asia/Tokyo', 'Pacific/Honolulu'];

/** The local hour of `now` in `zone`, 0 to 23. */
function hourIn(zone: string, now: Date): number {
  const hour = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', hourCycle: 'h23' })
    .formatToParts(now)
    .find((p) => p.type === 'hour')?.value;
  return Number(hour);
}

/** The first candidate whose clock reads between 04:00 and 19:59 (one always does). */
export function pickJourneyZone(now = new Date()): string {
  return CANDIDATES.find((zone) => {
    const hour = hourIn(zone, now);
    return hour >= 4 && hour < 20;
  })!;
}

/** The zone of this run, as the configuration chose it. */
export const JOURNEY_ZONE = process.env.E2E_ZONE ?? pickJourneyZone();

/** Noon (UTC) of the journey zone's calendar day `offset` days from today: inside that day. */
export function zoneNoon(offset: number): Date {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: JOURNEY_ZONE })
    .format(new Date())
    .split('-')
    .map(Number) as [number, number, number];
  // Every candidate lies within eleven hours of UTC, so noon UTC falls on the same calendar day.
  return new Date(Date.UTC(y, m - 1, d + offset, 12));
}

/** "dd/MM/yyyy HH:mm" of a time in the journey zone, as the deliveries export writes dates. */
export function zoneDateTime(date: Date): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: JOURNEY_ZONE,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(date)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}
