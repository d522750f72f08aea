/**
 * What a user sees after a deletion or a save: a short snack bar. A deletion's bar offers
 * "Annuler" for 5 s, which puts back exactly what was deleted; a save's says it was saved, or,
 * without the network, that it will be sent.
 *
 * ```ts
 * await deleteWithUndo('Vol de F-ABCD supprimé', async () => {
 *   const before = await getDoc(ref);
 *   return { done: deleteDoc(ref), restore: () => restoreDoc(before) };
 * });
 * showSaved('Plein enregistré');
 * ```
 */
import {
  deleteDoc,
  getDoc,
  getFirestore,
  isOnline,
  restoreDoc,
  type DocumentReference,
} from '../platform/documents/index.ts';
import { showSnackbar } from './quorvel_overlays.tsx';
import { reportWriteError } from './write_errors.ts';

/** How long "Annuler" is offered. */
export const UNDO_MS = 5000;

const SAVED_GREEN = '#2E7D32';

export interface Deletion {
  /** The deletion as issued: resolves once the server confirms it (kept on the device offline). */
  done: Promise<void>;
  /** Puts back what was deleted; resolves with a sentence when it could not put back all of it. */
  restore: () => Promise<string | void>;
}

export interface UndoOptions {
  /** Runs once the deletion is confirmed and "Annuler" was not pressed in time (a photo's file goes then). */
  onFinal?: () => void | Promise<void>;
}

/**
 * Runs `remove`, shows `message` with "Annuler" for 5 s, and puts everything back on "Annuler".
 * Online it waits for the server's word first: a refused deletion is said like any refused write
 * and resolves false. Offline the deletion waits on the device and the bar shows at once.
 */
export async function deleteWithUndo(
  message: string,
  remove: () => Promise<Deletion>,
  options: UndoOptions = {},
): Promise<boolean> {
  let deletion: Deletion;
  let failed = false;
  try {
    deletion = await remove();
    if (isOnline(getFirestore())) {
      await deletion.done;
    } else {
      deletion.done.catch((e: unknown) => {
        failed = true;
        reportWriteError(e);
      });
    }
  } catch (e) {
    reportWriteError(e);
    return false;
  }
  let undone = false;
  showSnackbar(message, {
    duration: UNDO_MS,
    hideCurrent: true,
    action: {
      label: 'Annuler',
      onPress: () => {
        if (undone || failed) return;
        undone = true;
        // Issued after the deletion, so applied after it, online or not.
        deletion
          .restore()
          .then((note) => showSnackbar(note ?? 'Suppression annulée', { hideCurrent: true }))
          .catch(reportWriteError);
      },
    },
  });
  const final = options.onFinal;
  if (!final) return true;
  const windowEnds = new Promise<void>((resolve) => setTimeout(resolve, UNDO_MS + 500));
  void Promise.all([deletion.done, windowEnds])
    .then(async () => {
      if (!undone) await final();
    })
    .catch(() => {
      // The deletion failed: nothing to finish.
    });
  return true;
}

/**
 * Deletes one document with "Annuler" offered: its stored form is read first (from the device
 * when offline) so that it comes back exactly as it was.
 */
export function deleteDocWithUndo(
  ref: DocumentReference<unknown>,
  message: string,
  options: UndoOptions = {},
): Promise<boolean> {
  return deleteWithUndo(
    message,
    async () => {
      const before = await getDoc(ref);
      return {
        done: deleteDoc(ref),
        restore: async () => {
          const back = restoreDoc(before);
          // Offline it waits on the device; a refusal is told when it lands.
          if (isOnline(ref.firestore)) await back;
          else back.catch(() => undefined);
        },
      };
    },
    options,
  );
}

/**
 * Says that a form's save went through, or, offline, that it is kept and will be sent.
 * @example showSaved('Plein enregistré');
 */
export function showSaved(message: string): void {
  const online = isOnline(getFirestore());
  showSnackbar(online ? message : `${message} sur l’appareil : envoi au retour du réseau`, {
    duration: 2500,
    hideCurrent: true,
    ...(online ? { backgroundColor: SAVED_GREEN } : {}),
  });
}

/**
 * For a write not awaited: offline, says at once that it is kept on the device; online, says it
 * was saved once the server confirms (a refusal is for the caller's own catch).
 * @example announceSaved(updateDoc(ref, { copi: arrayUnion(name) }), 'Copilote ajouté');
 */
export function announceSaved(write: Promise<void>, message: string): void {
  if (!isOnline(getFirestore())) {
    showSaved(message);
    return;
  }
  write.then(
    () => showSaved(message),
    () => undefined,
  );
}
