/*
 * Pins down the conversions between stored values and app values, in both directions, along with
 * the strict reading of single fields and lists. The write side must turn positions, colours and
 * enumeration members into storable values and leave everything else alone; the read side merges
 * dotted keys and restores dates and positions. Several cases check identity or the untouched
 * input, because a conversion working on shared objects would corrupt the caller's data.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, RefValue, Timestamp } from '../../../../common/values.ts';
import { EtatAcceptation, UserType } from '../enums/enums.ts';
import { PassagerDataStruct } from '../structs/passager_data_struct.ts';
import { Color } from './color.ts';
import {
  castToType,
  getDataList,
  getStructList,
  mapFromFirestore,
  mapToFirestore,
  mergeNestedFields,
  safeGet,
  type FieldKind,
} from './firestore_util.ts';
import { LatLng } from './lat_lng.ts';

/** Stands for a field transform: a class instance that must pass through untouched. */
class Transform {
  readonly op = 'increment';
}

describe('mapToFirestore', () => {
  const ref = new RefValue('equipage/e1');
  const transform = new Transform();
  // Months count from 0, so 6 is July.
  const date = new Date(2024, 6, 14, 9, 30);

  // The value is wrapped under "field" for each row. For the list of colours, 0x80000000 has an
  // alpha byte of 128, and 128 / 255 rounded to three decimals gives 0.502. The nested map row
  // also shows that the reserved key is dropped below the top level.
  it.each<[string, unknown, unknown]>([
    ['a position becomes a geo point', new LatLng(48.5, 2), new GeoPoint(48.5, 2)],
    [
      'a list of positions becomes geo points',
      [new LatLng(1, 2), new LatLng(3, 4)],
      [new GeoPoint(1, 2), new GeoPoint(3, 4)],
    ],
    ['a colour becomes its CSS text', new Color(255, 0, 16), '#ff0010'],
    ['a list of colours becomes CSS texts', [Color.fromArgb(0x80000000)], ['rgba(0, 0, 0, 0.502)']],
    ['an enumeration member becomes its name', EtatAcceptation.EnAttente, 'EnAttente'],
    ['a list of members becomes names', [UserType.admin, UserType.DV], ['admin', 'DV']],
    ['a nested map is converted', { p: new LatLng(1, 1), firestoreUtilData: 1 }, { p: new GeoPoint(1, 1) }],
    [
      'a list of maps is converted element by element',
      [{ p: new LatLng(1, 1) }, { n: 1 }],
      [{ p: new GeoPoint(1, 1) }, { n: 1 }],
    ],
    ['an empty list stays empty', [], []],
  ])('%s', (_, value, expected) => {
    expect(mapToFirestore({ field: value })['field']).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['a reference', ref],
    ['a field transform', transform],
    ['a date', date],
    ['a text', 'EnAttente'],
    ['null', null],
  ])('passes %s through untouched', (_, value) => {
    // toBe, not toEqual: a copy of the reference, transform or date would fail, even with the same
    // content.
    expect(mapToFirestore({ field: value })['field']).toBe(value);
  });

  it('drops the reserved "firestoreUtilData" key and keeps the others', () => {
    expect(mapToFirestore({ firestoreUtilData: { x: 1 }, nom: 'Léa' })).toEqual({ nom: 'Léa' });
  });

  // Having seen a position first, the conversion treats every element as one, so the text makes it
  // throw instead of being stored as it is.
  it('judges a list by its first element: a position then a text fails', () => {
    expect(() => mapToFirestore({ l: [new LatLng(1, 2), 'Paris'] })).toThrow();
  });

  // The counterpart of the case above: with a text in front, the list is not taken for positions,
  // and the later one stays a LatLng.
  it('leaves a list whose first element is a text alone, positions included', () => {
    const later = new LatLng(1, 2);
    expect(mapToFirestore({ l: ['Paris', later] })['l']).toEqual(['Paris', later]);
  });

  it('does not change its input', () => {
    const input = { p: new LatLng(1, 2), m: { q: new LatLng(3, 4) } };
    mapToFirestore(input);
    // The nested map is the telling part: a conversion that copied the top level alone would have
    // replaced q with a GeoPoint in the caller's object.
    expect(input.m.q).toBeInstanceOf(LatLng);
  });
});

describe('mapFromFirestore', () => {
  // The 123 ms are there to show that the fraction of a second survives the conversion.
  const ts = Timestamp.fromMillis(Date.UTC(2024, 6, 14, 7, 30, 0, 123));

  // In a mixed list the map is converted and the text beside it is kept. Names of enumeration
  // members stay plain text at this level, since nothing in the map says which enumeration they
  // belong to.
  it.each<[string, unknown, unknown]>([
    ['a timestamp becomes a local date', ts, new Date(Date.UTC(2024, 6, 14, 7, 30, 0, 123))],
    ['a list of timestamps becomes dates', [ts, ts], [ts.toDate(), ts.toDate()]],
    ['a geo point becomes a position', new GeoPoint(45, 5.5), new LatLng(45, 5.5)],
    ['a list of geo points becomes positions', [new GeoPoint(1, 2)], [new LatLng(1, 2)]],
    ['a nested map is converted', { t: ts }, { t: ts.toDate() }],
    [
      'a list of maps is converted, other elements kept',
      [{ g: new GeoPoint(1, 1) }, 'x'],
      [{ g: new LatLng(1, 1) }, 'x'],
    ],
    ['an empty list stays empty', [], []],
    ['an enumeration name stays text', 'EnAttente', 'EnAttente'],
  ])('%s', (_, value, expected) => {
    expect(mapFromFirestore({ field: value })['field']).toEqual(expected);
  });

  it('reads a document holding "firestoreUtilData" without that key', () => {
    expect(mapFromFirestore({ nom: 'Léa', firestoreUtilData: { create: true } })).toEqual({ nom: 'Léa' });
  });

  // If conversion came first and ignored the merged result, the timestamp under 'a.t' could stay
  // unconverted; here it must end up as a date inside a.
  it('merges dotted keys first, then converts inside them', () => {
    expect(mapFromFirestore({ 'a.t': ts, b: 1 })).toEqual({ b: 1, a: { t: ts.toDate() } });
  });

  // mergeNestedFields changes the map it is given, so the read must work on a copy, at the nested
  // level as well: both 'a.b' and 'c.d' have to remain.
  it('leaves the stored map untouched', () => {
    const stored = { 'a.b': 1, m: { 'c.d': 2 } };
    mapFromFirestore(stored);
    expect(stored).toEqual({ 'a.b': 1, m: { 'c.d': 2 } });
  });
});

describe('mergeNestedFields', () => {
  // In the first row 'a.b' and 'a.c.d' share the segment a, so they meet in one map, where c.d
  // nests once more; x is left alone. In the second, b goes from 0 to 1 while z keeps its 9.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['the documented example', { 'a.b': 1, 'a.c.d': 2, x: 3 }, { x: 3, a: { b: 1, c: { d: 2 } } }],
    [
      'an existing map comes first, merged entries win',
      { a: { b: 0, z: 9 }, 'a.b': 1 },
      { a: { b: 1, z: 9 } },
    ],
    ['a non-map value under the segment is discarded', { a: 5, 'a.b': 1 }, { a: { b: 1 } }],
    ['maps inside maps are merged too', { m: { 'p.q': 1 } }, { m: { p: { q: 1 } } }],
    ['a map without dots is unchanged', { a: 1, b: { c: 2 } }, { a: 1, b: { c: 2 } }],
  ])('%s', (_, input, expected) => {
    expect(mergeNestedFields(input)).toEqual(expected);
  });

  it('works in place and returns the same map, first segments in the order first met', () => {
    const data: Record<string, unknown> = { 'z.a': 1, y: 0, 'b.c': 2, 'z.b': 3 };
    expect(mergeNestedFields(data)).toBe(data);
    // Dotted keys are taken out and their first segments added behind the plain keys. So y moves
    // to the front, then come z and b in the order first met, with 'z.b' joining the existing z.
    expect(Object.keys(data)).toEqual(['y', 'z', 'b']);
    expect(data['z']).toEqual({ a: 1, b: 3 });
  });
});

describe('castToType', () => {
  // 3.0 and 3 are the same number in JavaScript, so a whole number passes as 'int' and as
  // 'double'. Null and undefined are accepted for the kinds tried here and give undefined.
  it.each<[unknown, FieldKind, unknown]>([
    [3, 'int', 3],
    [3.0, 'int', 3],
    [3, 'double', 3],
    [2.5, 'double', 2.5],
    [null, 'int', undefined],
    [undefined, 'string', undefined],
    ['x', 'string', 'x'],
    [true, 'bool', true],
  ])('%j read as %s gives %j', (value, kind, expected) => {
    expect(castToType(value, kind)).toBe(expected);
  });

  // No conversion is attempted: "3" is not an int, and 3.5 is not rounded. An object that merely
  // has path and id is not accepted as a reference, and a Timestamp must already have become a
  // Date.
  it.each<[unknown, FieldKind]>([
    [3.5, 'int'],
    ['3', 'int'],
    ['2.5', 'double'],
    [1, 'string'],
    ['true', 'bool'],
    [{ path: 'equipage/e1', id: 'e1' }, 'ref'],
    [Timestamp.now(), 'date'],
  ])('%j read as %s fails', (value, kind) => {
    expect(() => castToType(value, kind)).toThrow(TypeError);
  });

  it('accepts a reference for a reference field', () => {
    const ref = new RefValue('equipage/e1');
    expect(castToType(ref, 'ref')).toBe(ref);
  });
});

describe('getDataList and getStructList', () => {
  // Something that is not a list counts as absent, while an empty list stays a list. Bad elements
  // inside a list are treated more strictly, as the next table shows.
  it.each<[string, unknown, unknown]>([
    ['a list of texts', ['a', 'b'], ['a', 'b']],
    ['an empty list', [], []],
    ['not a list gives none', 'a', undefined],
    ['none gives none', undefined, undefined],
  ])('getDataList: %s', (_, value, expected) => {
    expect(getDataList(value, 'string')).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['a none element', ['a', null]],
    ['an element of another kind', ['a', 2]],
  ])('getDataList fails on %s', (_, value) => {
    expect(() => getDataList(value, 'string')).toThrow(TypeError);
  });

  // Unlike getDataList, this skips elements that do not fit instead of throwing: the text, the
  // number and null disappear, and the two maps keep their order. Noé has no stored flag, so the
  // getter reads false.
  it('getStructList keeps only the map elements', () => {
    const list = getStructList(
      [{ nom: 'Léa', adulte: true }, 'x', 3, null, { nom: 'Noé' }],
      PassagerDataStruct.fromMap,
    );
    expect(list?.map((p) => [p.nom, p.adulte])).toEqual([
      ['Léa', true],
      ['Noé', false],
    ]);
    expect(getStructList('x', PassagerDataStruct.fromMap)).toBeUndefined();
  });
});

describe('safeGet', () => {
  it('gives the result, or none and a report on failure', () => {
    const reported: unknown[] = [];
    // push needs its array as "this", hence the bind. The call succeeds, so nothing may be
    // reported.
    expect(safeGet(() => 4, reported.push.bind(reported))).toBe(4);
    expect(
      safeGet(
        () => {
          throw new Error('boom');
        },
        (e) => reported.push(e),
      ),
    ).toBeUndefined();
    // Exactly one report, the one from "boom", which also proves that the successful call above
    // added none.
    expect(reported).toHaveLength(1);
    // The reporting function is optional: without it a failure still gives undefined.
    expect(safeGet(() => JSON.parse('{') as unknown)).toBeUndefined();
  });
});
