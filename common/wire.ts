/**
 * The messages of the live document connection (`/api/documents`, JSON text frames): their
 * wire forms and the conversions the app needs. The server's checks of incoming messages are
 * in protocol.ts (kept apart so that the app does not carry the schema library).
 *
 * App → server: hello, auth, get, query, count, listen, unlisten, write (with the preconditions
 * of a transaction, if any), tx-read (a transaction's read, answered with versions), ping.
 * Server → app: result (answer to a message with an `id`), snapshot and changes (of a listen
 * `target`), listen-error, error (a message that could not be answered), push, pong.
 */
import { DocumentError, ERROR_CODES, type ErrorCode } from './errors.ts';
import { fromJson, mapFromJson, mapToJson, toJson, type Json } from './encoding.ts';
import type { Filter, QuerySpec } from './query.ts';
import type { Transform } from './transforms.ts';
import type { Write } from './writes.ts';

/** Largest message accepted from the app, in bytes (UTF-16 length of the text, close enough). */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** Largest stored document, in bytes of its JSON form. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Largest query limit. */
export const MAX_LIMIT = 10_000;
/** Most values of an `in` or `array-contains-any` condition. */
export const MAX_IN = 30;
/**
 * Most conditions in one query's filter, all levels together (each value of an `in` counts):
 * a screen uses a few, and every write is matched against every listened filter.
 */
export const MAX_FILTER_CONDITIONS = 100;
/** Largest query, in characters of its JSON form; a listened query stays in memory. */
export const MAX_QUERY_BYTES = 16 * 1024;

// ---------------------------------------------------------------------------------------------
// Wire forms

export type WireFilter =
  { field: string[]; op: string; value: Json } | { or: WireFilter[] } | { and: WireFilter[] };

export interface WireQuery {
  collection: string;
  where?: WireFilter;
  orderBy?: { field: string[]; direction: 'asc' | 'desc' }[];
  limit?: number;
}

export type WireTransform =
  | { field: string[]; kind: 'serverTimestamp' | 'delete' }
  | { field: string[]; kind: 'increment'; value: Json }
  | { field: string[]; kind: 'arrayUnion' | 'arrayRemove'; values: Json[] };

export type WireWrite =
  | { op: 'set'; path: string; data: Json; merge?: string[][]; transforms?: WireTransform[] }
  | { op: 'update'; path: string; fields: [string[], Json][]; transforms?: WireTransform[] }
  | { op: 'delete'; path: string };

/** One step turning a listened result into the next, applied in order (positions as in the list at that step). */
export type WireChange =
  | { k: 'a'; i: number; id: string; d: Json }
  | { k: 'm'; o: number; i: number; id: string; d: Json }
  | { k: 'r'; o: number; id: string };

export interface WireError {
  code: ErrorCode;
  message: string;
}

// ---------------------------------------------------------------------------------------------
// Stored forms → wire

export function filterToWire(f: Filter): WireFilter {
  switch (f.kind) {
    case 'field':
      return { field: [...f.field], op: f.op, value: toJson(f.value) };
    case 'or':
      return { or: f.filters.map(filterToWire) };
    case 'and':
      return { and: f.filters.map(filterToWire) };
  }
}

export function queryToWire(q: QuerySpec): WireQuery {
  const w: WireQuery = { collection: q.collection };
  if (q.where) w.where = filterToWire(q.where);
  if (q.orderBy && q.orderBy.length > 0) {
    w.orderBy = q.orderBy.map((o) => ({ field: [...o.field], direction: o.direction }));
  }
  if (q.limit !== undefined) w.limit = q.limit;
  return w;
}

function transformToWire(t: Transform): WireTransform {
  switch (t.kind) {
    case 'serverTimestamp':
    case 'delete':
      return { field: [...t.field], kind: t.kind };
    case 'increment':
      return { field: [...t.field], kind: 'increment', value: toJson(t.by) };
    case 'arrayUnion':
    case 'arrayRemove':
      return { field: [...t.field], kind: t.kind, values: t.values.map(toJson) };
  }
}

export function writeToWire(w: Write): WireWrite {
  switch (w.op) {
    case 'delete':
      return { op: 'delete', path: w.path };
    case 'set': {
      const out: WireWrite = { op: 'set', path: w.path, data: mapToJson(w.data) };
      if (w.merge) out.merge = w.merge.map((f) => [...f]);
      if (w.transforms.length > 0) out.transforms = w.transforms.map(transformToWire);
      return out;
    }
    case 'update': {
      const out: WireWrite = {
        op: 'update',
        path: w.path,
        fields: w.fields.map(([f, v]) => [[...f], toJson(v)]),
      };
      if (w.transforms.length > 0) out.transforms = w.transforms.map(transformToWire);
      return out;
    }
  }
}

function transformFromWire(t: WireTransform): Transform {
  switch (t.kind) {
    case 'serverTimestamp':
    case 'delete':
      return { field: [...t.field], kind: t.kind };
    case 'increment':
      return {
        field: [...t.field],
        kind: 'increment',
        by: fromJson(t.value) as Extract<Transform, { kind: 'increment' }>['by'],
      };
    case 'arrayUnion':
    case 'arrayRemove':
      return { field: [...t.field], kind: t.kind, values: t.values.map((v) => fromJson(v)) };
  }
}

/**
 * A write back from its wire form, for the app's own writes it kept on the device (the server
 * checks what it receives with protocol.ts instead).
 */
export function writeFromWire(w: WireWrite): Write {
  switch (w.op) {
    case 'delete':
      return { op: 'delete', path: w.path };
    case 'set': {
      const data = mapFromJson(w.data);
      const transforms = (w.transforms ?? []).map(transformFromWire);
      return w.merge
        ? { op: 'set', path: w.path, data, merge: w.merge.map((f) => [...f]), transforms }
        : { op: 'set', path: w.path, data, transforms };
    }
    case 'update':
      return {
        op: 'update',
        path: w.path,
        fields: w.fields.map(([f, v]) => [[...f], fromJson(v)]),
        transforms: (w.transforms ?? []).map(transformFromWire),
      };
  }
}

export function errorToWire(e: unknown): WireError {
  if (e instanceof DocumentError) return { code: e.code, message: e.message };
  return { code: 'internal', message: 'Erreur interne du service de documents' };
}

export function errorFromWire(e: unknown): DocumentError {
  const w = e as Partial<WireError> | null;
  const code = ERROR_CODES.includes(w?.code as ErrorCode) ? (w?.code as ErrorCode) : 'unknown';
  return new DocumentError(code, typeof w?.message === 'string' ? w.message : 'Erreur inconnue');
}
