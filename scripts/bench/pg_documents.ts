// The document service on PostgreSQL (`npx tsx scripts/bench/pg_documents.ts`), on a private
// cluster with fsync on: awaited single-document writes per second from 16 clients on one
// server and spread over three sharing the database, each server its own process (SQLite on
// one server as the reference), and the latency from a write on one server to a listener on
// another. The clients run in this process.
import { startPostgres } from '../../server/testing/postgres.ts';
import { connect } from '../../server/testing/index.ts';
import { forkServer, type ForkedServer } from '../../server/testing/pg_child_server.ts';
import { doc, onSnapshot, setDoc, terminate, type Firestore } from '../../src/platform/documents/index.ts';

const SECONDS = 3;
/** 16, or the number given: `npx tsx scripts/bench/pg_documents.ts 64`. */
const WRITERS = Number(process.argv[2] ?? 16);
const LATENCY_SAMPLES = 200;

const now = () => performance.timeOrigin + performance.now();
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

/** Awaited writes per second from `WRITERS` clients spread over the servers in turn. */
async function writesPerSecond(urls: string[]): Promise<number> {
  const clients = Array.from({ length: WRITERS }, (_, i) => connect(urls[i % urls.length] as string));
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
  for (const db of clients) await terminate(db);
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
  const sqlite = await forkServer('');
  console.log(
    `SQLite, 1 serveur, ${WRITERS} écrivains : ${(await writesPerSecond([sqlite.url])).toFixed(0)} écritures/s`,
  );
  await sqlite.stop();

  for (const count of [1, 3]) {
    const database = await cluster.createDatabase();
    const servers: ForkedServer[] = [];
    for (let i = 0; i < count; i++) servers.push(await forkServer(database));
    const urls = servers.map((s) => s.url);
    const rate = await writesPerSecond(urls);
    console.log(`PostgreSQL, ${count} serveur(s), ${WRITERS} écrivains : ${rate.toFixed(0)} écritures/s`);
    const [from, to] = [connect(urls[0] as string), connect(urls[count - 1] as string)];
    const samples = await latency(from, to);
    console.log(
      `  écriture → auditeur ${count === 1 ? 'du même serveur' : "d'un autre serveur"} : ` +
        `médiane ${pct(samples, 0.5).toFixed(2)} ms, p99 ${pct(samples, 0.99).toFixed(2)} ms`,
    );
    await terminate(from);
    await terminate(to);
    for (const s of servers) await s.stop();
  }
} finally {
  await cluster.stop();
}
