// Servers in processes of their own on one PostgreSQL database: transactions racing across
// them are judged as one, and one killed in the middle of its commits holds the others up for
// no longer than its connection takes to drop, losing none of the writes it acknowledged, while
// the listeners of the others, and those that connect again elsewhere, reach the same state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, record, until } from '../testing/index.ts';
import { postgresDatabases } from '../testing/document_stores.ts';
import { forkServer, type ForkedServer } from '../testing/pg_child_server.ts';
import {
  doc,
  getDoc,
  getDocs,
  collection,
  onSnapshot,
  runTransaction,
  setDoc,
  terminate,
  type Firestore,
  type QuerySnapshot,
} from '../../src/platform/documents/index.ts';

const database = postgresDatabases();
const servers: ForkedServer[] = [];
const clients: Firestore[] = [];
const client = (s: ForkedServer) => {
  const db = connect(s.url);
  clients.push(db);
  return db;
};

beforeAll(async () => {
  const url = await database();
  servers.push(...(await Promise.all([1, 2, 3].map(() => forkServer(url)))));
});
afterAll(async () => {
  for (const db of clients) await terminate(db);
  for (const s of servers) await s.stop();
});

describe('servers in processes of their own, sharing one PostgreSQL database', () => {
  it('judge racing transactions from all of them as one', async () => {
    const dbs = servers.flatMap((s) => [client(s), client(s)]);
    await setDoc(doc(dbs[0] as Firestore, 'compteur/places'), { libres: 15 });
    const take = (db: Firestore) =>
      runTransaction(
        db,
        async (tx) => {
          const n = (await tx.get(doc(db, 'compteur/places'))).get('libres') as number;
          if (n <= 0) return undefined;
          tx.update(doc(db, 'compteur/places'), { libres: n - 1 });
          return n;
        },
        { maxAttempts: 100 },
      );
    const taken = await Promise.all(
      Array.from({ length: 24 }, (_, i) => take(dbs[i % dbs.length] as Firestore)),
    );
    expect(taken.filter((n) => n !== undefined).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 15 }, (_, i) => i + 1),
    );
    for (const db of dbs) {
      await until(async () => (await getDoc(doc(db, 'compteur/places'))).get('libres') === 0, 'counter at 0');
    }
  });

  it('keep every acknowledged write of one killed under 8 writers and 60 listeners', async () => {
    const [doomed, survivor] = servers.slice(1) as [ForkedServer, ForkedServer];
    // Twenty listeners on each process, the writers all on the one that dies.
    const listeners = servers.flatMap((s) =>
      Array.from({ length: 20 }, () =>
        record<QuerySnapshot>((next, error) => onSnapshot(collection(client(s), 'crash'), next, error)),
      ),
    );
    const acked: string[] = [];
    let stop = false;
    const writerDbs = Array.from({ length: 8 }, () => client(doomed));
    const writers = writerDbs.map(async (db, w) => {
      for (let n = 0; !stop; n++) {
        try {
          await setDoc(doc(db, `crash/w${w}-${n}`), { w, n });
          acked.push(`w${w}-${n}`);
        } catch {
          return;
        }
      }
    });
    await until(() => acked.length >= 80, 'writes before the crash');
    await doomed.kill();
    stop = true;
    for (const db of writerDbs) void terminate(db);
    await Promise.all(writers);
    const other = client(survivor);
    await setDoc(doc(other, 'crash/apres'), { ok: true });
    const present = new Set((await getDocs(collection(other, 'crash'))).docs.map((d) => d.id));
    for (const id of acked) expect(present.has(id), `acknowledged write ${id}`).toBe(true);
    expect(present.has('apres')).toBe(true);
    // The listeners of the living processes reach that state by themselves; those of the dead one,
    // connected again to another process, start from it.
    const reconnected = Array.from({ length: 20 }, () =>
      record<QuerySnapshot>((next, error) => onSnapshot(collection(client(survivor), 'crash'), next, error)),
    );
    for (const l of [...listeners.slice(0, 20), ...listeners.slice(40), ...reconnected]) {
      await l.until((q) => q.docs.some((d) => d.id === 'apres'), 20_000);
    }
    for (const l of [...listeners, ...reconnected]) l.stop();
  }, 90_000);
});
