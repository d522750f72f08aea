/*
 * Checks which content type is read from a file's first bytes, and that the picture-only reading
 * drops video. The samples are built in memory by two helpers: one joins texts and byte lists, the
 * other uses it to lay out an MP4 header. A table runs each sample through the general reading,
 * then the last test gives the picture reading a video and a JPEG.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeOfBytes, pictureTypeOfBytes } from './file_signatures.ts';

/**
 * Text gives one byte per character, so 'PNG' becomes 0x50 0x4e 0x47; a code above 0xFF would wrap
 * modulo 256.
 */
const b = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/** An "ftyp" box of `size` bytes with a major brand and compatible brands. */
const ftyp = (major: string, compatible: string[] = [], size = 16 + 4 * compatible.length) =>
  b([0, 0, 0, size], 'ftyp', major, [0, 0, 0, 0], ...compatible);

describe('what a file is, by its first bytes', () => {
  // `undefined` is the refusal. The box declaring 8 bytes is refused despite its known brand,
  // because 16 is the smallest size accepted.
  it.each<[string, Uint8Array, string | undefined]>([
    ['a PNG', b([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
    ['a PNG cut inside its signature', b([0x89], 'PNG', [0x0d, 0x0a]), undefined],
    ['a JPEG (JFIF)', b([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['a JPEG (Exif, as phones write)', b([0xff, 0xd8, 0xff, 0xe1]), 'image/jpeg'],
    ['a GIF 89a', b('GIF89a', [1, 0]), 'image/gif'],
    ['a GIF 87a', b('GIF87a'), 'image/gif'],
    ['an MP4 (isom)', ftyp('isom', ['iso2', 'mp41']), 'video/mp4'],
    ['an MP4 known by a compatible brand', ftyp('XYZW', ['mp42']), 'video/mp4'],
    ['a QuickTime film', ftyp('qt  ', ['qt  ']), undefined],
    ['an MP4 with a box size too small', ftyp('isom', [], 8), undefined],
    ['a HEIC photo', ftyp('heic', ['mif1', 'heic']), undefined],
    ['text', b('Bonjour, pas une photo'), undefined],
    ['a PDF', b('%PDF-1.4'), undefined],
    ['an SVG', b('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['nothing', b(), undefined],
  ])('%s', (_what, bytes, type) => {
    expect(contentTypeOfBytes(bytes)).toBe(type);
  });

  it('takes no video where only pictures are accepted', () => {
    expect(pictureTypeOfBytes(ftyp('isom'))).toBeUndefined();
    expect(pictureTypeOfBytes(b([0xff, 0xd8, 0xff, 0xdb]))).toBe('image/jpeg');
  });
});
