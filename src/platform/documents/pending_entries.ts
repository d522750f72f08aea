import type { StoredMap } from '../../../common/encoding.ts';
import { splitDocumentPath } from '../../../common/paths.ts';
import { applyWrite } from '../../../common/writes.ts';
import type { Firestore } from './firestore.ts';
import { DocumentReference } from './references.ts';
import { QueryDocumentSnapshot } from './snapshots.ts';

/** A document this device created that the server does not have yet. */
export interface PendingEntry {
  /** The document as this device shows it (a server timestamp still reads as null). */
  readonly snapshot: QueryDocumentSnapshot;
  /** When it was made, on the device's clock. */
  readonly madeAt: Date;
}

/**
 * The documents of a collection that this device created and the server has not confirmed:
 * made offline, kept from an earlier run, or waiting while the connection is down. Newest first.
 * Changes to documents the server already had are left out: those stay where their list puts them.
 *
 * @example
 * const waiting = pendingEntries(getFirestore(), 'refueling'); // [{ snapshot, madeAt }]
 */
export function pendingEntries(db: Firestore, collection: string): PendingEntry[] {
  const { writes, stored } = db._pendingState;
  const offline = !db._online;
  const docs = new Map<string, { data: StoredMap | undefined; madeAt: number }>();
  for (const pending of writes) {
    // Online, a fresh write is confirmed in a moment: marking it would only make the row jump.
    const waiting = offline || pending.queued === true;
    for (const w of pending.writes) {
      const [of] = splitDocumentPath(w.path);
      if (of !== collection) continue;
      const known = docs.get(w.path);
      if (!known) {
        // Only what the server has never had is an entry waiting to land.
        if (!waiting || stored(w.path)) continue;
      }
      try {
        const data = applyWrite(known?.data, w, null);
        docs.set(w.path, { data, madeAt: known?.madeAt ?? pending.madeAt ?? Date.now() });
      } catch {
        // An update of a document this device never had: nothing to show until the server answers.
      }
    }
  }
  const out: PendingEntry[] = [];
  for (const [path, { data, madeAt }] of docs) {
    if (!data) continue;
    const snapshot = new QueryDocumentSnapshot(new DocumentReference(db, path), data, {
      hasPendingWrites: true,
      fromCache: offline,
    });
    out.push({ snapshot, madeAt: new Date(madeAt) });
  }
  return out.sort((a, b) => b.madeAt.getTime() - a.madeAt.getTime());
}

/**
 * Calls `cb` with `pendingEntries(db, collection)` at once and whenever it may have changed (a
 * write made or confirmed, the connection lost or back). Returns the function that stops it.
 */
export function onPendingEntries(
  db: Firestore,
  collection: string,
  cb: (entries: PendingEntry[]) => void,
): () => void {
  const tell = () => cb(pendingEntries(db, collection));
  const stopPending = db._onPendingWrites(tell);
  const stopOnline = db._onOnline(tell);
  tell();
  return () => {
    stopPending();
    stopOnline();
  };
}

/**
 * True once an attempt to connect has failed and none has succeeded since: what the device cannot
 * answer will not come until the network is back. False while a connection is being made.
 */
export function offlineKnown(db: Firestore): boolean {
  return db._offlineKnown;
}
