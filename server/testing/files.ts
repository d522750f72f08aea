/**
 * Files for upload tests: the store judges a file by its first bytes, so a test file starts
 * with the signature of its type and may be anything after it.
 *
 * ```ts
 * const photo = signed('image/png', new Uint8Array([1, 2, 3])); // a "PNG" of 11 bytes
 * ```
 */
import type { UploadType } from '../../common/file_signatures.ts';

const SIGNATURES: Record<UploadType, number[]> = {
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  'image/jpeg': [0xff, 0xd8, 0xff, 0xe0],
  'image/gif': [...'GIF89a'].map((c) => c.charCodeAt(0)),
  // An "ftyp" box of 20 bytes: major brand isom, version 0x200, compatible brand mp41.
  'video/mp4': [
    0,
    0,
    0,
    20,
    ...[...'ftypisom'].map((c) => c.charCodeAt(0)),
    0,
    0,
    2,
    0,
    0x6d,
    0x70,
    0x34,
    0x31,
  ],
};

/** The signature of `type` followed by `rest`. */
export function signed(type: UploadType, rest: Uint8Array = new Uint8Array(0)): Uint8Array<ArrayBuffer> {
  const head = SIGNATURES[type];
  const out = new Uint8Array(head.length + rest.length);
  out.set(head);
  out.set(rest, head.length);
  return out;
}
