/**
 * Putting back a deleted document exactly as it was stored: integers stay integers, reals stay
 * reals (3.0 too), timestamps and references keep their kinds. Decoding a snapshot and writing
 * its `data()` again would not (a real 3.0 reads back as the number 3).
 *
 * ```ts
 * const before = await getDoc(ref);
 * await deleteDoc(ref);
 * // "Annuler":
 * await restoreDoc(before);
 * ```
 */
import { cloneMap } from '../../../common/encoding.ts';
import { DocumentError } from '../../../common/errors.ts';
import { checkDocumentPath, type Write } from '../../../common/writes.ts';
import type { DocumentSnapshot } from './snapshots.ts';

/**
 * The write that sets the document back to `snapshot`'s stored fields, less the top-level
 * fields named in `without`. Fails `not-found` for a snapshot of a missing document.
 */
export function restoreWrite(snapshot: DocumentSnapshot<unknown>, without: readonly string[] = []): Write {
  if (snapshot._data === undefined) {
    throw new DocumentError('not-found', 'Rien à rétablir : le document n’existait pas.');
  }
  const data = cloneMap(snapshot._data);
  for (const field of without) delete data[field];
  return { op: 'set', path: checkDocumentPath(snapshot.ref.path), data, transforms: [] };
}

/**
 * Writes the document back as `snapshot` holds it (create or replace), like `setDoc`: applied
 * here at once, kept on the device offline, resolved when the server confirms.
 */
export function restoreDoc(snapshot: DocumentSnapshot<unknown>): Promise<void> {
  try {
    return snapshot.ref.firestore._commit([restoreWrite(snapshot)]);
  } catch (e) {
    return Promise.reject(e as Error);
  }
}
