// The document service on PostgreSQL (`npx tsx scripts/bench/pg_documents.ts`), on a private
// cluster with fsync on: awaited single-document writes per second from 16 clients on one
// server and spread over three sharing the database (SQLite on one server as the reference),
// and the latency from a write on one server to a listener on another. The servers run in this
// process, so they share one processor thread: the three-server figure is a floor, not what
// three processes on three cores give.
import { rmSync } from 'node:fs';
import { PgDocumentStore } from '../../server/documents/pg_store.ts';
import { startPostgres } from '../../server/testing/postgres.ts';
import { startInProcessServer, type InProcessServer } from '../../server/testing/index.ts';
import { doc, onSnapshot, setDoc, type Firestore } from '../../src/platform/documents/index.ts';

const SECONDS = 3;
const WRITERS = 16;
const LATENCY_SAMPLES = 200;

const now = () => performance.timeOrigin + performance.now();
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

/** Awaited writes per second from `WRITERS` clients spread over the servers in turn. */
async function writesPerSecond(servers: InProcessServer[]): Promise<number> {
  const clients = Array.from({ length: WRITERS }, (_, i) =>
    (servers[i % servers.length] as InProcessServer).client(),
  );
  // Connected and warm before the clock starts.
  await Promise.all(clients.map((db, i) => setDoc(doc(db, `debit/w${i}`), { n: 0 })));
  let count = 0;
  const end = now() + SECONDS * 1000;
  await Promise.all(
    clients.map(async (db, i) => {
      for (let n = 1; now() < end; n++) {
        await setDoc(doc(db, `debit/w${i}`), { n });
        count++;
      }
    }),
  );
  return count / SECONDS;
}

/** From a write on `from` to its arrival at a listener of `to`, one write at a time. */
async function latency(from: Firestore, to: Firestore): Promise<number[]> {
  let waiting: { n: number; resolve: () => void } | undefined;
  const stop = onSnapshot(doc(to, 'latence/doc'), (s) => {
    if (waiting && s.get('n') === waiting.n) waiting.resolve();
  });
  const samples: number[] = [];
  const writes: Promise<void>[] = [];
  for (let n = 0; n < LATENCY_SAMPLES + 10; n++) {
    const arrived = new Promise<void>((resolve) => (waiting = { n, resolve }));
    const t0 = now();
    writes.push(setDoc(doc(from, 'latence/doc'), { n }));
    await arrived;
    if (n >= 10) samples.push(now() - t0);
  }
  await Promise.all(writes);
  stop();
  return samples.sort((a, b) => a - b);
}

const cluster = await startPostgres({ durable: true });
try {
  const sqlite = await startInProcessServer();
  console.log(
    `SQLite, 1 serveur, ${WRITERS} écrivains : ${(await writesPerSecond([sqlite])).toFixed(0)} écritures/s`,
  );
  await sqlite.dispose();

  for (const count of [1, 3]) {
    const url = await cluster.createDatabase();
    const servers: InProcessServer[] = [];
    for (let i = 0; i < count; i++) {
      servers.push(await startInProcessServer({ store: () => PgDocumentStore.open(url) }));
    }
    const rate = await writesPerSecond(servers);
    console.log(`PostgreSQL, ${count} serveur(s), ${WRITERS} écrivains : ${rate.toFixed(0)} écritures/s`);
    const [a, b] = [servers[0] as InProcessServer, servers[count - 1] as InProcessServer];
    const samples = await latency(a.client(), b.client());
    console.log(
      `  écriture → auditeur ${count === 1 ? 'du même serveur' : "d'un autre serveur"} : ` +
        `médiane ${pct(samples, 0.5).toFixed(2)} ms, p99 ${pct(samples, 0.99).toFixed(2)} ms`,
    );
    for (const s of servers) {
      await s.dispose();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  }
} finally {
  await cluster.stop();
}
