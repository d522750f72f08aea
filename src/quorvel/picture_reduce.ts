/** The longest side of a picture as it is sent, in pixels. */
export const MAX_PICTURE_SIDE = 2048;
/** JPEG quality of a reduced picture. */
export const REDUCED_QUALITY = 0.85;
/** A picture already this small in bytes and in pixels is sent as it is. */
const KEEP_BELOW_BYTES = 600 * 1024;

export interface ReducedPicture {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** The size of a reduced picture: the longest side at most `max`, proportions kept. */
export function reducedSize(
  width: number,
  height: number,
  max = MAX_PICTURE_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * A phone photo made fit for a weak link: at most 2048 px on its longest side, JPEG at about
 * 85 %, turned the way its EXIF orientation says. Undefined when it is small enough already, or
 * when this browser cannot redraw it (then the original goes, as before).
 */
export async function reducePicture(bytes: Uint8Array, type: string): Promise<ReducedPicture | undefined> {
  if (typeof createImageBitmap === 'undefined' || type === 'image/gif') return undefined;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }), {
      imageOrientation: 'from-image',
    });
  } catch {
    return undefined;
  }
  try {
    const size = reducedSize(bitmap.width, bitmap.height);
    if (size.width === bitmap.width && size.height === bitmap.height && bytes.length <= KEEP_BELOW_BYTES) {
      return undefined;
    }
    const blob = await drawJpeg(bitmap, size.width, size.height);
    if (!blob) return undefined;
    return { bytes: new Uint8Array(await blob.arrayBuffer()), ...size };
  } finally {
    bitmap.close();
  }
}

async function drawJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    paint(ctx, bitmap, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: REDUCED_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  paint(ctx, bitmap, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', REDUCED_QUALITY));
}

function paint(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  // A transparent PNG would turn black in a JPEG.
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
}

/** The picked file's name with the extension of a JPEG, so that its storage path says what it holds. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}
