/*
 * Exercises the airfield lookup with in-memory lists passed as the loader, so nothing is fetched.
 * The cases cover the nearest choice, positions refused before loading, ties, NaN, and the trace
 * returned when the list is bad. The distance function is then checked on its own against known
 * arcs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LatLng } from '../../backend/schema/util/lat_lng.ts';
import { findNearestAirportAction, haversineDistance } from './find_nearest_airport_action.ts';

/**
 * Gives a loader, not a list: the airfields become JSON text, so the lookup's own parsing and type
 * checks run too.
 */
const list =
  (...airports: unknown[]) =>
  () =>
    Promise.resolve(JSON.stringify(airports));
const airfield = (icao: string, lat: number, lon: number) => ({ icao, lat, lon, name: 'ignoré' });

// Around Montpellier, and on both sides of the antimeridian near Fiji.
const kFixture = list(
  airfield('LFNG', 43.610298, 4.07028),
  airfield('LFMT', 43.576199, 3.96301),
  airfield('LFMV', 43.907299, 4.90183),
  airfield('NFFN', -17.755399, 177.443),
);
// Near Fiji: one field just east of the antimeridian, one farther west of it, and the mirror.
const kEastOfLine = list(airfield('WEST', -17.0, 179.0), airfield('EAST', -17.0, -179.9));
const kWestOfLine = list(airfield('EAST', -17.0, -179.0), airfield('WEST', -17.0, 179.9));

afterEach(() => vi.restoreAllMocks());

describe('findNearestAirportAction', () => {
  // From longitude 179.95, EAST at -179.9 is 0.15 degrees away and WEST at 179.0 is 0.95, although
  // plain subtraction puts EAST 359.85 degrees off. The squared sine of half the difference gives
  // the same result for both readings. From 179.3, WEST is 0.3 away and EAST 0.8, so WEST wins.
  it.each([
    ['Montpellier', kFixture, new LatLng(43.6108, 3.8767), 'LFMT'],
    ['Candillargues', kFixture, new LatLng(43.62, 4.08), 'LFNG'],
    ['Nadi', kFixture, new LatLng(-17.7, 177.4), 'NFFN'],
    ['west of the antimeridian, nearest across it', kEastOfLine, new LatLng(-17.0, 179.95), 'EAST'],
    ['east of the antimeridian, nearest across it', kWestOfLine, new LatLng(-17.0, -179.8), 'WEST'],
    ['west of it, nearer its own side', kEastOfLine, new LatLng(-17.0, 179.3), 'WEST'],
  ])('%s', async (_name, airfields, position, expected) => {
    expect(await findNearestAirportAction(position, airfields)).toBe(expected);
  });

  it.each([
    ['no position', undefined, 'LFXX - INCONNU, le position Lat Lon était null'],
    ['null position', null, 'LFXX - INCONNU, le position Lat Lon était null'],
    ['equator', new LatLng(0, 3.9), 'LFXX - INCONNU la latitude ou longitude était nulle'],
    ['Greenwich', new LatLng(43.6, 0), 'LFXX - INCONNU la latitude ou longitude était nulle'],
    ['no fix default', new LatLng(0, 0), 'LFXX - INCONNU la latitude ou longitude était nulle'],
  ])('%s gives its text without reading the list', async (_name, position, expected) => {
    const load = vi.fn(() => Promise.resolve('[]'));
    expect(await findNearestAirportAction(position, load)).toBe(expected);
    expect(load).not.toHaveBeenCalled();
  });

  // All three airfields lie one degree of latitude from the position on its own meridian, so only
  // list order decides. With no airfield the loop does not run and the initial empty code is
  // returned.
  it('keeps the first of two airfields at the same distance; an empty list gives ""', async () => {
    const tie = list(airfield('BBBB', 11, 10), airfield('AAAA', 9, 10), airfield('CCCC', 11, 10));
    expect(await findNearestAirportAction(new LatLng(10, 10), tie)).toBe('BBBB');
    expect(await findNearestAirportAction(new LatLng(10, 10), list())).toBe('');
  });

  // NaN * 3 is NaN, which does not equal 0, so the lookup goes on; Infinity > NaN is then false
  // for each airfield and the code stays empty.
  it('a product that is not a number is not zero: NaN distances never win', async () => {
    expect(await findNearestAirportAction(new LatLng(Number.NaN, 3), kFixture)).toBe('');
  });

  // The trace tells how far the lookup got. The "Analyse" line is added after the code is read but
  // before the coordinates are, so a bad "lat" still leaves "Analyse LFMT", while a missing "icao"
  // adds no line.
  it.each([
    ['the list cannot be read', () => Promise.reject(new Error('404')), 'Avant Try...Erreur catchée'],
    ['the text is not JSON', () => Promise.resolve('{'), 'Avant Try...Airport List récupéré\nErreur catchée'],
    [
      'the top level is not an array',
      () => Promise.resolve('{"icao":"LFMT","lat":43.5,"lon":3.9}'),
      'Avant Try...Airport List récupéré\nErreur catchée',
    ],
    [
      'a "lat" written as a string',
      list(
        airfield('LFNG', 43.6, 4.07),
        { icao: 'LFMT', lat: '43.57', lon: 3.96 },
        airfield('LFMV', 43.9, 4.9),
      ),
      'Avant Try...Airport List récupéré\nJSON Décodé \nAnalyse LFNG\nAnalyse LFMT\nErreur catchée',
    ],
    [
      'an element without "icao"',
      list(airfield('LFNG', 43.6, 4.07), { lat: 43.5, lon: 3.9 }),
      'Avant Try...Airport List récupéré\nJSON Décodé \nAnalyse LFNG\nErreur catchée',
    ],
    [
      'an element that is not an object',
      list(airfield('LFNG', 43.6, 4.07), null),
      'Avant Try...Airport List récupéré\nJSON Décodé \nAnalyse LFNG\nErreur catchée',
    ],
  ])('%s: the trace of the steps done, and the details on the console', async (_name, load, expected) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await findNearestAirportAction(new LatLng(43.6, 3.9), load)).toBe(expected);
    // Only the first line of each message is compared, since the error text and stack below it
    // depend on the runtime.
    expect(log.mock.calls.map((c) => String(c[0]).split('\n')[0])).toEqual([
      'Exception details:',
      'Stack trace:',
    ]);
  });
});

describe('haversineDistance', () => {
  it('measures on a sphere of 6,378,137 m', () => {
    // A quarter of the equator.
    expect(haversineDistance(0, 0, 0, 90)).toBeCloseTo((Math.PI / 2) * 6_378_137, 3);
    // The raw difference here is 359.9 degrees, yet it must measure the same as 0.1 degree along
    // that parallel.
    expect(haversineDistance(-17, 179.95, -17, -179.95)).toBeCloseTo(haversineDistance(-17, 0, -17, 0.1), 6);
  });
});
