import { GeoPoint, isReference, RealValue, Timestamp } from '../../../../common/values.ts';
import type { DocumentReference } from '../../../platform/documents/index.ts';
import { Color } from './color.ts';
import { LatLng } from './lat_lng.ts';

/** A field map as written to or read from a document. */
export type FirestoreData = Record<string, unknown>;

/** Struct write options live under this key in memory; it is never stored nor read back. */
export const FIRESTORE_UTIL_DATA_KEY = 'firestoreUtilData';

/** A map from text to values: a plain object, not a class instance (references, transforms, dates…). */
export function isPlainMap(value: unknown): value is FirestoreData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A document reference (never a plain map that happens to hold a "path"). */
export function isDocumentReference(value: unknown): value is DocumentReference {
  return isReference(value);
}

/** The first element of a non-empty list: lists are judged by it alone. */
function firstOf(value: unknown): unknown {
  return Array.isArray(value) && value.length > 0 ? (value[0] as unknown) : undefined;
}

function expect<T>(value: unknown, test: (v: unknown) => v is T, what: string): T {
  if (!test(value)) throw new TypeError(`${describeValue(value)} n'est pas ${what}`);
  return value;
}

const isLatLng = (v: unknown): v is LatLng => v instanceof LatLng;
const isColor = (v: unknown): v is Color => v instanceof Color;
const isTimestamp = (v: unknown): v is Timestamp => v instanceof Timestamp;
const isGeoPoint = (v: unknown): v is GeoPoint => v instanceof GeoPoint;

/**
 * The write form of a field map: positions become geo points, colours CSS texts,
 * enumeration members their names, nested maps are converted in turn. A list is
 * judged by its first element.
 */
export function mapToFirestore(data: FirestoreData): FirestoreData {
  const out: FirestoreData = {};
  for (const [key, original] of Object.entries(data)) {
    if (key === FIRESTORE_UTIL_DATA_KEY) continue;
    let value = original;
    if (isLatLng(value)) value = new GeoPoint(value.lat, value.lng);
    if (isLatLng(firstOf(value))) {
      value = (value as unknown[]).map((e) => {
        const p = expect(e, isLatLng, 'une position');
        return new GeoPoint(p.lat, p.lng);
      });
    }
    if (isColor(value)) value = value.toCss();
    if (isColor(firstOf(value))) {
      value = (value as unknown[]).map((e) => expect(e, isColor, 'une couleur').toCss());
    }
    // Enumeration members are their own names (string literals): they pass as they are.
    if (isPlainMap(value)) value = mapToFirestore(value);
    if (isPlainMap(firstOf(value))) {
      value = (value as unknown[]).map((e) => (isPlainMap(e) ? mapToFirestore(e) : e));
    }
    out[key] = value;
  }
  return out;
}

/**
 * The app form of a stored field map: dotted keys merged into nested maps, timestamps
 * become local dates, geo points positions, nested maps are converted in turn.
 * Enumeration fields stay text here; the records read them.
 */
export function mapFromFirestore(data: FirestoreData): FirestoreData {
  // The merge works in place: work on a copy so a snapshot's own data is never touched.
  const merged = mergeNestedFields(copyMaps(data));
  const out: FirestoreData = {};
  for (const [key, original] of Object.entries(merged)) {
    if (key === FIRESTORE_UTIL_DATA_KEY) continue;
    let value = original;
    // A real number marked for writing (a map built here and read back at once) reads as a number.
    if (value instanceof RealValue) value = value.value;
    if (isTimestamp(value)) value = value.toDate();
    if (isTimestamp(firstOf(value))) {
      value = (value as unknown[]).map((e) => expect(e, isTimestamp, 'un horodatage').toDate());
    }
    if (isGeoPoint(value)) value = new LatLng(value.latitude, value.longitude);
    if (isGeoPoint(firstOf(value))) {
      value = (value as unknown[]).map((e) => {
        const p = expect(e, isGeoPoint, 'un point géographique');
        return new LatLng(p.latitude, p.longitude);
      });
    }
    if (isPlainMap(value)) value = mapFromFirestore(value);
    // Non-map elements stay as they are: struct lists keep only their map elements.
    if (isPlainMap(firstOf(value))) {
      value = (value as unknown[]).map((e) => (isPlainMap(e) ? mapFromFirestore(e) : e));
    }
    out[key] = value;
  }
  return out;
}

function copyMaps<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyMaps) as T;
  if (isPlainMap(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyMaps(v)])) as T;
  }
  return value;
}

/**
 * Turns dotted keys into nested maps, in place, and returns the same map:
 * {"a.b": 1, "a.c.d": 2, x: 3} becomes {x: 3, a: {b: 1, c: {d: 2}}}.
 */
export function mergeNestedFields(data: FirestoreData): FirestoreData {
  const dotted = Object.entries(data).filter(([k]) => k.includes('.'));
  for (const [k] of dotted) delete data[k];
  const firstSegments = [...new Set(dotted.map(([k]) => k.slice(0, k.indexOf('.'))))];
  for (const name of firstSegments) {
    const nested: FirestoreData = {};
    for (const [k, v] of dotted) {
      const dot = k.indexOf('.');
      if (k.slice(0, dot) === name) nested[k.slice(dot + 1)] = v;
    }
    const existing = data[name];
    data[name] = { ...(isPlainMap(existing) ? existing : {}), ...mergeNestedFields(nested) };
  }
  for (const [k, v] of Object.entries(data)) {
    if (isPlainMap(v)) data[k] = mergeNestedFields(v);
  }
  return data;
}

/** Runs `action`; on failure reports the error (when asked) and gives none. */
export function safeGet<T>(action: () => T, reportError?: (error: unknown) => void): T | undefined {
  try {
    return action();
  } catch (error) {
    reportError?.(error);
    return undefined;
  }
}

/** The value kinds a stored field can be read as. */
export interface FieldKinds {
  int: number;
  double: number;
  string: string;
  bool: boolean;
  date: Date;
  ref: DocumentReference;
  latLng: LatLng;
  map: FirestoreData;
}
export type FieldKind = keyof FieldKinds;

const kindTests: { [K in FieldKind]: (v: unknown) => v is FieldKinds[K] } = {
  int: (v): v is number => typeof v === 'number' && Number.isInteger(v),
  double: (v): v is number => typeof v === 'number',
  string: (v): v is string => typeof v === 'string',
  bool: (v): v is boolean => typeof v === 'boolean',
  date: (v): v is Date => v instanceof Date,
  ref: isDocumentReference,
  latLng: isLatLng,
  map: isPlainMap,
};

const kindNames: Record<FieldKind, string> = {
  int: 'un entier',
  double: 'un nombre',
  string: 'un texte',
  bool: 'un booléen',
  date: 'une date',
  ref: 'une référence de document',
  latLng: 'une position',
  map: 'une table de valeurs',
};

/**
 * Reads a stored value as `kind`: none stays none, a whole number is an integer (3.0
 * reads 3), any other value must already be of that kind or the read fails.
 */
export function castToType<K extends FieldKind>(value: unknown, kind: K): FieldKinds[K] | undefined {
  if (value === null || value === undefined) return undefined;
  return expect(value, kindTests[kind], kindNames[kind]);
}

/** Reads a list of `kind`; none when the value is not a list. A none element fails the read. */
export function getDataList<K extends FieldKind>(value: unknown, kind: K): FieldKinds[K][] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((e: unknown) => {
    const cast = castToType(e, kind);
    if (cast === undefined) throw new TypeError(`Élément absent dans une liste de ${kindNames[kind]}`);
    return cast;
  });
}

/** Reads a list of structs from its map elements; other elements are left out. */
export function getStructList<S>(value: unknown, fromMap: (map: FirestoreData) => S): S[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isPlainMap).map(fromMap);
}

/** Short description of a value for error messages and text forms. */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  if (isPlainMap(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${describeValue(v)}`)
      .join(', ')}}`;
  }
  if (isDocumentReference(value)) return `DocumentReference(${value.path})`;
  if (value instanceof GeoPoint) return `GeoPoint(${value.latitude}, ${value.longitude})`;
  // Value types (LatLng, Color, structs, timestamps) give their own text form.
  const text: string = (value as { toString(): string }).toString();
  return text;
}
