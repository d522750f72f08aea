/*
 * Pins down how stored values are ordered, matched and encoded. Tables of sample values go through
 * the comparison and filter functions, then through the JSON encoding and back. The cases share no
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, RealValue, RefValue, Timestamp } from './values.ts';
import { fromJson, toJson, type StoredValue } from './encoding.ts';
import { compareValues, identical, matchesFilter, valuesEqual } from './query.ts';

describe('value order', () => {
  it('orders by kind first, then within the kind', () => {
    // Each entry must sort strictly after the one before. Paths compare by segment: as plain text
    // 'a-b/c' would precede 'a/b', since '-' sorts before '/'.
    const ascending: StoredValue[] = [
      null,
      false,
      true,
      new RealValue(NaN),
      -Infinity,
      -1,
      new RealValue(0),
      0.5,
      1,
      new Timestamp(-1, 0),
      new Timestamp(0, 1000),
      '',
      'B',
      'a',
      'é',
      '😀',
      new RefValue('a/b'),
      new RefValue('a/b/c/d'),
      new RefValue('a-b/c'),
      new GeoPoint(-10, 50),
      new GeoPoint(0, -50),
      [],
      [1],
      [1, 'a'],
      [2],
      {},
      { a: 1 },
      { a: 2 },
      { b: 0 },
    ];
    // Starting reversed matters because the sort is stable: neighbours wrongly compared as 0 would
    // stay reversed and fail.
    const shuffled = [...ascending].reverse();
    shuffled.sort(compareValues);
    expect(shuffled.map((v) => JSON.stringify(toJson(v)))).toEqual(
      ascending.map((v) => JSON.stringify(toJson(v))),
    );
  });

  // 3 and RealValue(3) share rank 2 and compare as 0, yet their kinds differ, so only the query
  // equality holds.
  it.each<[string, StoredValue, StoredValue, boolean, boolean]>([
    ['3 and 3.0', 3, new RealValue(3), true, false],
    ['NaN and NaN', new RealValue(NaN), new RealValue(NaN), true, true],
    ['1 and true', 1, true, false, false],
    ['maps, keys in any order', { a: 1, b: [2] }, { b: [2], a: 1 }, true, true],
    ['a reference and its path', new RefValue('a/b'), 'a/b', false, false],
  ])('%s: equal for queries %s, identical %s', (_name, a, b, equal, same) => {
    expect(valuesEqual(a, b)).toBe(equal);
    expect(identical(a, b)).toBe(same);
  });

  it('compares in ranges only values of the same kind', () => {
    const gt = (v: StoredValue, operand: StoredValue) =>
      matchesFilter({ kind: 'field', field: ['v'], op: '>', value: operand }, { v });
    // Without the kind check '2' would pass, as string ranks 4 and integer 2, giving 4 - 2 > 0.
    expect([gt(2, 1), gt(new RealValue(2), 1), gt('2', 1), gt(2, '1'), gt(new RealValue(NaN), 1)]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('JSON form', () => {
  // Timestamps encode microseconds, so 123_000 ns becomes 123.
  it.each<[string, StoredValue, unknown]>([
    ['an integer', 3, 3],
    ['a real with no fraction', new RealValue(3), { $real: 3 }],
    ['a fractional real', 2.5, 2.5],
    ['infinity', new RealValue(-Infinity), { $real: '-Infinity' }],
    ['a timestamp', new Timestamp(5, 123_000), { $ts: [5, 123] }],
    ['a reference', new RefValue('rotation/a'), { $ref: 'rotation/a' }],
    ['a geo point', new GeoPoint(1.5, -2), { $geo: [1.5, -2] }],
    [
      'a map with a reserved key',
      { $ref: 'not a reference', x: [] },
      { $map: { $ref: 'not a reference', x: [] } },
    ],
  ])('%s goes back and forth unchanged', (_name, value, json) => {
    expect(toJson(value)).toEqual(json);
    // Uses identical, since valuesEqual would accept 3 coming back for RealValue(3).
    expect(identical(fromJson(JSON.parse(JSON.stringify(json))), value)).toBe(true);
  });
});
