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

/**
 * Deepest nesting of maps and arrays accepted in a document: a map or array sits at most this
 * many levels below the document (its own fields are one level below), so a value at most one
 * more. The one limit for written data, field paths, the document a write leaves, and loading.
 */
export const MAX_DEPTH = 32;

/** Longest field path: it reaches a value inside the deepest map allowed. */
export const MAX_FIELD_PATH_LENGTH = MAX_DEPTH + 1;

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

function tooDeep(field: string): DocumentError {
  return invalidValue(field, `Imbrication trop profonde (plus de ${MAX_DEPTH} niveaux)`);
}

/** Only finite numbers are stored: JSON cannot carry the others, and a query would see what the store lost. */
function notFinite(field: string, n: number): DocumentError {
  return invalidValue(field, `Nombre non fini refusé : ${String(n)}`);
}

function join(field: string, key: string | number): string {
  if (typeof key === 'number') return `${field}[${key}]`;
  return field ? `${field}.${key}` : key;
}

// ---------------------------------------------------------------------------------------------
// Stored form → JSON

export function toJson(v: StoredValue): Json {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  // A non-finite plain number would otherwise become null in the JSON text.
  if (typeof v === 'number') return Number.isFinite(v) ? v : { $real: String(v) };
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
// JSON → stored form

interface Decoding {
  /** Deepest map or array accepted (Infinity: any). */
  maxDepth: number;
  /** Refuse NaN and ±Infinity (values about to be stored). */
  finite: boolean;
  /** Read an integral number beyond the safe range as a real instead of refusing it. */
  lenientIntegers: boolean;
}

/** Anything from outside: queries' values. */
const CHECKED: Decoding = { maxDepth: MAX_DEPTH, finite: false, lenientIntegers: false };
/** Values a write brings in, to be stored. */
const WRITTEN: Decoding = { maxDepth: MAX_DEPTH, finite: true, lenientIntegers: false };
/** What was stored once (the store, the server's messages, backups): read even if today's limits refuse it. */
const STORED: Decoding = { maxDepth: Infinity, finite: false, lenientIntegers: true };

function decode(j: unknown, field: string, depth: number, mode: Decoding): StoredValue {
  if (j === null || typeof j === 'boolean') return j;
  if (typeof j === 'string') return j;
  if (typeof j === 'number') {
    if (mode.finite && !Number.isFinite(j)) throw notFinite(field, j);
    if (Number.isInteger(j) && !Number.isSafeInteger(j)) {
      if (mode.lenientIntegers) return new RealValue(j);
      throw invalidValue(field, `Entier hors limites : ${j}`);
    }
    return j;
  }
  if (depth > mode.maxDepth) throw tooDeep(field);
  if (Array.isArray(j)) {
    const out: StoredValue[] = new Array<StoredValue>(j.length);
    for (let i = 0; i < j.length; i++) out[i] = decode(j[i], join(field, i), depth + 1, mode);
    return out;
  }
  if (typeof j !== 'object') throw invalidValue(field, `Valeur illisible de type ${typeof j}`);
  const obj = j as Record<string, unknown>;
  const keys = Object.keys(obj);
  const first = keys[0];
  if (keys.length === 1 && first !== undefined && first.charCodeAt(0) === 36) {
    return taggedFromJson(first, obj[first], field, depth, mode);
  }
  for (const key of keys) {
    if (key.charCodeAt(0) === 36) {
      throw invalidValue(
        field,
        `Clé réservée « ${key} » : une map dont une clé commence par « $ » s'écrit {"$map": …}`,
      );
    }
  }
  return decodeMap(obj, field, depth, mode);
}

function decodeMap(obj: Record<string, unknown>, field: string, depth: number, mode: Decoding): StoredMap {
  const out: StoredMap = {};
  for (const key of Object.keys(obj)) {
    if (key === '') throw invalidValue(field, 'Nom de champ vide');
    if (key === '__proto__') throw invalidValue(field, 'Nom de champ interdit : __proto__');
    out[key] = decode(obj[key], join(field, key), depth + 1, mode);
  }
  return out;
}

function decodeReal(body: unknown, field: string, mode: Decoding): RealValue {
  let n: number;
  if (typeof body === 'number') n = body;
  else if (body === 'NaN') n = NaN;
  else if (body === 'Infinity') n = Infinity;
  else if (body === '-Infinity') n = -Infinity;
  else if (body === '-0') n = -0;
  else throw invalidValue(field, 'Réel mal formé ($real)');
  if (mode.finite && !Number.isFinite(n)) throw notFinite(field, n);
  return new RealValue(n);
}

function taggedFromJson(
  tag: string,
  body: unknown,
  field: string,
  depth: number,
  mode: Decoding,
): StoredValue {
  switch (tag) {
    case '$real':
      return decodeReal(body, field, mode);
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
        return decodeMap(body as Record<string, unknown>, field, depth, mode);
      }
      throw invalidValue(field, 'Map mal formée ($map)');
    }
    default:
      throw invalidValue(field, `Type de valeur inconnu « ${tag} »`);
  }
}

function asDocument(v: StoredValue, field: string): StoredMap {
  if (v === null || typeof v !== 'object' || kindOf(v) !== 'map') {
    throw invalidValue(field, 'Une map de champs est attendue');
  }
  return v as StoredMap;
}

/** A value from anyone (a query's operand), checked: known kinds, safe integers, depth. */
export function fromJson(j: unknown, field = '', depth = 0): StoredValue {
  return decode(j, field, depth, CHECKED);
}

/** A value a write brings in, `depth` levels below the document: checked as `fromJson`, and finite. */
export function writtenFromJson(j: unknown, field = '', depth = 0): StoredValue {
  return decode(j, field, depth, WRITTEN);
}

/** A whole document a write brings in, checked as `writtenFromJson`. */
export function writtenMapFromJson(j: unknown, field = ''): StoredMap {
  return asDocument(decode(j, field, 0, WRITTEN), field);
}

/**
 * A whole document's fields as they were stored (the store, the server's messages, backups).
 * Its form is checked, but not today's limits on what a write may bring in (depth, finite
 * numbers): data stored once must always read back. Throws `invalid-argument` when it is not a map.
 */
export function mapFromJson(j: unknown, field = ''): StoredMap {
  return asDocument(decode(j, field, 0, STORED), field);
}

/**
 * A stored document from its JSON text at start-up, or undefined when it cannot be read: that
 * document is left out (and reported by its path, never its content) rather than stopping the
 * service.
 */
export function loadStoredDocument(json: string, path: string): StoredMap | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    console.error(`Document illisible ignoré au chargement : ${path} (JSON invalide)`);
    return undefined;
  }
  try {
    return mapFromJson(parsed);
  } catch (e) {
    // The message may quote field names: only the kind of failure is reported.
    const why = e instanceof DocumentError ? 'forme inconnue' : 'imbrication excessive';
    console.error(`Document illisible ignoré au chargement : ${path} (${why})`);
    return undefined;
  }
}

/**
 * Throws `invalid-argument`, naming the field, when a map or array of the document sits more
 * than `MAX_DEPTH` levels below it. Stops at the first one, so it never goes much deeper.
 */
export function checkDepth(doc: StoredMap): void {
  const field = deepField(doc, 0, '');
  if (field !== undefined) throw tooDeep(field);
}

function deepField(v: StoredValue, depth: number, field: string): string | undefined {
  if (v === null || typeof v !== 'object') return undefined;
  if (Array.isArray(v)) {
    if (depth > MAX_DEPTH) return field;
    for (let i = 0; i < v.length; i++) {
      const found = deepField(v[i] as StoredValue, depth + 1, join(field, i));
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (kindOf(v) !== 'map') return undefined;
  if (depth > MAX_DEPTH) return field;
  const m = v as StoredMap;
  for (const key of Object.keys(m)) {
    const found = deepField(m[key] as StoredValue, depth + 1, join(field, key));
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Throws `invalid-argument`, naming the field, for a NaN or infinite number anywhere in `v`. */
export function checkFinite(v: StoredValue, field = ''): void {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw notFinite(field, v);
    return;
  }
  if (v instanceof RealValue) {
    if (!Number.isFinite(v.value)) throw notFinite(field, v.value);
    return;
  }
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) checkFinite(v[i] as StoredValue, join(field, i));
    return;
  }
  if (kindOf(v) !== 'map') return;
  const m = v as StoredMap;
  for (const key of Object.keys(m)) checkFinite(m[key] as StoredValue, join(field, key));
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
  if (depth > MAX_DEPTH) throw tooDeep(field);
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
