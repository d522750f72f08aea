// Servers in processes of their own on one PostgreSQL database: transactions racing across
// them are judged as one, and one killed in the middle of its commits holds the others up for
// no longer than its connection takes to drop, losing none of the writes it acknowledged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, until } from '../testing/index.ts';
import { postgresDatabases } from '../testing/document_stores.ts';
import { forkServer, type ForkedServer } from '../testing/pg_child_server.ts';
import {
  doc,
  getDoc,
  getDocs,
  collection,
  runTransaction,
  setDoc,
  terminate,
  type Firestore,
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

  it('keep every acknowledged write of one killed while writing, and go on without it', async () => {
    const [doomed, survivor] = servers.slice(1) as [ForkedServer, ForkedServer];
    const writer = client(doomed);
    const acked: number[] = [];
    let stop = false;
    const writing = (async () => {
      for (let n = 0; !stop; n++) {
        try {
          await setDoc(doc(writer, `crash/d${n}`), { n });
          acked.push(n);
        } catch {
          return;
        }
      }
    })();
    await until(() => acked.length >= 20, 'writes before the crash');
    await doomed.kill();
    stop = true;
    await terminate(writer);
    await writing;
    const other = client(survivor);
    await setDoc(doc(other, 'crash/apres'), { ok: true });
    const present = new Set((await getDocs(collection(other, 'crash'))).docs.map((d) => d.id));
    for (const n of acked) expect(present.has(`d${n}`), `acknowledged write ${n}`).toBe(true);
    expect(present.has('apres')).toBe(true);
  });
});
