/*
 * Pins down the text form of each kind of page parameter, since addresses carry these texts.
 * Values are written with serializeParam and read back with deserializeParam, which must restore
 * an equal value. Document references have their own rules: only ids are written, and the reader
 * supplies the collection names. The remaining tests separate input that quietly gives undefined
 * from input that also logs a diagnostic.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaSource, UserType } from '../../backend/schema/enums/enums.ts';
import { PassagerDataStruct } from '../../backend/schema/structs/passager_data_struct.ts';
import { Color } from '../../backend/schema/util/color.ts';
import { LatLng } from '../../backend/schema/util/lat_lng.ts';
import { QVPlace } from '../place.ts';
import { QVUploadedFile } from '../uploaded_file.ts';
import {
  ParamType,
  deserializeParam,
  documentPathFromText,
  serializeDocumentReference,
  serializeParam,
  type DeserializeOptions,
} from './serialization_util.ts';

// The document client connects as soon as it exists: here a reference is just its path.
const documentAt = (path: string) => ({ path: path.replace(/^\//, ''), id: path.split('/').pop() });

// Puts console.log back after each test; otherwise a silenced console and its recorded calls would
// carry over into the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Each field has a distinct, non-empty value, so one that is dropped or swapped on the way shows
 * up in the comparison.
 */
const place = new QVPlace({
  latLng: new LatLng(48.5, 2),
  name: 'Aérodrome',
  address: '1 route du Terrain',
  city: 'Étampes',
  state: 'IDF',
  country: 'France',
  zipCode: '91150',
});
const file = new QVUploadedFile({
  name: 'photo.png',
  bytes: Uint8Array.from([1, 2, 255]),
  height: 10,
  width: 20.5,
  blurHash: 'LKO2',
});
/**
 * Months count from zero in Date.UTC, so 5 is June. The 123 ms make the round trip fail if the
 * text kept only whole seconds.
 */
const start = new Date(Date.UTC(2024, 5, 1, 8, 30, 0, 123));
const end = new Date(Date.UTC(2024, 5, 2, 18, 0));

/**
 * Kind, value, expected text, then options that are used for reading only.
 */
type RoundTrip = [ParamType, unknown, string, DeserializeOptions?];

describe('every kind of parameter goes to text and back', () => {
  // A whole double keeps a decimal part (150 gives '150.0'), which sets it apart from an int. The
  // opaque colour 0xff2596be is written without its alpha byte and must come back with it.
  const cases: RoundTrip[] = [
    [ParamType.int, 42, '42'],
    [ParamType.int, -7, '-7'],
    [ParamType.double, 150, '150.0'],
    [ParamType.double, 2.5, '2.5'],
    [ParamType.String, 'Étape 3 | Nord', 'Étape 3 | Nord'],
    [ParamType.bool, true, 'true'],
    [ParamType.bool, false, 'false'],
    [ParamType.DateTime, start, String(start.getTime())],
    [ParamType.DateTimeRange, { start, end }, `${start.getTime()}|${end.getTime()}`],
    [ParamType.LatLng, new LatLng(48.5, 2), '48.5,2.0'],
    [ParamType.Color, Color.fromArgb(0xff2596be), '#2596be'],
    [ParamType.JSON, { a: [1, 'x', null], b: true }, '{"a":[1,"x",null],"b":true}'],
    [ParamType.Enum, 'orga', 'orga', { enumeration: UserType }],
    [ParamType.Enum, 'camera', 'camera', { enumeration: MediaSource }],
  ];
  it.each(cases)('%s %j ↔ %s', (type, value, text, options) => {
    expect(serializeParam(value, type)).toBe(text);
    expect(deserializeParam(text, type, options)).toEqual(value);
  });

  it('places and picked files keep every field', () => {
    const placeText = serializeParam(place, ParamType.QVPlace);
    // Comparing the parsed object leaves key order free. The position is nested as its own text
    // form, '48.5,2.0', not as an object.
    expect(JSON.parse(placeText ?? '')).toEqual({
      latLng: '48.5,2.0',
      name: 'Aérodrome',
      address: '1 route du Terrain',
      city: 'Étampes',
      state: 'IDF',
      country: 'France',
      zipCode: '91150',
    });
    // When reading fails, the optional call yields undefined, which is not true, so the test fails
    // instead of passing silently.
    expect(deserializeParam<QVPlace>(placeText, ParamType.QVPlace)?.equals(place)).toBe(true);
    const fileText = serializeParam(file, ParamType.QVUploadedFile);
    expect(deserializeParam<QVUploadedFile>(fileText, ParamType.QVUploadedFile)?.equals(file)).toBe(true);
  });

  it('a place without position or texts reads as (0, 0) and empty texts', () => {
    const read = deserializeParam<QVPlace>('{"name":"X"}', ParamType.QVPlace);
    expect(read?.latLng).toEqual(new LatLng(0, 0));
    expect([read?.name, read?.city, read?.zipCode]).toEqual(['X', '', '']);
  });

  it('a struct goes out as its JSON form and comes back through its builder', () => {
    const struct = new PassagerDataStruct({ nom: 'Léa', adulte: true });
    const text = serializeParam(struct, ParamType.DataStruct);
    // The boolean leaves the struct as the text 'true', which is why the builder below compares
    // with that string.
    expect(JSON.parse(text ?? '')).toEqual({ nom: 'Léa', adulte: 'true' });
    const back = deserializeParam(text, ParamType.DataStruct, {
      structBuilder: (m) => new PassagerDataStruct({ nom: String(m.nom), adulte: m.adulte === 'true' }),
    });
    expect(back?.equals(struct)).toBe(true);
  });
});

describe('document references', () => {
  // Collection names are dropped and the ids joined with '|': users/u1/uploads/f9 becomes u1|f9. A
  // leading slash changes nothing.
  it.each([
    ['etape/abc', 'abc'],
    ['/rotation/r1', 'r1'],
    ['users/u1/uploads/f9', 'u1|f9'],
  ])('%s is written as %s', (path, text) => {
    expect(serializeDocumentReference({ path })).toBe(text);
    expect(serializeParam({ path }, ParamType.DocumentReference)).toBe(text);
    // A record is written through its reference, giving the same text as the reference itself.
    expect(serializeParam({ reference: { path } }, ParamType.Document)).toBe(text);
  });

  it.each([
    ['abc', ['etape'], '/etape/abc'],
    ['u1|f9', ['users', 'uploads'], '/users/u1/uploads/f9'],
    // Only the positions present in both lists count.
    ['u1|f9', ['users'], '/users/u1'],
    ['u1', ['users', 'uploads'], '/users/u1'],
    // A typed address must not reach another collection, nor an empty id.
    ['x/rotation/y', ['etape'], undefined],
    ['', ['etape'], undefined],
    ['abc', [], undefined],
  ])('%s in %j addresses %s', (text, collections, path) => {
    // Ids and collections are paired by position: u1|f9 with users and uploads gives
    // /users/u1/uploads/f9. A slash inside an id, an empty id or an empty collection list gives
    // undefined.
    expect(documentPathFromText(text, collections)).toBe(path);
  });

  it('a reference text reads back as the document it addresses; a record text waits for its fetch', () => {
    const ref = deserializeParam<{ path: string; id: string }>('abc', ParamType.DocumentReference, {
      collectionNamePath: ['etape'],
      documentAt,
    });
    expect([ref?.path, ref?.id]).toEqual(['etape/abc', 'abc']);
    // Reading is synchronous and cannot load a record, so the Document kind gives undefined here;
    // QVParameters fetches it through a builder instead.
    expect(deserializeParam('abc', ParamType.Document, { collectionNamePath: ['etape'] })).toBeUndefined();
  });
});

describe('texts of the wrong form', () => {
  // These are quiet cases: a wrong number of parts, a malformed whole number or date, an enum name
  // in another case, or a kind read without the enumeration or struct builder it needs.
  it.each<[ParamType, string, DeserializeOptions?]>([
    [ParamType.int, '4.2'],
    [ParamType.int, 'douze'],
    [ParamType.int, ''],
    [ParamType.DateTime, '12:00'],
    [ParamType.DateTimeRange, '1|2|3'],
    [ParamType.DateTimeRange, '1'],
    [ParamType.DateTimeRange, '1|x'],
    [ParamType.LatLng, '48.5'],
    [ParamType.LatLng, '1,2,3'],
    [ParamType.Enum, 'Orga', { enumeration: UserType }],
    [ParamType.Enum, 'orga'],
    [ParamType.DataStruct, '{"nom":"x"}'],
  ])('%s %j reads as none without a diagnostic', (type, text, options) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(deserializeParam(text, type, options)).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });

  // Here the failure is logged as well. 'a,b' has the two parts a position needs but they are not
  // numbers, whereas '48.5' above has too few and stays quiet; likewise an empty text is logged
  // for a double but not for an int.
  it.each<[ParamType, string]>([
    [ParamType.double, 'abc'],
    [ParamType.double, ''],
    [ParamType.LatLng, 'a,b'],
    [ParamType.Color, 'bleu ciel'],
    [ParamType.JSON, '{pas du json'],
    [ParamType.QVPlace, 'not json'],
  ])('%s %j reads as none with the diagnostic', (type, text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(deserializeParam(text, type)).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error deserializing parameter: /));
  });

  // Unlike the other kinds, a bool has no wrong form: other texts, even the empty one, read as
  // false. Only an absent text gives undefined.
  it('a bool is true only for the exact text "true"', () => {
    expect(['true', 'TRUE', 'True', '1', 'yes', ''].map((t) => deserializeParam(t, ParamType.bool))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('trimmed numbers in a position are read', () => {
    expect(deserializeParam(' 48.5 , -2 ', ParamType.LatLng)).toEqual(new LatLng(48.5, -2));
  });
});

describe('writing values', () => {
  it('none is always written as none', () => {
    // Looping over the values of ParamType brings a newly added kind under this rule without
    // editing the test.
    for (const type of Object.values(ParamType)) {
      expect(serializeParam(undefined, type)).toBeUndefined();
      expect(serializeParam(null, type)).toBeUndefined();
      expect(deserializeParam(undefined, type)).toBeUndefined();
    }
  });

  // Values that do not fit their kind are refused, not converted: 1.5 is not rounded to an int,
  // and a plain object with lat and lng does not pass for a LatLng.
  it.each<[ParamType, unknown]>([
    [ParamType.int, 'x'],
    [ParamType.int, 1.5],
    [ParamType.DateTime, new Date(NaN)],
    [ParamType.LatLng, { lat: 1, lng: 2 }],
    [ParamType.JSON, () => 1],
    [ParamType.Document, { noReference: true }],
  ])('%s %s gives none with the diagnostic', (type, value) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(serializeParam(value, type)).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error serializing parameter: /));
  });

  it('a date is written in whole milliseconds', () => {
    // One millisecond before the epoch: the sign must survive both ways, so dates before 1970
    // remain readable.
    expect(serializeParam(new Date(-1), ParamType.DateTime)).toBe('-1');
    expect(deserializeParam<Date>('-1', ParamType.DateTime)?.getTime()).toBe(-1);
  });
});
