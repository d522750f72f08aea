/*
 * Checks, against a real in-process server, which local writes count as entries still waiting to
 * land. A device is opened over a named IndexedDB store, the server is stopped, a mix of writes is
 * made, and the device is closed and opened again under the same name, so the second run can know
 * those writes only from the store. The server then comes back and the list must empty. The fake
 * IndexedDB import installs the global database that the store opens, so it has to run before any
 * device is opened.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { signIn, startInProcessServer, type InProcessServer, until } from '../../../server/testing/index.ts';
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  initializeDocuments,
  isOnline,
  offlineKnown,
  onPendingEntries,
  pendingEntries,
  pendingWriteCount,
  serverTimestamp,
  setAuthToken,
  setDoc,
  terminate,
  updateDoc,
  type PendingEntry,
  type WebSocketConstructor,
} from './index.ts';
import { IndexedDbLocalStore } from './indexeddb_store.ts';

let server: InProcessServer | undefined;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) hands over the closers and empties the list at once, so the next test starts with
  // none. Devices close before the server is disposed, the last opened first.
  for (const c of cleanups.splice(0).reverse()) await c();
  await server?.dispose();
  server = undefined;
});

/** One run of the app over the kept IndexedDB database `name`. */
async function openDevice(s: InProcessServer, name: string, token: string) {
  const store = await IndexedDbLocalStore.open(name);
  const db = initializeDocuments({
    url: s.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    localStore: store,
  });
  setAuthToken(db, token);
  let closed = false;
  const close = async () => {
    // The test closes the first device itself and afterEach calls the same closer again, so the
    // second call must do nothing.
    if (closed) return;
    closed = true;
    await terminate(db);
    // Flushed before closing, because the next device opened under this name starts from what the
    // store holds.
    await store.flush();
    store.close();
  };
  cleanups.push(close);
  return { db, close };
}

const ids = (entries: readonly PendingEntry[]) => entries.map((e) => e.snapshot.id);

describe('entries made on the device that the server does not have yet', () => {
  it('are the new documents of the collection, newest first with their time, kept across a reload, gone once landed', async () => {
    server = await startInProcessServer();
    const s = server;
    const { token } = await signIn(s.url);
    const first = await openDevice(s, 'pending-a', token);
    await setDoc(doc(first.db, 'refueling/old'), { quantite: 10 });
    await getDocs(collection(first.db, 'refueling'));
    await until(() => pendingWriteCount(first.db) === 0, 'first write landed');
    // Online, a write is confirmed in a moment: it is not marked meanwhile.
    const fresh = setDoc(doc(first.db, 'refueling/fresh'), { quantite: 5 });
    // The write is not awaited before these two checks, so no reply can have been handled yet: it
    // counts as pending and still gives no entry.
    expect(pendingWriteCount(first.db)).toBe(1);
    expect(pendingEntries(first.db, 'refueling')).toEqual([]);
    await fresh;
    expect(offlineKnown(first.db)).toBe(false);

    await s.stop();
    await until(() => offlineKnown(first.db), 'known offline');
    const before = Date.now();
    // The server is stopped here, so these awaits rely on writes settling without its
    // confirmation.
    await setDoc(doc(first.db, 'refueling/a'), { quantite: 1, dateheure: serverTimestamp() });
    // Keeps the two creation times at least a millisecond apart. With equal times the stable sort
    // would leave a before b, and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    await setDoc(doc(first.db, 'refueling/b'), { quantite: 2 });
    await updateDoc(doc(first.db, 'refueling/b'), { quantite: 3 });
    // Changed, not new; another collection; made and deleted again: none of them waits as an entry.
    await updateDoc(doc(first.db, 'refueling/old'), { quantite: 11 });
    await setDoc(doc(first.db, 'plansdevol/p'), { enduranceMin: 60 });
    await setDoc(doc(first.db, 'refueling/c'), { quantite: 4 });
    await deleteDoc(doc(first.db, 'refueling/c'));
    const after = Date.now();

    const entries = pendingEntries(first.db, 'refueling');
    expect(ids(entries)).toEqual(['b', 'a']);
    const [b, a] = entries as [PendingEntry, PendingEntry];
    // The update is folded into the creation still waiting: one entry for b, showing 3 instead of
    // 2.
    expect(b.snapshot.get('quantite')).toBe(3);
    // The server's date is not known yet.
    expect(a.snapshot.get('dateheure')).toBeNull();
    expect(a.snapshot.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    expect(a.madeAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(b.madeAt.getTime()).toBeLessThanOrEqual(after);
    expect(b.madeAt.getTime()).toBeGreaterThan(a.madeAt.getTime());
    await first.close();

    // Reloaded offline: the same entries, made at the same times.
    const second = await openDevice(s, 'pending-a', token);
    const told: string[][] = [];
    const stop = onPendingEntries(second.db, 'refueling', (e) => told.push(ids(e)));
    // Exactly one call so far, made before onPendingEntries returned.
    expect(told).toEqual([['b', 'a']]);
    expect(pendingEntries(second.db, 'refueling').map((e) => e.madeAt.getTime())).toEqual(
      entries.map((e) => e.madeAt.getTime()),
    );

    await s.start();
    await until(() => pendingWriteCount(second.db) === 0, 'writes sent');
    expect(isOnline(second.db)).toBe(true);
    // Only the last call is checked, since how many come while the writes land is not fixed.
    expect(told.at(-1)).toEqual([]);
    expect(offlineKnown(second.db)).toBe(false);
    stop();
    expect(s.server!.documents.get('refueling/b')?.quantite).toBe(3);
  });
});
