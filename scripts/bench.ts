// `npm run bench`: figures of the document service, measured against the real server run as
// its own process (so that its memory can be read):
//   (a) write-to-listener latency with 1, 50 and 200 connected clients, each listening to a
//       query that matches 100 of 1,000 documents;
//   (b) awaited single-document writes per second from 1 and 16 clients;
//   (c) the server's resident memory in each case;
//   (d) durable writes per second from 16 clients while 50 others listen to what they write;
//   (e) cold start: spawning the compiled server to the first answered query, 1,000 documents;
//   (f) capacity: the most listening clients (up to 2,000) for which the p99 of (a) stays under 50 ms;
//   (g) write flow at the default rate (scripts/bench/write_flow.ts): a phone's queue of 1,000
//       writes, and the server's memory while a flood is held.
// Goals: p99 ≤ 10 ms at 200 clients, ≥ 3000 writes/s at 16 clients, memory < 150 MB at 200 clients,
// cold start ≤ 300 ms.
// One account plays every client here, so the server runs with the per-user limits on writes and
// listeners lifted (they are measured by the tests, not here).
// Then the app's weight (scripts/bench/app_weight.ts) and the main page in Chromium
// (scripts/bench/main_page.ts): under 300 kB, tiles within 3 s at 1.6 Mbit/s and 150 ms.
import { rmSync } from 'node:fs';
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { connect, signIn, startChildServer, tempDataDir } from '../server/testing/index.ts';
import {
  doc,
  setDoc,
  terminate,
  updateDoc,
  writeBatch,
  type Firestore,
} from '../src/platform/documents/index.ts';

const DOCS = 1000;
const WRITES_PER_CASE = 300;
const WRITE_INTERVAL_MS = 10;
const THROUGHPUT_SECONDS = 3;
/**
 * Listening clients per process. They run in processes of their own (not threads of this one),
 * as phones would, so that their garbage collection and compilation do not share this process's
 * helper threads with the writer; 20 per process keeps each one's backlog during a fan-out small
 * (measured: 5 to 25 per process or thread give the same figures, 50 make them worse).
 */
const CLIENTS_PER_PROCESS = 20;
/** For the capacity steps, fewer processes (2,000 clients in 40 of them, not 100). */
const CAPACITY_CLIENTS_PER_PROCESS = 50;
const CAPACITY_STEPS = [200, 500, 1000, 1500, 2000];
const CAPACITY_P99_MS = 50;
const LIFTED_LIMITS = { TIRAVELLE_WRITES_PER_SECOND: '1000000', TIRAVELLE_LISTENERS_PER_USER: '1000000' };

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const now = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

async function seed(db: Firestore): Promise<void> {
  for (let start = 0; start < DOCS; start += 250) {
    const batch = writeBatch(db);
    for (let i = start; i < Math.min(DOCS, start + 250); i++) {
      batch.set(doc(db, 'rotation', `r${String(i).padStart(4, '0')}`), {
        numeroEtape: i % 10,
        equipage: `Équipage ${i % 37}`,
        heure: new Date(Date.UTC(2025, 5, 1, 8, i % 60)),
        passagers: [
          { nom: `Passager ${i}`, adulte: true },
          { nom: `Enfant ${i}`, adulte: false },
        ],
      });
    }
    await batch.commit();
  }
}

async function startListeners(
  url: string,
  token: string,
  clients: number,
  markedId: string,
  perProcess = CLIENTS_PER_PROCESS,
): Promise<ChildProcess[]> {
  const children: ChildProcess[] = [];
  const entry = fileURLToPath(new URL('./bench/listeners.ts', import.meta.url));
  for (let left = clients; left > 0; left -= perProcess) {
    const setup = { url, token, clients: Math.min(left, perProcess), markedId };
    children.push(fork(entry, [JSON.stringify(setup)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
  }
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve, reject) => {
          c.once('error', reject);
          c.once('exit', (code) => reject(new Error(`bench listeners exited (${code})`)));
          c.on('message', (m: { type: string }) => m.type === 'ready' && resolve());
        }),
    ),
  );
  return children;
}

async function stopListeners(children: ChildProcess[]): Promise<number[]> {
  const all = await Promise.all(
    children.map(
      (c) =>
        new Promise<number[]>((resolve) => {
          c.removeAllListeners('exit');
          c.on('message', (m: { type: string; latencies?: number[] }) => {
            if (m.type === 'latencies') resolve(m.latencies ?? []);
          });
          c.send({ type: 'stop' });
        }),
    ),
  );
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) resolve();
          else c.once('exit', () => resolve());
        }),
    ),
  );
  return all.flat();
}

async function latencyCase(
  url: string,
  token: string,
  writer: Firestore,
  clients: number,
  rss: () => number,
  { writes = WRITES_PER_CASE, perProcess = CLIENTS_PER_PROCESS } = {},
) {
  const markedId = 'r0000';
  const listeners = await startListeners(url, token, clients, markedId, perProcess);
  const ref = doc(writer, 'rotation', markedId);
  for (let mark = 0; mark < writes; mark++) {
    await updateDoc(ref, { mark, sentAt: now() });
    await new Promise((r) => setTimeout(r, WRITE_INTERVAL_MS));
  }
  // Let the last changes arrive.
  await new Promise((r) => setTimeout(r, 300));
  const memory = rss();
  const latencies = (await stopListeners(listeners)).sort((a, b) => a - b);
  return { latencies, memory };
}

/** `etape` 0: the writes enter the query the bench's listeners hold. */
async function throughputCase(url: string, token: string, clients: number, etape = 99) {
  const dbs = Array.from({ length: clients }, () => connect(url, token));
  // One write each first, so that every connection is open and signed in.
  await Promise.all(dbs.map((db, c) => setDoc(doc(db, 'rotation', `w${c}-0`), { numeroEtape: etape })));
  let count = 0;
  const end = performance.now() + THROUGHPUT_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    dbs.map(async (db, c) => {
      for (let i = 0; performance.now() < end; i++) {
        await setDoc(doc(db, 'rotation', `w${c}-${i % 100}`), {
          numeroEtape: etape,
          i,
          equipage: `client ${c}`,
        });
        count++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(dbs.map((db) => terminate(db)));
  return count / seconds;
}

const dataDir = tempDataDir('tiravelle-bench-');
// Measure what `npm start` runs: the compiled server, not the TypeScript loader.
execFileSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' });
const server = await startChildServer({ dataDir, compiled: true, env: LIFTED_LIMITS });
try {
  const { token, uid } = await signIn(server.url);
  const writer = connect(server.url, token);
  await updateDoc(doc(writer, 'users', uid), { user_rights2: ['admin', 'rotation_edition'] });
  await seed(writer);
  console.log(`Serveur (processus ${server.pid}) avec ${DOCS} documents : ${mb(server.rss())}\n`);

  console.log('(a) Latence écriture → écouteur (requête de 100 documents sur 1 000)');
  const rows: string[][] = [['clients', 'p50', 'p95', 'p99', 'max', 'mesures', 'mémoire serveur']];
  for (const clients of [1, 50, 200]) {
    const { latencies, memory } = await latencyCase(server.url, token, writer, clients, () => server.rss());
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    rows.push([
      String(clients),
      ms(percentile(latencies, 50)),
      ms(percentile(latencies, 95)),
      ms(percentile(latencies, 99)),
      ms(latencies.at(-1) ?? NaN),
      String(latencies.length),
      mb(memory),
    ]);
  }
  printTable(rows);

  console.log('\n(b) Écritures confirmées (durables) par seconde, chaque client attendant la précédente');
  const rows2: string[][] = [['clients', 'écritures/s', 'mémoire serveur']];
  for (const clients of [1, 16]) {
    const rate = await throughputCase(server.url, token, clients);
    rows2.push([String(clients), rate.toFixed(0), mb(server.rss())]);
  }
  printTable(rows2);

  console.log(
    '\n(d) Écritures confirmées par seconde de 16 clients pendant que 50 autres écoutent ce qu’ils écrivent',
  );
  {
    const listeners = await startListeners(server.url, token, 50, 'r0000');
    const rate = await throughputCase(server.url, token, 16, 0);
    await stopListeners(listeners);
    printTable([
      ['clients', 'écouteurs', 'écritures/s', 'mémoire serveur'],
      ['16', '50', rate.toFixed(0), mb(server.rss())],
    ]);
  }

  console.log(
    `\n(f) Capacité : clients à l'écoute tant que le p99 reste sous ${CAPACITY_P99_MS} ms (jusqu'à 2 000)`,
  );
  const rows3: string[][] = [['clients', 'p50', 'p99', 'max', 'mémoire serveur']];
  let capacity = 0;
  for (const clients of CAPACITY_STEPS) {
    const { latencies, memory } = await latencyCase(server.url, token, writer, clients, () => server.rss(), {
      writes: 100,
      perProcess: CAPACITY_CLIENTS_PER_PROCESS,
    });
    const p99 = percentile(latencies, 99);
    rows3.push([
      String(clients),
      `${percentile(latencies, 50).toFixed(2)} ms`,
      `${p99.toFixed(2)} ms`,
      `${(latencies.at(-1) ?? NaN).toFixed(2)} ms`,
      mb(memory),
    ]);
    if (!(p99 < CAPACITY_P99_MS)) break;
    capacity = clients;
  }
  printTable(rows3);
  console.log(`  capacité : ${capacity} clients (p99 < ${CAPACITY_P99_MS} ms)`);
  await terminate(writer);
} finally {
  await server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(
  '\n(e) Démarrage à froid : du lancement du serveur compilé à la première requête servie (1 000 documents)',
);
{
  const { coldStart } = await import('./bench/cold_start.ts');
  const { median, min, max, cpu } = await coldStart();
  console.log(
    `  médiane ${median.toFixed(0)} ms (de ${min.toFixed(0)} à ${max.toFixed(0)} ms), ` +
      `dont ${cpu.toFixed(0)} ms de processeur pour le serveur`,
  );
}
console.log(
  "\n(g) Flux d'écritures au débit par défaut : un téléphone de retour avec sa file, puis un flot retenu",
);
{
  const { writeFlow } = await import('./bench/write_flow.ts');
  await writeFlow();
}
console.log(
  '\nObjectifs : p99 ≤ 10 ms à 200 clients, ≥ 3000 écritures/s à 16 clients, mémoire < 150 MB à 200 clients, ' +
    'démarrage à froid ≤ 300 ms, file de 1 000 écritures en quelques secondes même budget épuisé.',
);

function printTable(rows: string[][]): void {
  const widths = (rows[0] as string[]).map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  for (const r of rows) console.log('  ' + r.map((c, i) => c.padStart(widths[i] as number)).join('  '));
}

// The app's weight (total, entry chunk, signed-out first screen), measured on a fresh build.
const { appWeight } = await import('./bench/app_weight.ts');
appWeight();

// The main page on a phone: its bytes after sign-in, and the time to its tiles on a slow link.
const { mainPage } = await import('./bench/main_page.ts');
await mainPage();

// The nearest-airfield lookup in Chromium over the full list, and the list's weight as served.
const { nearestAirfieldBench } = await import('./bench/nearest_airfield.ts');
await nearestAirfieldBench();

// What a phone holds once filled after sign-in, for a rally of 60 crews, 300 passengers, 1,000 refuellings.
const { offlineStore } = await import('./bench/offline_store.ts');
await offlineStore();

// Last: the table of every figure recorded above, with its goal, met or not.
const { printSummary } = await import('./bench/summary.ts');
printSummary();
