/**
 * What a file is, read from its first bytes rather than from its name or declared type: the
 * server stores an upload only when its content is one of these, and the phone refuses a
 * picked file the same way before sending it.
 */

export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif'] as const;
export const UPLOAD_TYPES = [...PICTURE_TYPES, 'video/mp4'] as const;
export type UploadType = (typeof UPLOAD_TYPES)[number];

/** The server's refusal of a file whose content is none of the accepted types. */
export const UPLOAD_CONTENT_REFUSED =
  "Fichier refusé : ce n'est ni une image PNG, JPEG ou GIF, ni une vidéo MP4.";
/** The same refusal where only pictures are taken (the refuelling photo). */
export const PICTURE_CONTENT_REFUSED = "Fichier refusé : ce n'est pas une image PNG, JPEG ou GIF.";

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Start of image, then the first marker's 0xFF.
const JPEG = [0xff, 0xd8, 0xff];
const GIF87 = [0x47, 0x49, 0x46, 0x38, 0x37, 0x61];
const GIF89 = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61];

// ISO base media brands of MP4 video, as cameras and phones write them ("qt  " is QuickTime,
// "M4A " audio: neither is accepted).
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'iso8',
  'iso9',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'MSNV',
  'dash',
]);

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((b, i) => bytes[at + i] === b);
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** An MP4 starts with its "ftyp" box: a size, "ftyp", the major brand, a version, compatible brands. */
function isMp4(bytes: Uint8Array): boolean {
  if (bytes.length < 12 || ascii(bytes, 4, 8) !== 'ftyp') return false;
  const size = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  if (size < 16 || size > 1024) return false;
  const end = Math.min(size, bytes.length);
  if (MP4_BRANDS.has(ascii(bytes, 8, 12))) return true;
  for (let at = 16; at + 4 <= end; at += 4) if (MP4_BRANDS.has(ascii(bytes, at, at + 4))) return true;
  return false;
}

/** The accepted type the content is, or undefined when it is none of them. */
export function contentTypeOfBytes(bytes: Uint8Array): UploadType | undefined {
  if (startsWith(bytes, PNG)) return 'image/png';
  if (startsWith(bytes, JPEG)) return 'image/jpeg';
  if (startsWith(bytes, GIF87) || startsWith(bytes, GIF89)) return 'image/gif';
  if (isMp4(bytes)) return 'video/mp4';
  return undefined;
}

/** The picture type the content is (PNG, JPEG or GIF), or undefined. */
export function pictureTypeOfBytes(bytes: Uint8Array): UploadType | undefined {
  const type = contentTypeOfBytes(bytes);
  return type === 'video/mp4' ? undefined : type;
}
