/**
 * The usual write message read by hand: the same result as its schema in `protocol.ts`, for a
 * fraction of the cost, since every write of every phone goes through it (measured, the whole
 * message read, its JSON included: 5 µs against 43–60 µs back to back, 74 µs against 265 µs
 * after a pause of 10 ms, as most writes find the processor).
 * It takes only what it is sure of: anything else (preconditions, an unknown key, a value out
 * of bounds) gives undefined, and the schema then reads the message and words the refusal.
 */
import { MAX_FIELD_PATH_LENGTH, writtenFromJson, writtenMapFromJson } from './encoding.ts';
import type { FieldPath } from './fields.ts';
import { isDocumentPath, normalizePath } from './paths.ts';
import type { Transform } from './transforms.ts';
import { RealValue } from './values.ts';
import { MAX_BATCH_WRITES, type Write } from './writes.ts';

export interface PlainWriteMessage {
  type: 'write';
  id: number;
  seq?: number;
  confirmed?: number;
  writes: Write[];
}

const MAX_SEGMENT_LENGTH = 1500;
const MAX_MERGE_FIELDS = 10_000;
const MAX_UPDATE_FIELDS = 10_000;
const MAX_TRANSFORMS = 500;
const MAX_ARRAY_VALUES = 1000;

/** Thrown inside the reader only, made once (no trace to take): the message is left to the schema. */
const NOT_PLAIN = new Error('not a plain write');

function fail(): never {
  throw NOT_PLAIN;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Every key of `o` is one of `allowed`. */
function onlyKeys(o: Record<string, unknown>, allowed: readonly string[]): void {
  for (const k in o) if (!allowed.includes(k)) fail();
}

function wholeNumber(v: unknown, min: number): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) fail();
  return v;
}

function documentPath(v: unknown): string {
  if (typeof v !== 'string' || !isDocumentPath(v)) fail();
  return normalizePath(v);
}

function fieldPath(v: unknown): FieldPath {
  if (!Array.isArray(v) || v.length < 1 || v.length > MAX_FIELD_PATH_LENGTH) fail();
  for (const s of v) {
    if (typeof s !== 'string' || s.length < 1 || s.length > MAX_SEGMENT_LENGTH || s === '__proto__') fail();
  }
  return [...(v as string[])];
}

function list(v: unknown, max: number): unknown[] {
  if (!Array.isArray(v) || v.length > max) fail();
  return v;
}

function value(v: unknown) {
  if (v === undefined) fail();
  return writtenFromJson(v);
}

function transform(v: unknown): Transform {
  if (!isObject(v)) fail();
  const field = fieldPath(v.field);
  switch (v.kind) {
    case 'serverTimestamp':
    case 'delete':
      onlyKeys(v, ['field', 'kind']);
      return { field, kind: v.kind };
    case 'increment': {
      onlyKeys(v, ['field', 'kind', 'value']);
      const by = value(v.value);
      if (typeof by !== 'number' && !(by instanceof RealValue)) fail();
      return { field, kind: 'increment', by };
    }
    case 'arrayUnion':
    case 'arrayRemove':
      onlyKeys(v, ['field', 'kind', 'values']);
      return { field, kind: v.kind, values: list(v.values, MAX_ARRAY_VALUES).map(value) };
    default:
      return fail();
  }
}

function transforms(v: unknown): Transform[] {
  return v === undefined ? [] : list(v, MAX_TRANSFORMS).map(transform);
}

function write(v: unknown): Write {
  if (!isObject(v)) fail();
  switch (v.op) {
    case 'set': {
      onlyKeys(v, ['op', 'path', 'data', 'merge', 'transforms']);
      const path = documentPath(v.path);
      if (v.data === undefined) fail();
      const data = writtenMapFromJson(v.data);
      const merge = v.merge === undefined ? undefined : list(v.merge, MAX_MERGE_FIELDS).map(fieldPath);
      const t = transforms(v.transforms);
      return merge
        ? { op: 'set', path, data, merge, transforms: t }
        : { op: 'set', path, data, transforms: t };
    }
    case 'update': {
      onlyKeys(v, ['op', 'path', 'fields', 'transforms']);
      const path = documentPath(v.path);
      const fields = list(v.fields, MAX_UPDATE_FIELDS).map((pair): [FieldPath, ReturnType<typeof value>] => {
        if (!Array.isArray(pair) || pair.length !== 2) fail();
        return [fieldPath(pair[0]), value(pair[1])];
      });
      const t = transforms(v.transforms);
      if (fields.length + t.length === 0) fail();
      return { op: 'update', path, fields, transforms: t };
    }
    case 'delete':
      onlyKeys(v, ['op', 'path']);
      return { op: 'delete', path: documentPath(v.path) };
    default:
      return fail();
  }
}

/** The message as its schema gives it, or undefined when the schema must read it. */
export function readPlainWrite(raw: Record<string, unknown>): PlainWriteMessage | undefined {
  try {
    if (raw.type !== 'write') return undefined;
    onlyKeys(raw, ['type', 'id', 'seq', 'confirmed', 'writes']);
    const message: PlainWriteMessage = { type: 'write', id: wholeNumber(raw.id, 0), writes: [] };
    if (raw.seq !== undefined) message.seq = wholeNumber(raw.seq, 1);
    if (raw.confirmed !== undefined) message.confirmed = wholeNumber(raw.confirmed, 0);
    const writes = list(raw.writes, MAX_BATCH_WRITES);
    if (writes.length === 0) return undefined;
    message.writes = writes.map(write);
    return message;
  } catch {
    // Not plain (or a value the schema will refuse in its own words).
    return undefined;
  }
}
