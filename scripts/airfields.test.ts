/*
 * Tests the number format on fixed cases, then rebuilds the whole list from the installed data
 * package and compares it with the committed file character for character.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { airfieldsJson, coordinate, kAirfieldsFile, readAirfields } from './airfields.ts';

describe('the airfield list', () => {
  // Rounding goes to six decimals: 2.1061912345 gives 2.106191. Negative zero loses its sign, and
  // whole numbers gain ".0".
  it.each([
    [45, '45.0'],
    [-0, '0.0'],
    [43.576199, '43.576199'],
    [2.1061912345, '2.106191'],
    [-179.9, '-179.9'],
  ])('coordinate(%s) = %s', (value, text) => {
    expect(coordinate(value)).toBe(text);
  });

  it('the committed file is what the data package gives, in the form the lookup reads', () => {
    const committed = readFileSync(kAirfieldsFile, 'utf8');
    // A data package with different airfields fails here until `npm run airfields` rewrites the
    // file.
    expect(committed).toBe(airfieldsJson(readAirfields()));
    const list = JSON.parse(committed) as { icao: string; lat: number; lon: number }[];
    expect(list.length).toBeGreaterThan(17_000);
    expect(
      list.every((a) => /^[A-Z]{4}$/.test(a.icao) && Math.abs(a.lat) <= 90 && Math.abs(a.lon) <= 180),
    ).toBe(true);
    expect(list.find((a) => a.icao === 'LFMT')).toEqual({ icao: 'LFMT', lat: 43.576199, lon: 3.96301 });
    expect(list.map((a) => a.icao)).toEqual(expect.arrayContaining(['LFFE', 'LFPN', 'LFNG']));
  });
});
