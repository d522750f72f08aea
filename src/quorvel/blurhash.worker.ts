// Decodes a picked picture, reduces it and hashes it away from the interface thread.
import {
  blurHashOfPixels,
  blurHashSize,
  type BlurHashReply,
  type BlurHashRequest,
} from './blurhash_encode.ts';

interface WorkerScope {
  addEventListener(type: 'message', listener: (e: MessageEvent<BlurHashRequest>) => void): void;
  postMessage(message: BlurHashReply): void;
}

const scope = self as unknown as WorkerScope;

/**
 * The reply carries the picture's own size, while the hash comes from the reduced copy: 4000 ×
 * 3000 is drawn at 64 × 48. Unreadable bytes or an empty size reject the promise.
 */
async function hash(request: BlurHashRequest): Promise<BlurHashReply> {
  const bitmap = await createImageBitmap(new Blob([request.bytes], { type: request.type }));
  try {
    const size = blurHashSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('pas de contexte 2d');
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const pixels = ctx.getImageData(0, 0, size.width, size.height).data;
    return {
      id: request.id,
      ok: true,
      width: bitmap.width,
      height: bitmap.height,
      blurHash: blurHashOfPixels(pixels, size.width, size.height),
    };
  } finally {
    // Frees the decoded pixels at once, also when a step above throws.
    bitmap.close();
  }
}

// Hashes may overlap and finish in another order, so each reply repeats its request's id. A
// failure is answered too, with ok false.
scope.addEventListener('message', (e) => {
  hash(e.data).then(
    (reply) => scope.postMessage(reply),
    (err: unknown) =>
      scope.postMessage({
        id: e.data.id,
        ok: false,
        error: err instanceof Error ? err.message : String(err),
      }),
  );
});
