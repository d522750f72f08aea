/**
 * The query model and its evaluator. The server answers and maintains live queries with it,
 * and the app applies its own pending writes to its listened results with the same code, so
 * both always agree on what a query holds and in which order.
 */
import type { GeoPoint, RefValue, Timestamp } from './values.ts';
import { RealValue } from './values.ts';
import { kindOf, numberOf, type Kind, type StoredMap, type StoredValue } from './encoding.ts';
import { getField, type FieldPath } from './fields.ts';
import { comparePaths, compareText } from './paths.ts';

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'in' | 'array-contains-any';

export const FILTER_OPS: readonly FilterOp[] = [
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'array-contains',
  'in',
  'array-contains-any',
];

export type Filter =
  | { kind: 'field'; field: FieldPath; op: FilterOp; value: StoredValue }
  | { kind: 'or'; filters: Filter[] }
  | { kind: 'and'; filters: Filter[] };

export interface OrderBy {
  field: FieldPath;
  direction: 'asc' | 'desc';
}

export interface QuerySpec {
  /** Collection path, such as "rotation". */
  collection: string;
  where?: Filter;
  orderBy?: OrderBy[];
  limit?: number;
}

/** One document as queries see it. */
export interface DocEntry {
  id: string;
  data: StoredMap;
}

// ---------------------------------------------------------------------------------------------
// Ordering of values: by kind first, then within the kind.

const KIND_RANK: Record<Kind, number> = {
  null: 0,
  boolean: 1,
  integer: 2,
  real: 2,
  timestamp: 3,
  string: 4,
  reference: 5,
  geopoint: 6,
  array: 7,
  map: 8,
};

export function kindRank(v: StoredValue): number {
  return KIND_RANK[kindOf(v)];
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number, and equals itself for ordering.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: StoredValue, b: StoredValue): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  const ra = KIND_RANK[ka];
  const rb = KIND_RANK[kb];
  if (ra !== rb) return ra - rb;
  switch (ka) {
    case 'null':
      return 0;
    case 'boolean':
      return a === b ? 0 : a ? 1 : -1;
    case 'integer':
    case 'real':
      return compareNumbers(numberOf(a as number | RealValue), numberOf(b as number | RealValue));
    case 'timestamp': {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds !== y.seconds ? x.seconds - y.seconds : x.nanoseconds - y.nanoseconds;
    }
    case 'string':
      return compareText(a as string, b as string);
    case 'reference':
      return comparePaths((a as RefValue).path, (b as RefValue).path);
    case 'geopoint': {
      const x = a as GeoPoint;
      const y = b as GeoPoint;
      return compareNumbers(x.latitude, y.latitude) || compareNumbers(x.longitude, y.longitude);
    }
    case 'array': {
      const x = a as StoredValue[];
      const y = b as StoredValue[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as StoredValue, y[i] as StoredValue);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    case 'map': {
      const x = a as StoredMap;
      const y = b as StoredMap;
      const kx = Object.keys(x).sort(compareText);
      const ky = Object.keys(y).sort(compareText);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const c = compareText(kx[i] as string, ky[i] as string);
        if (c !== 0) return c;
        const d = compareValues(x[kx[i] as string] as StoredValue, y[ky[i] as string] as StoredValue);
        if (d !== 0) return d;
      }
      return kx.length - ky.length;
    }
  }
}

/** Equality as queries see it: 3 equals 3.0, NaN equals NaN. */
export function valuesEqual(a: StoredValue, b: StoredValue): boolean {
  return kindRank(a) === kindRank(b) && compareValues(a, b) === 0;
}

/** Exact sameness, kinds included (3 and 3.0 differ): tells whether a document changed. */
export function identical(a: StoredValue, b: StoredValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  const ka = kindOf(a);
  if (ka !== kindOf(b)) return false;
  switch (ka) {
    case 'array': {
      const x = a as StoredValue[];
      const y = b as StoredValue[];
      return x.length === y.length && x.every((e, i) => identical(e, y[i] as StoredValue));
    }
    case 'map':
      return mapsIdentical(a as StoredMap, b as StoredMap);
    case 'real':
      return Object.is((a as RealValue).value, (b as RealValue).value);
    case 'null':
    case 'boolean':
    case 'integer':
    case 'string':
    case 'timestamp':
    case 'reference':
    case 'geopoint':
      return compareValues(a, b) === 0;
  }
}

export function mapsIdentical(a: StoredMap, b: StoredMap): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const key of ka) {
    if (!Object.hasOwn(b, key) || !identical(a[key] as StoredValue, b[key] as StoredValue)) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Filters

export function matchesFilter(filter: Filter, doc: StoredMap): boolean {
  switch (filter.kind) {
    case 'or':
      return filter.filters.some((f) => matchesFilter(f, doc));
    case 'and':
      return filter.filters.every((f) => matchesFilter(f, doc));
    case 'field':
      break;
  }
  const v = getField(doc, filter.field);
  if (v === undefined) return false;
  const operand = filter.value;
  switch (filter.op) {
    case '==':
      return valuesEqual(v, operand);
    case '!=':
      // Only documents holding the field with another, non-null value.
      return v !== null && !valuesEqual(v, operand);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // Range conditions only compare values of the same kind (numbers with numbers…).
      if (kindRank(v) !== kindRank(operand)) return false;
      if (isNaNValue(v) || isNaNValue(operand)) return false;
      const c = compareValues(v, operand);
      return filter.op === '<' ? c < 0 : filter.op === '<=' ? c <= 0 : filter.op === '>' ? c > 0 : c >= 0;
    }
    case 'array-contains':
      return Array.isArray(v) && v.some((e) => valuesEqual(e, operand));
    case 'in':
      return Array.isArray(operand) && operand.some((e) => valuesEqual(v, e));
    case 'array-contains-any':
      return (
        Array.isArray(v) && Array.isArray(operand) && v.some((e) => operand.some((o) => valuesEqual(e, o)))
      );
  }
}

function isNaNValue(v: StoredValue): boolean {
  return (typeof v === 'number' && Number.isNaN(v)) || (v instanceof RealValue && Number.isNaN(v.value));
}

/** Whether a document belongs to the query's result (before its limit). */
export function matchesQuery(spec: QuerySpec, doc: StoredMap): boolean {
  if (spec.orderBy) {
    // A document lacking an ordered field is not part of the result.
    for (const o of spec.orderBy) if (getField(doc, o.field) === undefined) return false;
  }
  return spec.where ? matchesFilter(spec.where, doc) : true;
}

/** The order of a query's result: its order fields, then the document id (in the last direction). */
export function documentComparator(spec: QuerySpec): (a: DocEntry, b: DocEntry) => number {
  const orders = spec.orderBy ?? [];
  const lastDesc = orders.length > 0 && orders[orders.length - 1]?.direction === 'desc';
  return (a, b) => {
    for (const o of orders) {
      const c = compareValues(getField(a.data, o.field) ?? null, getField(b.data, o.field) ?? null);
      if (c !== 0) return o.direction === 'desc' ? -c : c;
    }
    const c = compareText(a.id, b.id);
    return lastDesc ? -c : c;
  };
}

/** Runs a query over a collection's documents: filter, order, limit. */
export function runQuery(spec: QuerySpec, docs: Iterable<DocEntry>): DocEntry[] {
  const out: DocEntry[] = [];
  for (const d of docs) if (matchesQuery(spec, d.data)) out.push(d);
  out.sort(documentComparator(spec));
  return spec.limit !== undefined && out.length > spec.limit ? out.slice(0, spec.limit) : out;
}

/** Index where `entry` goes in `sorted` (kept sorted by `compare`). */
export function insertionIndex<T>(sorted: readonly T[], entry: T, compare: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(sorted[mid] as T, entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
