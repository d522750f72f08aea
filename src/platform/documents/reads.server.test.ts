/*
 * Checks where reads and counts get their answer when the connection is up, down or still being
 * made. Most cases start from deviceOffline, which fills the server through one client, reads part
 * of the data through a second one and then stops the server. What that second client read decides
 * the outcome: it can answer again from what it holds, marked fromCache, while anything else ends
 * with the code "unavailable". Counts follow a stricter rule and are not worked out from local
 * data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { record, startInProcessServer, type InProcessServer, until } from '../../../server/testing/index.ts';
import {
  collection,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  getDocsFromCache,
  isOnline,
  onSnapshot,
  query,
  setDoc,
  where,
  type Firestore,
  type QuerySnapshot,
} from './index.ts';

let server: InProcessServer | undefined;

afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

/**
 * No test runs this query on the offline device beforehand, so there it stands for a query the
 * device cannot answer.
 */
const waiting = (db: Firestore) =>
  query(collection(db, 'plansdevol'), where('etatAcceptation', '==', 'EnAttente'));

/** The error code a read ends with, or "answered" when it gives a value. */
const outcome = (read: Promise<unknown>) =>
  read.then(
    () => 'answered',
    (e: unknown) => (e as { code?: string }).code ?? String(e),
  );

/** A device that read the crews and one plan online, then lost the server. */
async function deviceOffline() {
  // Kept in the shared variable as well, so afterEach disposes the server even when a test fails
  // halfway.
  server = await startInProcessServer();
  const s = server;
  const writer = s.client();
  await setDoc(doc(writer, 'plansdevol/p1'), { etatAcceptation: 'EnAttente' });
  await setDoc(doc(writer, 'plansdevol/p2'), { etatAcceptation: 'EnAttente' });
  await setDoc(doc(writer, 'equipage/c1'), { numero: 1 });
  await setDoc(doc(writer, 'equipage/c2'), { numero: 2 });
  // A second client, so what it holds comes from its own reads: both crews and plan p1, but
  // neither p2 nor the pending plans query.
  const db = s.client();
  const online = await getDocs(collection(db, 'equipage'));
  const plan = await getDoc(doc(db, 'plansdevol/p1'));
  await s.stop();
  // Stopping the server is not enough: the client has to notice the loss before the offline cases
  // mean anything.
  await until(() => !isOnline(db), 'offline');
  return { s, db, online, plan };
}

describe('counts from the server', () => {
  it('fail "unavailable" while the connection is down, whether or not the device read the collection', async () => {
    const { db } = await deviceOffline();
    // Both settle while the server is still stopped: they do not wait for it.
    expect(await outcome(getCountFromServer(waiting(db)))).toBe('unavailable');
    // Both crews were read online, so the device could count 2 by itself; the count still has to
    // fail.
    expect(await outcome(getCountFromServer(collection(db, 'equipage')))).toBe('unavailable');
  });

  it('wait for a connection being made, and fail once it is known down', async () => {
    server = await startInProcessServer();
    const s = server;
    await setDoc(doc(s.client(), 'plansdevol/p1'), { etatAcceptation: 'EnAttente' });
    // Asked before the first connection opens: the server answers.
    expect((await getCountFromServer(waiting(s.client()))).data().count).toBe(1);

    await s.stop();
    // Created while the server is down, so this client has never been connected and its count has
    // to end through a failed first attempt.
    const late = s.client();
    expect(await outcome(getCountFromServer(waiting(late)))).toBe('unavailable');

    await s.start();
    await until(() => isOnline(late), 'back online');
    expect((await getCountFromServer(waiting(late))).data().count).toBe(1);
  });
});

describe('one-time reads say where they come from', () => {
  it('from the server: fromCache false on the result and on each document', async () => {
    server = await startInProcessServer();
    const db = server.client();
    await setDoc(doc(db, 'equipage/c1'), { numero: 1 });
    const list = await getDocs(collection(db, 'equipage'));
    expect(list.metadata.fromCache).toBe(false);
    expect(list.docs.map((d) => d.metadata.fromCache)).toEqual([false]);
    expect((await getDoc(doc(db, 'equipage/c1'))).metadata.fromCache).toBe(false);
    // A missing document is an answer too, and has to say where it came from.
    expect((await getDoc(doc(db, 'equipage/none'))).metadata.fromCache).toBe(false);
  });

  it('from the device: fromCache true in every path that answers without the server', async () => {
    const { s, db, online, plan } = await deviceOffline();
    expect(online.metadata.fromCache).toBe(false);
    expect(plan.metadata.fromCache).toBe(false);

    // This filter was never sent to the server. The device answers it from the whole collection it
    // read earlier: numero 1 is dropped, 2 is kept, which leaves c2.
    const list = await getDocs(query(collection(db, 'equipage'), where('numero', '>', 1)));
    expect(list.docs.map((d) => [d.id, d.metadata.fromCache])).toEqual([['c2', true]]);
    expect(list.metadata.fromCache).toBe(true);
    const one = await getDoc(doc(db, 'plansdevol/p1'));
    expect([one.exists(), one.metadata.fromCache]).toEqual([true, true]);

    const listened = record<QuerySnapshot>((next, error) =>
      onSnapshot(collection(db, 'equipage'), next, error),
    );
    const first = await listened.until((q) => q.size === 2);
    // One flag for the result, then one for each of the two documents.
    expect([first.metadata.fromCache, ...first.docs.map((d) => d.metadata.fromCache)]).toEqual([
      true,
      true,
      true,
    ]);
    listened.stop();

    // The device's own unconfirmed write is part of what it answers.
    setDoc(doc(db, 'equipage/c3'), { numero: 3 }).catch(() => undefined);
    // c3 is still unconfirmed, since the server is stopped. It appears in the list and sets
    // hasPendingWrites on the whole result.
    const withOwn = await getDocsFromCache(collection(db, 'equipage'));
    expect(withOwn.docs.map((d) => d.id)).toEqual(['c1', 'c2', 'c3']);
    expect([withOwn.metadata.fromCache, withOwn.metadata.hasPendingWrites]).toEqual([true, true]);

    // Back online, the server answers again.
    await s.start();
    await until(() => isOnline(db), 'back online');
    const fresh = await getDocs(collection(db, 'equipage'));
    expect(fresh.metadata.fromCache).toBe(false);
    // Three flags, because c3, written offline, is now in the list along with c1 and c2.
    expect(fresh.docs.map((d) => d.metadata.fromCache)).toEqual([false, false, false]);
    // Even connected, a read from the device says so.
    expect((await getDocsFromCache(collection(db, 'equipage'))).metadata.fromCache).toBe(true);
  });

  it('what the device never read fails "unavailable" once offline, instead of an empty answer or a wait', async () => {
    const { db } = await deviceOffline();
    // The device holds p1, which matches, but not p2, which matches as well. Answering from p1
    // alone would pass off one plan as the full list.
    expect(await outcome(getDocs(waiting(db)))).toBe('unavailable');
    expect(await outcome(getDocs(collection(db, 'rotation')))).toBe('unavailable');
    expect(await outcome(getDoc(doc(db, 'plansdevol/p2')))).toBe('unavailable');
    // Asking for the device's copy explicitly makes no difference: a query it never read is an
    // error, not an empty list.
    expect(await outcome(getDocsFromCache(waiting(db)))).toBe('unavailable');
  });
});
