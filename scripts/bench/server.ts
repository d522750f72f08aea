// The document service's figures, measured against the real compiled server run as its own
// process (so that its memory and processor time can be read), each case run three times on a
// fresh server and given as the median:
//   (a) write-to-listener latency with 1, 50 and 200 connected clients, each listening to a
//       query that matches 100 of 1,000 documents, and the server's processor time per write;
//   (b) awaited single-document writes per second from 1 and 16 clients, no one listening;
//   (c) the server's resident memory in each case;
//   (d) durable writes per second from 16 clients while 50 others listen to what they write;
//   (f) capacity: the most listening clients for which the p99 of (a) stays under 50 ms.
// One account plays every client here, so the server runs with the per-user limits on writes and
// listeners lifted (they are measured by the tests, not here).
// `TIRAVELLE_BENCH_PROFILE=<folder>` writes a processor profile of each server there
// (`node --cpu-prof`; open it in Chromium's developer tools).
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect, signIn, startChildServer, tempDataDir } from '../../server/testing/index.ts';
import {
  doc,
  setDoc,
  terminate,
  updateDoc,
  writeBatch,
  type Firestore,
} from '../../src/platform/documents/index.ts';
import { median, percentile } from './stats.ts';
import { recordAtMost, recordFigure } from './summary.ts';

const RUNS = 3;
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
const CAPACITY_STEPS = [200, 500, 1000, 1500, 2000, 3000];
const CAPACITY_P99_MS = 50;
export const LIFTED_LIMITS = {
  TIRAVELLE_WRITES_PER_SECOND: '1000000',
  TIRAVELLE_LISTENERS_PER_USER: '1000000',
};

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (v: number) => `${v.toFixed(2)} ms`;
const now = () => performance.timeOrigin + performance.now();

/** Processor time (every thread, in ms) a process has used so far, to the microsecond. */
function cpuMs(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // A helper thread that just ended.
    }
  }
  return ns / 1e6;
}

export async function seed(db: Firestore): Promise<void> {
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

export async function startListeners(
  url: string,
  token: string,
  clients: number,
  markedId: string,
  perProcess = CLIENTS_PER_PROCESS,
): Promise<ChildProcess[]> {
  const children: ChildProcess[] = [];
  const entry = fileURLToPath(new URL('./listeners.ts', import.meta.url));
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

export async function stopListeners(children: ChildProcess[]): Promise<number[]> {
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

interface Server {
  url: string;
  pid: number;
  rss(): number;
}

export interface LatencyFigures {
  p50: number;
  p95: number;
  p99: number;
  max: number;
  count: number;
  memory: number;
  /** The server's processor time per write, fan-out included. */
  cpuPerWrite: number;
}

/**
 * Writes on `server` (through `writer`) and listening clients on `listenAt` (the same server by
 * default; several: the clients are shared among them, as processes behind a proxy).
 */
export async function latencyCase(
  server: Server,
  token: string,
  writer: Firestore,
  clients: number,
  { writes = WRITES_PER_CASE, perProcess = CLIENTS_PER_PROCESS, listenAt = [server.url] } = {},
): Promise<LatencyFigures> {
  const markedId = 'r0000';
  const listeners = (
    await Promise.all(
      listenAt.map((url, i) =>
        startListeners(
          url,
          token,
          Math.floor(clients / listenAt.length) + (i < clients % listenAt.length ? 1 : 0),
          markedId,
          perProcess,
        ),
      ),
    )
  ).flat();
  const ref = doc(writer, 'rotation', markedId);
  const cpuBefore = cpuMs(server.pid);
  for (let mark = 0; mark < writes; mark++) {
    await updateDoc(ref, { mark, sentAt: now() });
    await new Promise((r) => setTimeout(r, WRITE_INTERVAL_MS));
  }
  // Let the last changes arrive.
  await new Promise((r) => setTimeout(r, 300));
  const cpuPerWrite = (cpuMs(server.pid) - cpuBefore) / writes;
  const memory = server.rss();
  const latencies = (await stopListeners(listeners)).sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? NaN,
    count: latencies.length,
    memory,
    cpuPerWrite,
  };
}

/** `etape` 0: the writes enter the query the bench's listeners hold; several URLs share the clients. */
export async function throughputCase(
  url: string | string[],
  token: string,
  clients: number,
  etape = 99,
): Promise<number> {
  const urls = typeof url === 'string' ? [url] : url;
  const dbs = Array.from({ length: clients }, (_, c) => connect(urls[c % urls.length] as string, token));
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

interface RunFigures {
  latency: Map<number, LatencyFigures>;
  rate1: number;
  rate16: number;
  rate16Listened: number;
  memory16: number;
  capacity: number;
  steps: Map<number, LatencyFigures>;
  /** Of the time the machine's processors wanted to run during the run, the share its host took. */
  stolen: number;
}

/**
 * The machine's processor time so far, in ticks: what its processors ran (user, system,
 * interrupts) and what the host of the virtual machine took from them meanwhile (steal).
 */
function machineTicks(): { ran: number; stolen: number } {
  try {
    const f =
      readFileSync('/proc/stat', 'utf8').split('\n')[0]?.trim().split(/\s+/).slice(1).map(Number) ?? [];
    // user nice system idle iowait irq softirq steal …
    const at = (i: number) => f[i] ?? 0;
    return { ran: at(0) + at(1) + at(2) + at(5) + at(6), stolen: at(7) };
  } catch {
    return { ran: 0, stolen: 0 };
  }
}

/** One run on a fresh server: every case once. */
async function run(index: number, profileDir: string | undefined): Promise<RunFigures> {
  const dataDir = tempDataDir('tiravelle-bench-');
  const nodeArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : [];
  const server = await startChildServer({ dataDir, compiled: true, env: LIFTED_LIMITS, nodeArgs });
  const ticksBefore = machineTicks();
  try {
    const { token, uid } = await signIn(server.url);
    const writer = connect(server.url, token);
    await updateDoc(doc(writer, 'users', uid), { user_rights2: ['admin', 'rotation_edition'] });
    await seed(writer);
    console.log(
      `\nPassage ${index} : serveur (processus ${server.pid}) avec ${DOCS} documents, ${mb(server.rss())}`,
    );

    const latency = new Map<number, LatencyFigures>();
    for (const clients of [1, 50, 200])
      latency.set(clients, await latencyCase(server, token, writer, clients));
    const rate1 = await throughputCase(server.url, token, 1);
    const rate16 = await throughputCase(server.url, token, 16);
    const memory16 = server.rss();
    const listeners = await startListeners(server.url, token, 50, 'r0000');
    const rate16Listened = await throughputCase(server.url, token, 16, 0);
    await stopListeners(listeners);

    const steps = new Map<number, LatencyFigures>();
    let capacity = 0;
    for (const clients of CAPACITY_STEPS) {
      const f = await latencyCase(server, token, writer, clients, {
        writes: 100,
        perProcess: CAPACITY_CLIENTS_PER_PROCESS,
      });
      steps.set(clients, f);
      if (!(f.p99 < CAPACITY_P99_MS)) break;
      capacity = clients;
    }
    await terminate(writer);

    printTable([
      ['clients', 'p50', 'p95', 'p99', 'max', 'mesures', 'processeur/écriture', 'mémoire serveur'],
      ...[...latency, ...[...steps].map(([c, f]) => [c, f] as const)].map(([c, f]) => [
        String(c),
        ms(f.p50),
        ms(f.p95),
        ms(f.p99),
        ms(f.max),
        String(f.count),
        ms(f.cpuPerWrite),
        mb(f.memory),
      ]),
    ]);
    console.log(
      `  écritures/s : ${rate1.toFixed(0)} (1 client), ${rate16.toFixed(0)} (16 clients), ` +
        `${rate16Listened.toFixed(0)} (16 clients, 50 écouteurs) ; capacité ${capacity} clients`,
    );
    const ticksAfter = machineTicks();
    const stolenTicks = ticksAfter.stolen - ticksBefore.stolen;
    const stolen = stolenTicks / Math.max(1, ticksAfter.ran - ticksBefore.ran + stolenTicks);
    console.log(
      `  temps de processeur pris par l'hôte de la machine virtuelle : ${(stolen * 100).toFixed(1)} %`,
    );
    return { latency, rate1, rate16, rate16Listened, memory16, capacity, steps, stolen };
  } finally {
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function serverBench(): Promise<void> {
  const profileDir = process.env.TIRAVELLE_BENCH_PROFILE;
  const runs: RunFigures[] = [];
  console.log(
    '(a, d, f) Latence écriture → écouteur (requête de 100 documents sur 1 000), écritures durables, ' +
      `capacité (p99 < ${CAPACITY_P99_MS} ms) : ${RUNS} passages`,
  );
  for (let i = 1; i <= RUNS; i++) runs.push(await run(i, profileDir));

  // A capacity step that some runs did not reach: the median of those that did (marked so).
  const at = (clients: number, key: keyof LatencyFigures) =>
    median(
      runs.flatMap((r) => {
        const f = r.latency.get(clients) ?? r.steps.get(clients);
        return f ? [f[key]] : [];
      }),
    );
  console.log(`\nMédianes de ${RUNS} passages`);
  const rows = [['clients', 'p50', 'p95', 'p99', 'max', 'processeur/écriture', 'mémoire serveur']];
  const stepClients = [...new Set(runs.flatMap((r) => [...r.latency.keys(), ...r.steps.keys()]))];
  for (const clients of stepClients.sort((a, b) => a - b)) {
    const reached = runs.filter((r) => r.latency.has(clients) || r.steps.has(clients)).length;
    rows.push([
      `${clients}${reached < RUNS ? ` (${reached}/${RUNS})` : ''}`,
      ms(at(clients, 'p50')),
      ms(at(clients, 'p95')),
      ms(at(clients, 'p99')),
      ms(at(clients, 'max')),
      ms(at(clients, 'cpuPerWrite')),
      mb(at(clients, 'memory')),
    ]);
  }
  printTable(rows);
  const rate16 = median(runs.map((r) => r.rate16));
  const rate16Listened = median(runs.map((r) => r.rate16Listened));
  const capacity = median(runs.map((r) => r.capacity));
  console.log(
    `  écritures/s : ${median(runs.map((r) => r.rate1)).toFixed(0)} (1 client), ${rate16.toFixed(0)} ` +
      `(16 clients), ${rate16Listened.toFixed(0)} (16 clients, 50 écouteurs) ; capacité ${capacity} clients`,
  );

  recordFigure({
    name: "processeur pris par l'hôte pendant les passages (médiane)",
    value: `${(median(runs.map((r) => r.stolen)) * 100).toFixed(1)} %`,
    goal: '(mesure)',
    met: true,
  });
  recordAtMost('latence p50, 1 client', at(1, 'p50'), 1.5, ms);
  recordAtMost('latence p99, 1 client', at(1, 'p99'), 3, ms);
  recordAtMost('latence p99, 200 clients', at(200, 'p99'), 5, ms);
  recordAtMost(
    'mémoire du serveur, 200 clients',
    at(200, 'memory') / 1024 / 1024,
    150,
    (v) => `${v.toFixed(0)} MB`,
  );
  const atLeast = (name: string, value: number, goal: number, unit: string) =>
    recordFigure({
      name,
      value: `${value.toFixed(0)} ${unit}`,
      goal: `≥ ${goal} ${unit}`,
      met: value >= goal,
    });
  atLeast('écritures durables, 16 clients', rate16, 8000, '/s');
  atLeast('écritures durables, 16 clients, 50 écouteurs', rate16Listened, 5000, '/s');
  atLeast(`capacité (p99 < ${CAPACITY_P99_MS} ms)`, capacity, 2000, 'clients');
  for (const clients of stepClients) {
    recordFigure({
      name: `processeur du serveur par écriture, ${clients} client${clients > 1 ? 's' : ''}`,
      value: ms(at(clients, 'cpuPerWrite')),
      goal: '(mesure)',
      met: true,
    });
  }
}

export function printTable(rows: string[][]): void {
  const widths = (rows[0] as string[]).map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  for (const r of rows) console.log('  ' + r.map((c, i) => c.padStart(widths[i] as number)).join('  '));
}
