// Transactions through the app's client against the real server: reads on the server, commits
// judged against what was read, retries on a change made elsewhere, nothing queued offline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessServer, type InProcessServer } from '../testing/index.ts';
import { documentStores } from '../testing/document_stores.ts';
import {
  collection,
  doc,
  getDoc,
  orderBy,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  type Firestore,
} from '../../src/platform/documents/index.ts';

const free = async (db: Firestore, path: string) => (await getDoc(doc(db, path))).get('libres') as number;

// The tests of one store share a server and its documents, so each uses paths of its own (`t1`,
// `t2` and so on).
describe.each(documentStores())('transactions ($name)', ({ open }) => {
  let server: InProcessServer;
  let a: Firestore;
  let b: Firestore;

  beforeAll(async () => {
    server = await startInProcessServer(await open());
    // Two clients of the same server play two devices.
    a = server.client();
    b = server.client();
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('run again on fresh values when another device changed what they read', async () => {
    await setDoc(doc(a, 'equipage/t1'), { libres: 3 });
    let runs = 0;
    await runTransaction(a, async (tx) => {
      runs++;
      const snap = await tx.get(doc(a, 'equipage/t1'));
      // The first run is overtaken by another device's write between its read and its commit.
      if (runs === 1) await updateDoc(doc(b, 'equipage/t1'), { libres: 10 });
      // The first run computes 3 - 1 = 2 from a stale read, and that commit is refused. The second
      // reads 10 and writes 9.
      tx.update(doc(a, 'equipage/t1'), { libres: (snap.get('libres') as number) - 1 });
    });
    expect(runs).toBe(2);
    expect(await free(b, 'equipage/t1')).toBe(9);
  });

  it('count every one of many racing decrements exactly once, and never below zero', async () => {
    await setDoc(doc(a, 'equipage/t2'), { libres: 12 });
    const clients = [a, b, server.client(), server.client()];
    const take = (db: Firestore) =>
      runTransaction(
        db,
        async (tx) => {
          const snap = await tx.get(doc(db, 'equipage/t2'));
          const n = snap.get('libres') as number;
          // Checked on the value read in this run, so a take that starts over after losing a race
          // sees the current count and stops at zero.
          if (n <= 0) return false;
          tx.update(doc(db, 'equipage/t2'), { libres: n - 1 });
          return true;
        },
        { maxAttempts: 50 },
      );
    // Four clients with five takes each make 20 attempts on 12 places: 12 must return true and the
    // other 8 false.
    const outcomes = await Promise.all(clients.flatMap((db) => Array.from({ length: 5 }, () => take(db))));
    expect(outcomes.filter(Boolean)).toHaveLength(12);
    expect(await free(a, 'equipage/t2')).toBe(0);
  });

  it('judge a query read: a document entering its result since the read fails the commit', async () => {
    await setDoc(doc(a, 'pax/p1'), { assis: true, ordre: 1 });
    let runs = 0;
    const seen = await runTransaction(a, async (tx) => {
      runs++;
      const snap = await tx.get(query(collection(a, 'pax'), where('assis', '==', true), orderBy('ordre')));
      // `p2` did not exist when the query ran, so no document that was read has changed; only the
      // query's result has.
      if (runs === 1) await setDoc(doc(b, 'pax/p2'), { assis: true, ordre: 2 });
      for (const d of snap.docs) tx.update(d.ref, { assis: false });
      return snap.size;
    });
    // The returned size comes from the run that committed: the first saw one document, the second
    // both.
    expect([runs, seen]).toEqual([2, 2]);
    expect((await getDoc(doc(b, 'pax/p2'))).get('assis')).toBe(false);
  });

  it('treat a missing document as read: created since, the commit fails and runs again', async () => {
    let runs = 0;
    await runTransaction(a, async (tx) => {
      runs++;
      const snap = await tx.get(doc(a, 'compteur/c1'));
      if (runs === 1) await setDoc(doc(b, 'compteur/c1'), { n: 5 });
      // A missing document gives undefined, counted as 0. The first run would write 1 over the
      // other device's 5; the second reads 5 and writes 6.
      tx.set(doc(a, 'compteur/c1'), { n: ((snap.get('n') as number | undefined) ?? 0) + 1 });
    });
    expect((await getDoc(doc(b, 'compteur/c1'))).get('n')).toBe(6);
  });

  it('give up after the set number of runs with a clear error, having written nothing', async () => {
    await setDoc(doc(a, 'equipage/t3'), { libres: 1 });
    let n = 0;
    const failing = runTransaction(
      a,
      async (tx) => {
        const snap = await tx.get(doc(a, 'equipage/t3'));
        // Written after the read in every run, with a new value each time (100, 101, 102), so no
        // run can commit on what it read.
        await updateDoc(doc(b, 'equipage/t3'), { libres: 100 + n++ });
        tx.update(doc(a, 'equipage/t3'), { libres: (snap.get('libres') as number) - 1, parA: true });
      },
      { maxAttempts: 3 },
    );
    await expect(failing).rejects.toMatchObject({ code: 'aborted' });
    expect(n).toBe(3);
    // Only the transaction sets `parA`, so its absence shows that none of the three runs left a
    // write behind.
    expect((await getDoc(doc(a, 'equipage/t3'))).get('parA')).toBeUndefined();
  });

  it('stop at an error of the function itself, and refuse a read after a write', async () => {
    await expect(runTransaction(a, () => Promise.reject(new Error('complet')))).rejects.toThrow('complet');
    await expect(
      runTransaction(a, async (tx) => {
        // The write comes first on purpose: the read after it is what must be refused.
        tx.set(doc(a, 'x/y'), { v: 1 });
        await tx.get(doc(a, 'x/z'));
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('fail at once with unavailable while offline, and queue nothing', async () => {
    const c = server.client();
    // Stored before the server stops, so 2 is the value to find again at the end.
    await setDoc(doc(c, 'equipage/t4'), { libres: 2 });
    await server.stop();
    try {
      // Leaves the client time to notice that the connection is gone.
      await new Promise((r) => setTimeout(r, 100));
      await expect(
        runTransaction(c, async (tx) => {
          const s = await tx.get(doc(c, 'equipage/t4'));
          tx.update(doc(c, 'equipage/t4'), { libres: (s.get('libres') as number) - 1 });
        }),
      ).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      await server.start();
    }
    // Leaves `c` time to reconnect and send anything it had kept; a queued decrement would turn
    // the 2 into 1.
    await new Promise((r) => setTimeout(r, 300));
    expect(await free(a, 'equipage/t4')).toBe(2);
  });
});
