import type { BlurHashReply, BlurHashRequest } from './blurhash_encode.ts';

export interface PictureInfo {
  width: number;
  height: number;
  /** Absent when the picture could not be hashed. */
  blurHash?: string;
}

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, (reply: BlurHashReply) => void>();

function pictureWorker(): Worker | undefined {
  if (worker) return worker;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return undefined;
  try {
    worker = new Worker(new URL('./blurhash.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
  worker.addEventListener('message', (e: MessageEvent<BlurHashReply>) => {
    const done = pending.get(e.data.id);
    pending.delete(e.data.id);
    done?.(e.data);
  });
  worker.addEventListener('error', () => {
    // A worker that failed to load: answer everyone waiting, and try a new one next time.
    for (const [id, done] of pending) done({ id, ok: false, error: 'worker' });
    pending.clear();
    worker?.terminate();
    worker = undefined;
  });
  return worker;
}

function hashInWorker(bytes: Uint8Array, type: string): Promise<BlurHashReply> | undefined {
  const w = pictureWorker();
  if (!w) return undefined;
  const id = nextId++;
  // A copy goes over, so the caller keeps its bytes.
  const copy = bytes.slice().buffer;
  const request: BlurHashRequest = { id, bytes: copy, type };
  return new Promise((resolve) => {
    pending.set(id, resolve);
    w.postMessage(request, [copy]);
  });
}

/** The size of a picture, decoded by the browser's image element; rejects when it cannot be decoded. */
export function decodePictureSize(
  bytes: Uint8Array,
  type: string,
): Promise<{ width: number; height: number }> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const img = new Image();
  img.src = url;
  return img
    .decode()
    .then(() => ({ width: img.naturalWidth, height: img.naturalHeight }))
    .finally(() => URL.revokeObjectURL(url));
}

/**
 * The size and BlurHash of a picture. The hash is computed in a worker; when the worker cannot
 * decode the picture there is no hash, and the size comes from the image element (which rejects
 * when it cannot decode it either).
 */
export async function pictureInfo(bytes: Uint8Array, type: string): Promise<PictureInfo> {
  const reply = await hashInWorker(bytes, type);
  if (reply?.ok) return { width: reply.width, height: reply.height, blurHash: reply.blurHash };
  return decodePictureSize(bytes, type);
}

/** The size of a video, read by opening it; rejects when it cannot be opened. */
export function videoSize(bytes: Uint8Array, type: string): Promise<{ width: number; height: number }> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const video = document.createElement('video');
  video.preload = 'metadata';
  video.muted = true;
  return new Promise<{ width: number; height: number }>((resolve, reject) => {
    video.onloadedmetadata = () => resolve({ width: video.videoWidth, height: video.videoHeight });
    video.onerror = () => reject(new Error('vidéo illisible'));
    video.src = url;
  }).finally(() => {
    video.removeAttribute('src');
    URL.revokeObjectURL(url);
  });
}
