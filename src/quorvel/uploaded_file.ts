/*
 * Holds a picked picture or video in memory as an immutable value that can be compared, printed
 * and turned into JSON text and back. The constructor copies only the fields that are given, and
 * equality then goes field by field, with the bytes compared by content. The JSON trip keeps a
 * complete file equal to itself, but absent name and bytes come back as empty values.
 */
import { formatReal } from '../backend/schema/util/lat_lng.ts';

export interface QVUploadedFileFields {
  name?: string;
  bytes?: Uint8Array;
  height?: number;
  width?: number;
  blurHash?: string;
}

function realText(v: number | undefined): string {
  return v === undefined ? 'null' : formatReal(v);
}

/**
 * An absent array equals only another absent one, so undefined and a zero-length array differ.
 */
function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A picture (or video) picked on this device, not yet uploaded. Every field may be absent. */
export class QVUploadedFile {
  readonly name?: string;
  readonly bytes?: Uint8Array;
  readonly height?: number;
  readonly width?: number;
  readonly blurHash?: string;

  constructor(fields: QVUploadedFileFields = {}) {
    if (fields.name !== undefined) this.name = fields.name;
    if (fields.bytes !== undefined) this.bytes = fields.bytes;
    if (fields.height !== undefined) this.height = fields.height;
    if (fields.width !== undefined) this.width = fields.width;
    if (fields.blurHash !== undefined) this.blurHash = fields.blurHash;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof QVUploadedFile &&
      this.name === other.name &&
      sameBytes(this.bytes, other.bytes) &&
      this.height === other.height &&
      this.width === other.width &&
      this.blurHash === other.blurHash
    );
  }

  toString(): string {
    return (
      `QVUploadedFile(name: ${this.name ?? 'null'}, bytes: ${this.bytes?.length ?? 0}, ` +
      `height: ${realText(this.height)}, width: ${realText(this.width)}, blurHash: ${this.blurHash ?? 'null'},)`
    );
  }

  /** JSON with "name", "bytes" (the byte values), "height", "width", "blurHash". */
  serialize(): string {
    // The bytes become a plain array because JSON.stringify would write a Uint8Array as an object
    // with index keys, which `deserialize` would read as no bytes.
    return JSON.stringify({
      name: this.name ?? null,
      bytes: this.bytes ? Array.from(this.bytes) : null,
      height: this.height ?? null,
      width: this.width ?? null,
      blurHash: this.blurHash ?? null,
    });
  }

  /** Reads `serialize`'s form back: no name gives "", no bytes an empty list. */
  static deserialize(text: string): QVUploadedFile {
    // Text that is not valid JSON makes this throw; the defaults below cover only missing or
    // wrongly typed fields.
    const data = JSON.parse(text) as Record<string, unknown>;
    // Turns the null that `serialize` writes for an absent size back into undefined, while a size
    // of 0 is kept.
    const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
    const fields: QVUploadedFileFields = {
      name: typeof data.name === 'string' ? data.name : '',
      bytes: Array.isArray(data.bytes)
        ? Uint8Array.from(data.bytes.map((b) => (typeof b === 'number' ? b : 0)))
        : new Uint8Array(0),
    };
    const height = num(data.height);
    const width = num(data.width);
    if (height !== undefined) fields.height = height;
    if (width !== undefined) fields.width = width;
    if (typeof data.blurHash === 'string') fields.blurHash = data.blurHash;
    return new QVUploadedFile(fields);
  }
}
