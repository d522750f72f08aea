import type { HasPath } from '../../../common/values.ts';
import { deserialize as enumMemberNamed, type QVEnum } from '../../backend/schema/enums/enums.ts';
import { Color } from '../../backend/schema/util/color.ts';
import { LatLng, formatReal } from '../../backend/schema/util/lat_lng.ts';
import type { BaseStruct } from '../../backend/schema/util/schema_util.ts';
import { QVPlace } from '../place.ts';
import { QVUploadedFile } from '../uploaded_file.ts';

/** The kinds of page parameter. */
export const ParamType = {
  int: 'int',
  double: 'double',
  String: 'String',
  bool: 'bool',
  DateTime: 'DateTime',
  DateTimeRange: 'DateTimeRange',
  LatLng: 'LatLng',
  Color: 'Color',
  QVPlace: 'QVPlace',
  QVUploadedFile: 'QVUploadedFile',
  JSON: 'JSON',
  Document: 'Document',
  DocumentReference: 'DocumentReference',
  DataStruct: 'DataStruct',
  Enum: 'Enum',
} as const;
export type ParamType = (typeof ParamType)[keyof typeof ParamType];

/** A span of time, both ends included. */
export interface DateTimeRange {
  readonly start: Date;
  readonly end: Date;
}

/** What a record-typed parameter must offer: the reference of its document. */
export interface HasReference {
  readonly reference: HasPath;
}

/** What reading some kinds needs besides the text. */
export interface DeserializeOptions<T = unknown> {
  /** Collection names from the top level down (Document, DocumentReference). */
  collectionNamePath?: readonly string[];
  /** Builds the struct from its JSON map (DataStruct). */
  structBuilder?: (data: Record<string, unknown>) => T;
  /** The enumeration the member belongs to (Enum). */
  enumeration?: QVEnum<string>;
  /**
   * The reference to the document at a path (DocumentReference): `documentAt` of document_ref.ts,
   * given by the caller so that the document client stays out of the first screen's code.
   */
  documentAt?: (path: string) => HasPath;
}

/** A document reference's text form: its document ids from the top level down, joined by "|". */
export function serializeDocumentReference(reference: HasPath): string {
  const segments = reference.path.split('/').filter((s) => s !== '');
  const ids = segments.filter((_, i) => i % 2 === 1);
  return ids.join('|');
}

/**
 * The path the text form addresses, given the collections from the top level down; undefined when
 * an id is empty or holds a "/" (an address typed by hand must not reach another collection).
 */
export function documentPathFromText(
  text: string,
  collectionNamePath: readonly string[],
): string | undefined {
  const ids = text.split('|');
  let path = '';
  for (let i = 0; i < Math.min(ids.length, collectionNamePath.length); i++) {
    const id = ids[i] ?? '';
    if (id === '' || id.includes('/')) return undefined;
    path += `/${collectionNamePath[i]}/${id}`;
  }
  return path === '' ? undefined : path;
}

function isDate(v: unknown): v is Date {
  return v instanceof Date;
}

function dateToText(date: Date): string {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new RangeError(`Date invalide : ${String(date)}`);
  return String(Math.floor(ms));
}

const INT_TEXT = /^[+-]?\d+$/;
const DOUBLE_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Integer parse; undefined when the text is not an integer. */
function parseInt10(text: string): number | undefined {
  const t = text.trim();
  return INT_TEXT.test(t) ? Number(t) : undefined;
}

/** Decimal parse; throws when the text is not a number. */
function parseDouble(text: string): number {
  const t = text.trim();
  if (DOUBLE_TEXT.test(t)) return Number(t);
  if (t === 'NaN') return NaN;
  if (t === 'Infinity' || t === '+Infinity') return Infinity;
  if (t === '-Infinity') return -Infinity;
  throw new SyntaxError(`Nombre illisible : ${text}`);
}

function textToDate(text: string): Date | undefined {
  const ms = parseInt10(text);
  if (ms === undefined) return undefined;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function serializeOrThrow(value: unknown, type: ParamType): string | undefined {
  switch (type) {
    case ParamType.int:
      if (typeof value !== 'number' || !Number.isInteger(value))
        throw new TypeError(`${String(value)} n'est pas un entier`);
      return String(value);
    case ParamType.double:
      if (typeof value !== 'number') throw new TypeError(`${String(value)} n'est pas un nombre`);
      return formatReal(value);
    case ParamType.String:
      if (typeof value !== 'string') throw new TypeError(`${String(value)} n'est pas un texte`);
      return value;
    case ParamType.bool:
      if (typeof value !== 'boolean') throw new TypeError(`${String(value)} n'est pas un booléen`);
      return value ? 'true' : 'false';
    case ParamType.DateTime:
      if (!isDate(value)) throw new TypeError(`${String(value)} n'est pas une date`);
      return dateToText(value);
    case ParamType.DateTimeRange: {
      const range = value as Partial<DateTimeRange>;
      if (!isDate(range.start) || !isDate(range.end))
        throw new TypeError(`${String(value)} n'est pas une période`);
      return `${dateToText(range.start)}|${dateToText(range.end)}`;
    }
    case ParamType.LatLng:
      if (!(value instanceof LatLng)) throw new TypeError(`${String(value)} n'est pas une position`);
      return value.serialize();
    case ParamType.Color:
      if (!(value instanceof Color)) throw new TypeError(`${String(value)} n'est pas une couleur`);
      return value.toCss();
    case ParamType.QVPlace:
      if (!(value instanceof QVPlace)) throw new TypeError(`${String(value)} n'est pas un lieu`);
      return value.serialize();
    case ParamType.QVUploadedFile:
      if (!(value instanceof QVUploadedFile)) throw new TypeError(`${String(value)} n'est pas un fichier`);
      return value.serialize();
    case ParamType.JSON: {
      const text = JSON.stringify(value);
      // JSON.stringify gives undefined for a function or a symbol: not a JSON value.
      if (typeof text !== 'string') throw new TypeError(`${String(value)} n'est pas une valeur JSON`);
      return text;
    }
    case ParamType.Document:
      return serializeDocumentReference((value as HasReference).reference);
    case ParamType.DocumentReference:
      return serializeDocumentReference(value as HasPath);
    case ParamType.DataStruct:
      return (value as BaseStruct).serialize();
    case ParamType.Enum:
      if (typeof value !== 'string')
        throw new TypeError(`${String(value)} n'est pas un membre d'énumération`);
      return value;
  }
}

/**
 * The text form of a page parameter for the address's query part; undefined for none and on failure
 * (with a diagnostic on the console).
 * @example serializeParam(new Date(0), ParamType.DateTime) // "0"
 */
export function serializeParam(value: unknown, type: ParamType): string | undefined {
  if (value === null || value === undefined) return undefined;
  try {
    return serializeOrThrow(value, type);
  } catch (e) {
    console.log(`Error serializing parameter: ${String(e)}`);
    return undefined;
  }
}

function deserializeOrThrow(text: string, type: ParamType, options: DeserializeOptions): unknown {
  switch (type) {
    case ParamType.int:
      return parseInt10(text);
    case ParamType.double:
      return parseDouble(text);
    case ParamType.String:
      return text;
    case ParamType.bool:
      return text === 'true';
    case ParamType.DateTime:
      return textToDate(text);
    case ParamType.DateTimeRange: {
      const parts = text.split('|');
      if (parts.length !== 2) return undefined;
      const start = textToDate(parts[0] ?? '');
      const end = textToDate(parts[1] ?? '');
      return start && end ? { start, end } : undefined;
    }
    case ParamType.LatLng: {
      const parts = text.split(',');
      if (parts.length !== 2) return undefined;
      return new LatLng(parseDouble(parts[0] ?? ''), parseDouble(parts[1] ?? ''));
    }
    case ParamType.Color:
      return Color.fromCss(text);
    case ParamType.QVPlace:
      return QVPlace.deserialize(text);
    case ParamType.QVUploadedFile:
      return QVUploadedFile.deserialize(text);
    case ParamType.JSON:
      return JSON.parse(text) as unknown;
    case ParamType.Document:
      // Fetched by the route's document parameters before the page reads it.
      return undefined;
    case ParamType.DocumentReference: {
      const path = documentPathFromText(text, options.collectionNamePath ?? []);
      return path === undefined || !options.documentAt ? undefined : options.documentAt(path);
    }
    case ParamType.DataStruct: {
      if (!options.structBuilder) return undefined;
      const data = JSON.parse(text) as unknown;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new TypeError(`${text} n'est pas un objet JSON`);
      }
      return options.structBuilder(data as Record<string, unknown>);
    }
    case ParamType.Enum:
      return options.enumeration ? enumMemberNamed(options.enumeration.values, text) : undefined;
  }
}

/**
 * Reads a parameter back from its text form; undefined for none, for a text of the wrong form, and on
 * failure (with a diagnostic on the console).
 * @example deserializeParam('3', ParamType.int) // 3
 */
export function deserializeParam<T = unknown>(
  text: string | null | undefined,
  type: ParamType,
  options: DeserializeOptions<T> = {},
): T | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    return deserializeOrThrow(text, type, options) as T | undefined;
  } catch (e) {
    console.log(`Error deserializing parameter: ${String(e)}`);
    return undefined;
  }
}

export type { DocumentReference } from './document_ref.ts';
