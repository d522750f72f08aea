import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { openUrl } from '../platform/url/url_launcher.ts';
import { currentPosition, type LocationEnvironment } from '../platform/location/location.ts';
import { LatLng } from '../backend/schema/util/lat_lng.ts';

export { copyToClipboard } from '../platform/clipboard/clipboard.ts';
export { mailtoUrl, launchMailto } from '../platform/url/url_launcher.ts';

// ---------------------------------------------------------------- dates

/**
 * Formats a date-time with a pattern of the usual letters (d, M, E, H, mm, y, a …) in the "en_US"
 * locale and the device's time zone; "" when there is no date-time.
 *
 * date-fns reads the same letters as the screens' patterns; the week-year and day-of-year letters
 * (Y, D), which date-fns guards behind options, mean calendar year and day of year here.
 */
export function dateTimeFormat(pattern: string, dateTime: Date | null | undefined): string {
  if (!dateTime || Number.isNaN(dateTime.getTime())) return '';
  return format(dateTime, pattern, {
    locale: enUS,
    useAdditionalWeekYearTokens: true,
    useAdditionalDayOfYearTokens: true,
  });
}

/** The current local date-time. */
export function getCurrentTimestamp(): Date {
  return new Date();
}

/** Whole seconds since 1970-01-01 UTC, halves rounded away from zero. */
export function secondsSinceEpoch(dateTime: Date): number {
  const seconds = dateTime.getTime() / 1000;
  return Math.sign(seconds) * Math.round(Math.abs(seconds));
}

// ---------------------------------------------------------------- location

/**
 * The device position, or `defaultLocation` when it cannot be had (service off, permission
 * refused, no fix). A latitude or longitude of exactly 0 is taken as no fix.
 */
export async function getCurrentUserLocation(
  defaultLocation: LatLng,
  env?: LocationEnvironment,
): Promise<LatLng> {
  try {
    const p = await currentPosition(env);
    if (p.latitude === 0 || p.longitude === 0) return defaultLocation;
    return new LatLng(p.latitude, p.longitude);
  } catch (e) {
    console.log(`Error querying user location: ${e instanceof Error ? e.message : String(e)}`);
    return defaultLocation;
  }
}

// ---------------------------------------------------------------- web addresses

/** Opens an address (a web page, or a "mailto" address for the mail program). */
export async function launchURL(url: string): Promise<void> {
  try {
    await openUrl(url);
  } catch (e) {
    throw new Error(`Could not launch ${url}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

// Screen widths and the redraw hook live apart, so the login page takes them without the dates.
export {
  kBreakpointLarge,
  kBreakpointMedium,
  kBreakpointSmall,
  responsiveVisibility,
  screenClassOf,
  useResponsiveVisibility,
  useSafeSetState,
  useScreenWidth,
  type ResponsiveFlags,
  type ScreenClass,
} from './responsive.ts';

// ---------------------------------------------------------------- lists and maps

/** A copy of `map` without the entries whose value is absent (null or undefined). */
export function withoutNulls<V>(map: Readonly<Record<string, V | null | undefined>>): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [k, v] of Object.entries(map)) {
    if (v !== null && v !== undefined) out[k] = v;
  }
  return out;
}

/** The elements with `separator` between consecutive ones (a function makes a fresh one each time). */
export function divide<T>(elements: readonly T[], separator: T | ((index: number) => T)): T[] {
  const out: T[] = [];
  elements.forEach((e, i) => {
    if (i > 0)
      out.push(typeof separator === 'function' ? (separator as (index: number) => T)(i - 1) : separator);
    out.push(e);
  });
  return out;
}

type SortKey = number | string | Date | boolean | null | undefined;

function compareKeys(a: SortKey, b: SortKey): number {
  // Absent keys count as the smallest, so they come last in the descending lists of the app.
  if (a === null || a === undefined) return b === null || b === undefined ? 0 : -1;
  if (b === null || b === undefined) return 1;
  const x = a instanceof Date ? a.getTime() : a;
  const y = b instanceof Date ? b.getTime() : b;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A sorted copy of `list` by `keyOf`, ascending or, with `desc`, descending (stable). */
export function sortedList<T>(list: readonly T[], keyOf: (e: T) => SortKey, desc = false): T[] {
  return list
    .map((e) => ({ e, k: keyOf(e) }))
    .sort((p, q) => (desc ? -1 : 1) * compareKeys(p.k, q.k))
    .map((p) => p.e);
}

// ---------------------------------------------------------------- random values

/** A uniformly random integer from `min` to `max`, both included. */
export function randomInteger(min: number, max: number): number {
  const lo = Math.ceil(Math.min(min, max));
  const hi = Math.floor(Math.max(min, max));
  return lo + Math.floor(Math.random() * (hi - lo + 1));
}

const kRandomChars = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** 10 to 20 characters drawn uniformly from a–z, A–Z and 0–9. */
export function randomString(): string {
  const length = randomInteger(10, 20);
  let out = '';
  for (let i = 0; i < length; i++) out += kRandomChars[randomInteger(0, kRandomChars.length - 1)];
  return out;
}
