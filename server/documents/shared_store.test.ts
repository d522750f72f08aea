// Several servers on one PostgreSQL database, as processes behind a proxy: each follows the
// others' commits in one order, transactions are judged across all, a client may move from one
// to another, and one started late catches up.
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record, startInProcessServer, tempDataDir, until, type InProcessServer } from '../testing/index.ts';
import { postgresDatabases } from '../testing/document_stores.ts';
import { rawSocket } from '../testing/raw_socket.ts';
import { PgDocumentStore } from './pg_store.ts';
import { createDocumentService } from './service.ts';
import {
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  runTransaction,
  setDoc,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from '../../src/platform/documents/index.ts';

/**
 * Runs several in-process servers, each with its own store opened on the same database, and drives
 * them through clients, raw sockets and direct service calls. Three servers start before the tests
 * and are shared by them; a fourth joins near the end. The tests must run in order, because the
 * late server is checked against the counter and the batch left by earlier ones. The last test
 * works on a separate database, as it deletes part of the commit log.
 */
const database = postgresDatabases();
let url: string;
const servers: InProcessServer[] = [];

/**
 * Needs `url` to be set. Each server is added to `servers`, so the final clean-up disposes of it,
 * the late one included.
 */
const startOne = async () => {
  const s = await startInProcessServer({ store: () => PgDocumentStore.open(url) });
  servers.push(s);
  return s;
};

beforeAll(async () => {
  url = await database();
  // Started one after the other, so an index in `servers` matches the start order.
  for (let i = 0; i < 3; i++) await startOne();
});
afterAll(async () => {
  for (const s of servers) await s.dispose();
});

/**
 * Leaves out the server started late. It is a function because the array is still empty while the
 * module loads.
 */
const three = () => servers.slice(0, 3);
/**
 * Polls because a commit made on one server reaches the others a little later; the test must hold
 * on all three in the same pass.
 */
const everywhere = (path: string, test: (data: Record<string, unknown> | undefined) => boolean) =>
  until(() => three().every((s) => test(s.server?.documents.get(path))), `${path} on every server`);

describe('servers sharing one PostgreSQL database', () => {
  it('show every write to listeners on all of them, in one order', async () => {
    const listeners = three().map((s) =>
      record<DocumentSnapshot>((next, error) => onSnapshot(doc(s.client(), 'suite/liste'), next, error)),
    );
    // Waits for the first, empty snapshot so that the listeners are in place before any write.
    await Promise.all(listeners.map((l) => l.until((s) => !s.exists())));
    const writers = three().map((s) => s.client());
    // Three writers make ten writes each, all at once. The entries `0-0` to `2-9` are distinct, so
    // the union drops none and a length of 30 means that all have arrived.
    await Promise.all(
      writers.flatMap((db, p) =>
        Array.from({ length: 10 }, (_, k) =>
          setDoc(doc(db, 'suite/liste'), { vus: arrayUnion(`${p}-${k}`) }, { merge: true }),
        ),
      ),
    );
    // A document that does not exist yet counts as an empty list, which is a valid start of any
    // order.
    const seen = (s: DocumentSnapshot) => (s.get('vus') as string[] | undefined) ?? [];
    const finals = await Promise.all(listeners.map((l) => l.until((s) => seen(s).length === 30)));
    // `arrayUnion` appends new entries, so the finished array records the order in which the
    // writes were applied. The first server's copy is the reference for the others.
    const order = seen(finals[0] as DocumentSnapshot);
    for (const [i, l] of listeners.entries()) {
      expect(seen(finals[i] as DocumentSnapshot), `server ${i}`).toEqual(order);
      // Every step shown was a moment of the one order.
      for (const s of l.snapshots) expect(order.slice(0, seen(s).length)).toEqual(seen(s));
      l.stop();
    }
  });

  it('show a write acknowledged by one in the very next read on each other, many times over', async () => {
    const [a, b, c] = three().map((s) => s.client()) as [Firestore, Firestore, Firestore];
    for (let i = 0; i < 30; i++) {
      // The value changes at each round, so a stale read in round 5 would give 4 and fail.
      await setDoc(doc(a, 'lu/apres'), { n: i });
      // No wait: the reads are answered only once their server has taken in the others' commits.
      expect((await getDoc(doc(b, 'lu/apres'))).get('n')).toBe(i);
      expect((await getDocs(collection(c, 'lu'))).docs.map((d) => d.get('n') as number)).toEqual([i]);
    }
  });

  it('show a batch made on one of them as one step on the others', async () => {
    const sizes = servers.slice(1, 3).map((s) => {
      const r = record<QuerySnapshot>((next, error) =>
        onSnapshot(collection(s.client(), 'lot'), next, error),
      );
      return r;
    });
    // Makes sure that size 0 was recorded before the batch, as the check on sizes below expects
    // it.
    await Promise.all(sizes.map((r) => r.until((s) => s.size === 0)));
    const db = (servers[0] as InProcessServer).client();
    const batch = writeBatch(db);
    for (let i = 0; i < 5; i++) batch.set(doc(db, `lot/d${i}`), { i });
    await batch.commit();
    for (const r of sizes) {
      await r.until((s) => s.size === 5);
      // The sizes shown must be exactly 0 and 5; a 3 in between would mean that the batch arrived
      // in pieces.
      expect(new Set(r.snapshots.map((s) => s.size))).toEqual(new Set([0, 5]));
      r.stop();
    }
  });

  it('let racing transactions from all of them take a counter exactly as far as it goes', async () => {
    await setDoc(doc((servers[0] as InProcessServer).client(), 'compteur/places'), { libres: 12 });
    // All three servers hold the 12 places before the race starts.
    await everywhere('compteur/places', (d) => d?.['libres'] === 12);
    // Two clients per server, so transactions compete both within a server and across servers.
    const clients: Firestore[] = three().flatMap((s) => [s.client(), s.client()]);
    // Takes one place and returns the count it saw, or undefined when none is left. With 20 calls
    // fighting over one document, conflicts are expected, hence the generous number of attempts.
    const take = (db: Firestore) =>
      runTransaction(
        db,
        async (tx) => {
          const snap = await tx.get(doc(db, 'compteur/places'));
          const n = snap.get('libres') as number;
          // Returns without writing, so the counter cannot go below zero. With 12 places for 20
          // calls, 8 end here.
          if (n <= 0) return undefined;
          tx.update(doc(db, 'compteur/places'), { libres: n - 1 });
          return n;
        },
        { maxAttempts: 100 },
      );
    // The 20 calls are dealt out in turn over six clients: the first two make four each, the
    // others three.
    const taken = await Promise.all(
      Array.from({ length: 20 }, (_, i) => take(clients[i % clients.length] as Firestore)),
    );
    // Each success stood on its own version of the counter: no two took the same value.
    expect(taken.filter((n) => n !== undefined).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
    await everywhere('compteur/places', (d) => d?.['libres'] === 0);
  });

  it('apply once a write sent again to another of them after a lost connection', async () => {
    const clientId = 'client-qui-change-de-serveur';
    // Written in wire form, because the raw socket sends it without the client library. Applied
    // twice, it would leave `n` at 2.
    const increment = {
      op: 'update',
      path: 'renvoi/doc',
      fields: [],
      transforms: [{ field: ['n'], kind: 'increment', value: 1 }],
    };
    // Updates a document that does not exist, so that a refusal is replayed as well as a success.
    const missing = { op: 'update', path: 'renvoi/absent', fields: [[['n'], 1]] };
    // Sets the counter to 0 first: an update needs an existing document.
    await servers[0]?.server?.documents.commit(
      [{ type: 'set', path: 'renvoi/doc', data: { n: 0 } }],
      'system',
    );
    const first = await rawSocket((servers[0] as InProcessServer).url);
    first.send({ type: 'hello', clientId });
    first.send({ type: 'write', id: 1, seq: 1, writes: [increment] });
    first.send({ type: 'write', id: 2, seq: 2, writes: [missing] });
    expect((await first.answer(1)).ok).toBe(true);
    expect((await first.answer(2)).error?.code).toBe('not-found');
    first.close();

    // The answers were lost: the client reaches another server and sends both again at once.
    const again = await rawSocket((servers[1] as InProcessServer).url);
    again.send({ type: 'hello', clientId });
    // Same `clientId` and `seq` as on the first server, with a new `id`. The second server can
    // recognise the write only through what the servers share.
    again.send({ type: 'write', id: 7, seq: 1, writes: [increment] });
    again.send({ type: 'write', id: 8, seq: 2, writes: [missing] });
    expect(await again.answer(7)).toMatchObject({ ok: true, value: { duplicate: true } });
    expect(await again.answer(8)).toMatchObject({ ok: false, error: { code: 'not-found' } });
    again.close();
    await everywhere('renvoi/doc', (d) => d?.['n'] === 1);
  });

  it('run the watchers of a commit on the server that made it only', async () => {
    const counts = three().map(() => 0);
    const stops = three().map((s, i) =>
      s.server?.documents.onCommitted((changes) => {
        // Filters on the path, so commits to other documents do not disturb the counts.
        if (changes.some((c) => c.path === 'veille/doc')) counts[i] = (counts[i] ?? 0) + 1;
      }),
    );
    await servers[1]?.server?.documents.commit(
      [{ type: 'set', path: 'veille/doc', data: { v: 1 } }],
      'system',
    );
    // Waits until the write is visible on all three. The zeros checked next then mean that the
    // watchers stayed quiet, not that the commit had yet to arrive.
    await everywhere('veille/doc', (d) => d?.['v'] === 1);
    expect(counts).toEqual([0, 1, 0]);
    for (const stop of stops) stop?.();
  });

  it('resume by themselves once their connections to the database are cut', async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Ends the other connections to this database, those of all the servers included. Its own is
    // spared, so the query can finish.
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity ' +
        'WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    await admin.end();
    const documents = servers[2]?.server?.documents;
    // At most the writes caught by the cut fail, as unavailable; the next one is stored.
    for (let attempt = 0; ; attempt++) {
      try {
        // Stores the attempt number; leaves the loop at the first commit that succeeds.
        await documents?.commit([{ type: 'set', path: 'coupure/doc', data: { v: attempt } }], 'system');
        break;
      } catch (e) {
        expect(e).toMatchObject({ code: 'unavailable' });
        // Attempts 0, 1 and 2 may fail; a fourth failure, at attempt 3, fails the test instead of
        // looping on.
        expect(attempt).toBeLessThan(3);
      }
    }
    // Checks presence alone, since the stored value depends on which attempt went through.
    await everywhere('coupure/doc', (d) => d !== undefined);
  });

  it('let one started late begin from what is stored, then follow', async () => {
    const late = await startOne();
    // Read with no wait after the start: the stored state must already be loaded. The 0 was left
    // by the racing transactions, and the five documents below by the batch test.
    expect(late.server?.documents.get('compteur/places')).toEqual({ libres: 0 });
    expect(late.server?.documents.query({ collection: 'lot' })).toHaveLength(5);
    const snaps = record<DocumentSnapshot>((next, error) =>
      onSnapshot(doc(late.client(), 'tard/doc'), next, error),
    );
    // Written through another server, so the late one can learn of it only by following.
    await setDoc(doc((servers[2] as InProcessServer).client(), 'tard/doc'), { v: 'suivi' });
    await snaps.until((s) => s.get('v') === 'suivi');
    snaps.stop();
  });

  it('read everything again once the log no longer reaches back to what one of them applied', async () => {
    // A database apart from the shared one, because trimming the log would upset the servers
    // following it.
    const base = await database();
    const dirs = [tempDataDir(), tempDataDir()];
    const writer = createDocumentService({
      dataDir: dirs[0] as string,
      store: await PgDocumentStore.open(base),
    });
    await writer.commit([{ type: 'set', path: 'vieux/doc', data: { v: 1 } }], 'system');
    // Opened here, it follows only once its service starts: meanwhile the log is trimmed past it.
    const behind = await PgDocumentStore.open(base);
    // This deletion and the write after it happen once `behind` has loaded its state, which
    // therefore still holds `vieux/doc`.
    await writer.commit([{ type: 'delete', path: 'vieux/doc' }], 'system');
    await writer.commit([{ type: 'set', path: 'neuf/doc', data: { v: 2 } }], 'system');
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    // Removes the entries of the first two commits. `behind` stands at the first, so the entry it
    // would need next is gone and it cannot catch up step by step.
    await admin.query('DELETE FROM document_log WHERE seq <= 2');
    await admin.end();
    const follower = createDocumentService({ dataDir: dirs[1] as string, store: behind });
    // Runs right after creation, with no await in between, so the follower still shows the state
    // its store was opened with.
    expect(follower.get('vieux/doc')).toEqual({ v: 1 });
    await until(() => follower.get('neuf/doc') !== undefined, 'reloaded');
    // The log entry of this deletion no longer exists, so the document can vanish only through a
    // full reload.
    expect(follower.get('vieux/doc')).toBeUndefined();
    // A reload must also leave the follower at the right place in the log: this later commit has
    // to reach it the usual way.
    await writer.commit([{ type: 'set', path: 'neuf/doc', data: { v: 3 } }], 'system');
    await until(() => follower.get('neuf/doc')?.['v'] === 3, 'followed after the reload');
    // Both services stop before their folders are removed; the service creates its data folder
    // even when given another store.
    await Promise.all([writer.close(), follower.close()]);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
});
