import { encode } from 'blurhash';

/** Pictures are reduced to this width before hashing: enough for a 4 × 3 hash, and fast. */
export const kBlurHashWidth = 64;
export const kBlurHashComponentsX = 4;
export const kBlurHashComponentsY = 3;

/** The reduced size of a `width` × `height` picture: 64 wide, proportions kept, at least 1 high. */
export function blurHashSize(width: number, height: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) throw new RangeError(`Taille d'image invalide : ${width} × ${height}`);
  return { width: kBlurHashWidth, height: Math.max(1, Math.round((height * kBlurHashWidth) / width)) };
}

/** The BlurHash of RGBA pixels (4 bytes per pixel, row by row). */
export function blurHashOfPixels(pixels: Uint8ClampedArray, width: number, height: number): string {
  return encode(pixels, width, height, kBlurHashComponentsX, kBlurHashComponentsY);
}

/** What the picture worker answers for one picture. */
export type BlurHashReply =
  | { id: number; ok: true; width: number; height: number; blurHash: string }
  | { id: number; ok: false; error: string };

export interface BlurHashRequest {
  id: number;
  bytes: ArrayBuffer;
  type: string;
}
