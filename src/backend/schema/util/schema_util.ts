import type { DocumentReference } from '../../../platform/documents/index.ts';
import { describeValue, type FirestoreData } from './firestore_util.ts';

/** Write options carried by a stored struct; every struct the app builds has the defaults. */
export class FirestoreUtilData {
  /** Field transforms laid over the struct's map when it is written. */
  readonly fieldValues: FirestoreData;
  readonly clearUnsetFields: boolean;
  readonly create: boolean;
  readonly delete: boolean;

  constructor(
    options: {
      fieldValues?: FirestoreData;
      clearUnsetFields?: boolean;
      create?: boolean;
      delete?: boolean;
    } = {},
  ) {
    this.fieldValues = options.fieldValues ?? {};
    this.clearUnsetFields = options.clearUnsetFields ?? true;
    this.create = options.create ?? false;
    this.delete = options.delete ?? false;
  }
}

/** Base of the embedded structs: a serialisable map, its JSON text, equality and hash. */
export abstract class BaseStruct {
  /** The struct's type name, spelled out: class names do not survive minification. */
  abstract readonly structName: string;
  abstract toMap(): FirestoreData;
  /** Every present field as text. */
  abstract toSerializableMap(): Record<string, string>;
  /** Accessor values in declaration order: equality and hash compare these. */
  protected abstract fieldValues(): readonly unknown[];

  serialize(): string {
    return JSON.stringify(withoutNones(this.toSerializableMap()));
  }

  equals(other: unknown): boolean {
    if (!(other instanceof BaseStruct) || other.constructor !== this.constructor) return false;
    const mine = this.fieldValues();
    const theirs = other.fieldValues();
    return mine.length === theirs.length && mine.every((v, i) => valuesEqual(v, theirs[i]));
  }

  get hashCode(): number {
    return listHash(this.fieldValues());
  }

  toString(): string {
    return `${this.structName}(${describeValue(this.toMap())})`;
  }
}

/** Base of the structs stored inside documents. */
export abstract class QVFirebaseStruct extends BaseStruct {
  constructor(readonly firestoreUtilData: FirestoreUtilData = new FirestoreUtilData()) {
    super();
  }
}

/** Drops the none entries of a map (absent fields are never written). */
export function withoutNones<V>(map: Record<string, V | null | undefined>): Record<string, V> {
  return Object.fromEntries(Object.entries(map).filter(([, v]) => v !== undefined && v !== null)) as Record<
    string,
    V
  >;
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (isRef(a) && isRef(b)) return a.path === b.path;
  if (hasEquals(a)) return a.equals(b);
  return false;
}

function isRef(v: unknown): v is DocumentReference {
  return typeof v === 'object' && v !== null && typeof (v as { path?: unknown }).path === 'string';
}

function hasEquals(v: unknown): v is { equals(o: unknown): boolean } {
  return typeof v === 'object' && v !== null && typeof (v as { equals?: unknown }).equals === 'function';
}

/** 32-bit hash of a text. */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

function valueHash(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'string') return stringHash(v);
  if (typeof v === 'number') return stringHash(String(v));
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (v instanceof Date) return stringHash(String(v.getTime()));
  if (isRef(v)) return stringHash(v.path);
  if (v instanceof BaseStruct) return v.hashCode;
  return stringHash(describeValue(v));
}

/** Hash of a list of values, order included. */
export function listHash(values: readonly unknown[]): number {
  let h = 1;
  for (const v of values) h = (Math.imul(31, h) + valueHash(v)) | 0;
  return h;
}

/**
 * Text form of a document reference in addresses and serialised structs: the document
 * ids along its path joined by "|" ("abc" for etape/abc, "p|c" for a/p/b/c).
 */
export function documentReferenceText(ref: { path: string }): string {
  return ref.path
    .split('/')
    .filter((_, i) => i % 2 === 1)
    .join('|');
}
