/** One day as the day bar counts it: exactly 24 hours, whatever the clock change. */
export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The date-time moved by a whole number of days (negative goes back), a day being exactly 24 hours:
 * across a change of daylight-saving time the time of day moves by one hour.
 */
export function decaleJour(dateTime: Date, nbJours: number): Promise<Date> {
  return Promise.resolve(new Date(dateTime.getTime() + nbJours * DAY_MS));
}
