/**
 * The stored form of values and its JSON encoding, used on the wire and in the store.
 *
 * In memory a stored value keeps its kind exactly: integers are plain numbers that are safe
 * integers, reals are plain non-integral numbers or a `RealValue` (3.0, NaN, ±Infinity and
 * integral values beyond the safe range), maps are plain objects.
 *
 * JSON form: null, booleans, texts, arrays and plain numbers as themselves (an integral JSON
 * number is an integer, any other a real), and one-key objects for the rest:
 * `{"$real": 3}`, `{"$real": "NaN"}`, `{"$ts": [seconds, microseconds]}`, `{"$ref": "rotation/abc"}`,
 * `{"$geo": [lat, lng]}`; a map with a key starting with "$" travels as `{"$map": {...}}`.
 */
import { GeoPoint, RealValue, RefValue, Timestamp, isReference, type DocData, type Value } from './values.ts';
import { DocumentError } from './errors.ts';
import { isDocumentPath, normalizePath } from './paths.ts';

export type StoredValue =
  null | boolean | string | number | RealValue | Timestamp | GeoPoint | RefValue | StoredValue[] | StoredMap;

export interface StoredMap {
  [field: string]: StoredValue;
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Deepest nesting of maps and arrays accepted in a document. */
export const MAX_DEPTH = 32;

/** Earliest and latest storable timestamps: years 1 to 9999. */
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

export type Kind =
  | 'null'
  | 'boolean'
  | 'integer'
  | 'real'
  | 'timestamp'
  | 'string'
  | 'reference'
  | 'geopoint'
  | 'array'
  | 'map';

export function kindOf(v: StoredValue): Kind {
  if (v === null) return 'null';
  const t = typeof v;
  if (t === 'boolean') return 'boolean';
  if (t === 'string') return 'string';
  if (t === 'number') return Number.isInteger(v) ? 'integer' : 'real';
  if (Array.isArray(v)) return 'array';
  if (v instanceof RealValue) return 'real';
  if (v instanceof Timestamp) return 'timestamp';
  if (v instanceof RefValue) return 'reference';
  if (v instanceof GeoPoint) return 'geopoint';
  return 'map';
}

/** The number held by an integer or real. */
export function numberOf(v: number | RealValue): number {
  return typeof v === 'number' ? v : v.value;
}

/** A JavaScript number in its stored kind: integer when it is a safe integer, real otherwise. */
export function storedNumber(n: number): number | RealValue {
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) return n;
  return Number.isInteger(n) || !Number.isFinite(n) || Object.is(n, -0) ? new RealValue(n) : n;
}

/** A real number in stored form, even when it has no fractional part. */
export function storedReal(n: number): number | RealValue {
  return Number.isFinite(n) && !Number.isInteger(n) ? n : new RealValue(n);
}

/** Thrown for a value that cannot be stored; `field` names where it sits. */
export function invalidValue(field: string, message: string): DocumentError {
  return new DocumentError('invalid-argument', field ? `${message} (champ « ${field} »)` : message);
}

function join(field: string, key: string | number): string {
  if (typeof key === 'number') return `${field}[${key}]`;
  return field ? `${field}.${key}` : key;
}

// ---------------------------------------------------------------------------------------------
// Stored form → JSON

export function toJson(v: StoredValue): Json {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return v;
  if (Array.isArray(v)) return v.map(toJson);
  if (v instanceof RealValue) {
    const n = v.value;
    return { $real: Number.isFinite(n) ? (Object.is(n, -0) ? '-0' : n) : String(n) };
  }
  if (v instanceof Timestamp) return { $ts: [v.seconds, Math.floor(v.nanoseconds / 1000)] };
  if (v instanceof RefValue) return { $ref: v.path };
  if (v instanceof GeoPoint) return { $geo: [v.latitude, v.longitude] };
  return mapToJson(v);
}

export function mapToJson(m: StoredMap): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  let escape = false;
  for (const key of Object.keys(m)) {
    if (key.charCodeAt(0) === 36 /* $ */) escape = true;
    out[key] = toJson(m[key] as StoredValue);
  }
  return escape ? { $map: out } : out;
}

// ---------------------------------------------------------------------------------------------
// JSON → stored form, checking everything (the JSON may come from anyone)

export function fromJson(j: unknown, field = '', depth = 0): StoredValue {
  if (j === null || typeof j === 'boolean') return j;
  if (typeof j === 'string') return j;
  if (typeof j === 'number') {
    if (Number.isInteger(j) && !Number.isSafeInteger(j)) {
      throw invalidValue(field, `Entier hors limites : ${j}`);
    }
    return j;
  }
  if (depth > MAX_DEPTH)
    throw invalidValue(field, `Imbrication trop profonde (plus de ${MAX_DEPTH} niveaux)`);
  if (Array.isArray(j)) {
    const out: StoredValue[] = new Array<StoredValue>(j.length);
    for (let i = 0; i < j.length; i++) out[i] = fromJson(j[i], join(field, i), depth + 1);
    return out;
  }
  if (typeof j !== 'object') throw invalidValue(field, `Valeur illisible de type ${typeof j}`);
  const obj = j as Record<string, unknown>;
  const keys = Object.keys(obj);
  const first = keys[0];
  if (keys.length === 1 && first !== undefined && first.charCodeAt(0) === 36) {
    return taggedFromJson(first, obj[first], field, depth);
  }
  for (const key of keys) {
    if (key.charCodeAt(0) === 36) {
      throw invalidValue(
        field,
        `Clé réservée « ${key} » : une map dont une clé commence par « $ » s'écrit {"$map": …}`,
      );
    }
  }
  return mapFromJsonChecked(obj, field, depth);
}

function mapFromJsonChecked(obj: Record<string, unknown>, field: string, depth: number): StoredMap {
  const out: StoredMap = {};
  for (const key of Object.keys(obj)) {
    if (key === '') throw invalidValue(field, 'Nom de champ vide');
    if (key === '__proto__') throw invalidValue(field, 'Nom de champ interdit : __proto__');
    out[key] = fromJson(obj[key], join(field, key), depth + 1);
  }
  return out;
}

function taggedFromJson(tag: string, body: unknown, field: string, depth: number): StoredValue {
  switch (tag) {
    case '$real': {
      if (typeof body === 'number') return new RealValue(body);
      if (body === 'NaN') return new RealValue(NaN);
      if (body === 'Infinity') return new RealValue(Infinity);
      if (body === '-Infinity') return new RealValue(-Infinity);
      if (body === '-0') return new RealValue(-0);
      throw invalidValue(field, 'Réel mal formé ($real)');
    }
    case '$ts': {
      if (
        Array.isArray(body) &&
        body.length === 2 &&
        Number.isInteger(body[0]) &&
        Number.isInteger(body[1])
      ) {
        const [s, us] = body as [number, number];
        if (s >= MIN_SECONDS && s <= MAX_SECONDS && us >= 0 && us < 1_000_000)
          return new Timestamp(s, us * 1000);
      }
      throw invalidValue(field, 'Horodatage mal formé ($ts : [secondes, microsecondes], années 1 à 9999)');
    }
    case '$ref': {
      if (typeof body === 'string' && isDocumentPath(body)) return new RefValue(normalizePath(body));
      throw invalidValue(field, 'Référence mal formée ($ref : chemin « collection/id »)');
    }
    case '$geo': {
      if (
        Array.isArray(body) &&
        body.length === 2 &&
        typeof body[0] === 'number' &&
        typeof body[1] === 'number'
      ) {
        const [lat, lng] = body as [number, number];
        if (lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180) return new GeoPoint(lat, lng);
      }
      throw invalidValue(field, 'Point géographique mal formé ($geo : [latitude, longitude])');
    }
    case '$map': {
      if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
        return mapFromJsonChecked(body as Record<string, unknown>, field, depth);
      }
      throw invalidValue(field, 'Map mal formée ($map)');
    }
    default:
      throw invalidValue(field, `Type de valeur inconnu « ${tag} »`);
  }
}

/** A whole document's fields from JSON; throws `invalid-argument` when it is not a map. */
export function mapFromJson(j: unknown, field = ''): StoredMap {
  const v = fromJson(j, field);
  if (v === null || typeof v !== 'object' || kindOf(v) !== 'map') {
    throw invalidValue(field, 'Une map de champs est attendue');
  }
  return v as StoredMap;
}

// ---------------------------------------------------------------------------------------------
// Values written by code (plain JS objects, Date, Timestamp, references…) → stored form

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Converts a value handed in by code. `onOther` may claim objects this function does not know
 * (the field transforms); it returns undefined to let the value be refused.
 */
export function fromInput(
  v: unknown,
  field: string,
  onOther?: (v: object, field: string, inArray: boolean) => StoredValue | undefined,
  depth = 0,
  inArray = false,
): StoredValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return storedNumber(v);
  if (v === undefined) throw invalidValue(field, 'Valeur undefined non acceptée');
  if (typeof v !== 'object') throw invalidValue(field, `Valeur de type ${typeof v} non acceptée`);
  if (depth > MAX_DEPTH)
    throw invalidValue(field, `Imbrication trop profonde (plus de ${MAX_DEPTH} niveaux)`);
  if (Array.isArray(v)) {
    return v.map((e: unknown, i) => fromInput(e, join(field, i), onOther, depth + 1, true));
  }
  if (v instanceof RealValue) return storedReal(v.value);
  if (v instanceof Timestamp) {
    if (v.seconds < MIN_SECONDS || v.seconds > MAX_SECONDS)
      throw invalidValue(field, 'Horodatage hors limites');
    // The store keeps microseconds.
    return v.nanoseconds % 1000 === 0 ? v : new Timestamp(v.seconds, v.nanoseconds - (v.nanoseconds % 1000));
  }
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalidValue(field, 'Date invalide');
    return fromInput(Timestamp.fromDate(v), field);
  }
  if (v instanceof GeoPoint) return v;
  if (isReference(v)) {
    if (!isDocumentPath(v.path)) throw invalidValue(field, `Référence mal formée : ${v.path}`);
    return v instanceof RefValue ? v : new RefValue(normalizePath(v.path));
  }
  const claimed = onOther?.(v, field, inArray);
  if (claimed !== undefined) return claimed;
  if (!isPlainObject(v)) {
    const name = (v as { constructor?: { name?: string } }).constructor?.name ?? 'inconnu';
    throw invalidValue(field, `Objet de type ${name} non accepté`);
  }
  const out: StoredMap = {};
  for (const [key, value] of Object.entries(v)) {
    if (key === '') throw invalidValue(field, 'Nom de champ vide');
    if (key === '__proto__') throw invalidValue(field, 'Nom de champ interdit : __proto__');
    out[key] = fromInput(value, join(field, key), onOther, depth + 1, inArray);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Stored form → values as code reads them

/** Stored form → plain values (`RealValue` becomes a number, references stay `RefValue`). */
export function toValue(v: StoredValue): Value {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(toValue);
  if (v instanceof RealValue) return v.value;
  if (v instanceof Timestamp || v instanceof GeoPoint || v instanceof RefValue) return v;
  return toDocData(v);
}

export function toDocData(m: StoredMap): DocData {
  const out: DocData = {};
  for (const key of Object.keys(m)) out[key] = toValue(m[key] as StoredValue);
  return out;
}

/** Stored form → app values, references made by `makeRef`. */
export function toAppValue<R>(v: StoredValue, makeRef: (path: string) => R): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((e) => toAppValue(e, makeRef));
  if (v instanceof RealValue) return v.value;
  if (v instanceof RefValue) return makeRef(v.path);
  if (v instanceof Timestamp || v instanceof GeoPoint) return v;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(v)) out[key] = toAppValue(v[key] as StoredValue, makeRef);
  return out;
}

/** A copy of a map whose nested maps and arrays can be changed without touching the original. */
export function cloneMap(m: StoredMap): StoredMap {
  const out: StoredMap = {};
  for (const key of Object.keys(m)) out[key] = cloneValue(m[key] as StoredValue);
  return out;
}

export function cloneValue(v: StoredValue): StoredValue {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(cloneValue);
  if (kindOf(v) === 'map') return cloneMap(v as StoredMap);
  return v;
}
