import type { StoredMap } from '../../common/encoding.ts';
import type { Caller, WriteCheck } from '../documents/hooks.ts';

export const REFUELING_COLLECTION = 'refueling';
const PHOTO = 'photo';

/** What the photo rule asks of the file store. */
export interface UploadedFiles {
  /** True when `address` is the download address of a stored file that `uid` uploaded. */
  isUploadOf(address: string, uid: string): boolean;
  /** The storage path an address points at, or undefined (for counting who names a file). */
  storagePathIn(address: string): string | undefined;
}

/**
 * A delivery's "photo" may only be a photo its writer uploaded, so that nobody can make a
 * record point at someone else's file (its deletion would then take that file with it). The
 * photo a record already has may stay, and an empty one is always allowed; null allows the write.
 */
export function refuelingPhotoRefusal(caller: Caller, w: WriteCheck, files: UploadedFiles): string | null {
  if (w.collection !== REFUELING_COLLECTION || w.after === undefined) return null;
  const photo = w.after[PHOTO];
  if (photo === undefined || photo === '') return null;
  if (w.before !== undefined && w.before[PHOTO] === photo) return null;
  if (typeof photo === 'string' && files.isUploadOf(photo, caller.uid)) return null;
  return 'La photo d’un plein doit être une photo que vous avez envoyée.';
}

/** Every write of the batch judged by `refuelingPhotoRefusal`; the first refusal, or null. */
export function refuelingPhotosRefusal(
  caller: Caller | null,
  writes: readonly WriteCheck[],
  files: UploadedFiles,
): string | null {
  if (!caller) return 'Connexion requise.';
  for (const w of writes) {
    const refusal = refuelingPhotoRefusal(caller, w, files);
    if (refusal) return refusal;
  }
  return null;
}

/** Whether one of these deliveries names the file at `storagePath` as its photo. */
export function photoNamedBy(
  deliveries: Iterable<StoredMap | Record<string, unknown>>,
  storagePath: string,
  files: Pick<UploadedFiles, 'storagePathIn'>,
): boolean {
  for (const d of deliveries) {
    const photo = d[PHOTO];
    if (typeof photo === 'string' && photo !== '' && files.storagePathIn(photo) === storagePath) return true;
  }
  return false;
}
