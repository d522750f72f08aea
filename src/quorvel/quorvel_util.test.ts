/*
 * Pins the edge behaviour of the date, screen-width, list, random and location helpers, mostly
 * through tables in which each row pairs an input with its exact result. The pure helpers are
 * called directly. The random ones are sampled many times, then checked once with Math.random
 * fixed near its top. The location tests pass a fake browser environment into the function, so no
 * real permission prompt or device is involved. Spies on Math.random and console.log are undone
 * after each test of their group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LatLng } from '../backend/schema/util/lat_lng.ts';
import type { LocationEnvironment } from '../platform/location/location.ts';
import {
  dateTimeFormat,
  divide,
  getCurrentUserLocation,
  randomInteger,
  randomString,
  responsiveVisibility,
  screenClassOf,
  secondsSinceEpoch,
  sortedList,
  withoutNulls,
} from './quorvel_util.ts';

describe('dateTimeFormat', () => {
  // Months count from 0 in this constructor, so 5 is June. The date is built in local time and
  // formatted in local time, so the expected texts hold in whatever time zone the tests run.
  const monday = new Date(2024, 5, 3, 9, 5); // Monday 3 June 2024, 09:05 local
  it.each([
    ['E d/MM', monday, 'Mon 3/06'],
    ['dd/MM H:mm', monday, '03/06 9:05'],
    ['d/M H:mm', monday, '3/6 9:05'],
    ['d/M H:mm', new Date(2024, 11, 31, 23, 59), '31/12 23:59'],
    ['EEEE d MMMM y', monday, 'Monday 3 June 2024'],
    ['h:mm a', new Date(2024, 5, 3, 14, 5), '2:05 PM'],
    ['E d/MM', null, ''],
    ['E d/MM', undefined, ''],
  ])('%s of %s gives %j', (pattern, date, expected) => {
    expect(dateTimeFormat(pattern, date)).toBe(expected);
  });
});

describe('secondsSinceEpoch', () => {
  // The negative row fixes the rounding direction: Math.round(-1.5) alone gives -1, while rounding
  // the absolute value and putting the sign back gives -2.
  it.each([
    [0, 0],
    [1499, 1],
    [1500, 2],
    [1_700_000_000_499, 1_700_000_000],
    [1_700_000_000_500, 1_700_000_001],
    [-1500, -2],
  ])('%i ms gives %i s', (ms, s) => {
    expect(secondsSinceEpoch(new Date(ms))).toBe(s);
  });
});

describe('responsiveVisibility', () => {
  // Each pair of widths straddles a breakpoint: the breakpoint itself already belongs to the wider
  // class, so 479 is a tablet and 478 still a phone.
  it.each([
    [478, 'phone'],
    [479, 'tablet'],
    [990, 'tablet'],
    [991, 'tabletLandscape'],
    [1269, 'tabletLandscape'],
    [1270, 'desktop'],
  ])('width %i is %s', (width, cls) => {
    expect(screenClassOf(width)).toBe(cls);
  });

  // A class missing from the flags counts as visible, so only an explicit false hides, and only at
  // widths of that class.
  it.each([
    [{ phone: false }, 478, false],
    [{ phone: false }, 479, true],
    [{ phone: false, tablet: false }, 990, false],
    [{ tabletLandscape: false }, 1000, false],
    [{ desktop: false }, 1270, false],
    [{}, 300, true],
  ])('%j at %i gives %s', (flags, width, expected) => {
    expect(responsiveVisibility(flags, width)).toBe(expected);
  });
});

describe('lists and maps', () => {
  it('withoutNulls drops absent values only', () => {
    // 0, '' and false are falsy but present, so a plain truthiness test in the helper would
    // wrongly drop them.
    expect(withoutNulls({ a: 1, b: null, c: undefined, d: 0, e: '', f: false })).toEqual({
      a: 1,
      d: 0,
      e: '',
      f: false,
    });
  });

  it.each([
    [[], []],
    [['a'], ['a']],
    [
      ['a', 'b', 'c'],
      ['a', '|', 'b', '|', 'c'],
    ],
  ])('divide %j', (input, expected) => {
    expect(divide(input, '|')).toEqual(expected);
  });

  it('sortedList sorts a copy by date, descending when asked, absent keys last', () => {
    // The input is deliberately out of order, with the undated item in the middle, so neither
    // result can come from leaving the list as it was.
    const items = [
      { id: 'b', at: new Date(2024, 0, 2) },
      { id: 'none', at: undefined },
      { id: 'c', at: new Date(2024, 0, 3) },
      { id: 'a', at: new Date(2024, 0, 1) },
    ];
    const desc = sortedList(items, (i) => i.at, true);
    expect(desc.map((i) => i.id)).toEqual(['c', 'b', 'a', 'none']);
    // An absent key compares as the smallest, so 'none' moves from the end to the front when the
    // order is ascending.
    expect(sortedList(items, (i) => i.at).map((i) => i.id)).toEqual(['none', 'a', 'b', 'c']);
    // The caller's array must keep its order, since the helper sorts a mapped copy.
    expect(items[0]?.id).toBe('b');
  });
});

describe('random values', () => {
  it('randomString has 10 to 20 characters of a–z, A–Z, 0–9, every length reachable', () => {
    const lengths = new Set<number>();
    // With 11 equally likely lengths, the chance that 2000 draws miss one is negligible, so this
    // does not fail at random.
    for (let i = 0; i < 2000; i++) {
      const s = randomString();
      expect(s).toMatch(/^[a-zA-Z0-9]{10,20}$/);
      lengths.add(s.length);
    }
    expect([...lengths].sort((a, b) => a - b)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
  });

  it('randomInteger covers both ends and nothing beyond', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 500; i++) seen.add(randomInteger(3, 6));
    expect([...seen].sort()).toEqual([3, 4, 5, 6]);
    // The largest draws must still land on the upper end: 10 + floor(0.999999999 * 11) is 10 + 10,
    // so 20 and never 21.
    vi.spyOn(Math, 'random').mockReturnValue(0.999999999);
    expect(randomInteger(10, 20)).toBe(20);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });
});

describe('getCurrentUserLocation', () => {
  const fallback = new LatLng(0, 0);

  // Builds the smallest environment the lookup needs. An outcome with a code takes the failure
  // callback, one with coordinates the success callback, while `state` is what the permission
  // query answers.
  function env(
    outcome: { lat: number; lng: number } | { code: number },
    state: PermissionState = 'granted',
  ): LocationEnvironment {
    return {
      permissions: { query: () => Promise.resolve({ state } as PermissionStatus) },
      geolocation: {
        getCurrentPosition: (ok, fail) => {
          if ('code' in outcome) fail?.({ code: outcome.code, message: '' } as GeolocationPositionError);
          else ok({ coords: { latitude: outcome.lat, longitude: outcome.lng } } as GeolocationPosition);
        },
      },
    };
  }

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('gives the device position', async () => {
    expect(await getCurrentUserLocation(fallback, env({ lat: 48.6, lng: 2.3 }))).toEqual(
      new LatLng(48.6, 2.3),
    );
  });

  // A null diagnostic marks the rows where a position did arrive but has a zero coordinate: the
  // default is returned without an exception, so nothing is logged. In the 'denied' row the
  // position would be good, which shows that the permission state decides first.
  it.each([
    ['latitude exactly 0', env({ lat: 0, lng: 2.3 }), null],
    ['longitude exactly 0', env({ lat: 48.6, lng: 0 }), null],
    ['no location service', {}, 'Location services are disabled.'],
    ['refused when asked', env({ code: 1 }, 'prompt'), 'Location permissions are denied'],
    [
      'refused for good',
      env({ lat: 48.6, lng: 2.3 }, 'denied'),
      'Location permissions are permanently denied, we cannot request permissions.',
    ],
    ['no fix', env({ code: 2 }), 'Location services are disabled.'],
  ])('%s gives the default location', async (_case, e, diagnostic) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const def = new LatLng(45, 5);
    // toBe asks for the very object passed in, not an equal copy.
    expect(await getCurrentUserLocation(def, e)).toBe(def);
    if (diagnostic) expect(log).toHaveBeenCalledWith(`Error querying user location: ${diagnostic}`);
    else expect(log).not.toHaveBeenCalled();
  });
});
