// The document service on PostgreSQL (`TIRAVELLE_DATABASE_URL`), as a deployment runs it: one
// and three compiled server processes on a private cluster with fsync on. For each: the latency
// from a write on the first process to listeners on the others (on itself when alone) at 1, 50
// and 200 listening clients, durable writes per second from 1 and 16 writers spread over the
// processes, and the capacity (the most listening clients, spread over every process, for which
// the p99 stays under 50 ms). The goals go in the closing table.
import { rmSync } from 'node:fs';
import { startPostgres } from '../../server/testing/postgres.ts';
import {
  connect,
  signIn,
  startChildServer,
  tempDataDir,
  type ChildServer,
} from '../../server/testing/index.ts';
import { doc, terminate, updateDoc } from '../../src/platform/documents/index.ts';
import { LIFTED_LIMITS, latencyCase, seed, throughputCase, type LatencyFigures } from './server.ts';
import { recordAtLeast, recordAtMost } from './summary.ts';

const CAPACITY_STEPS = [200, 500, 1000, 1500, 2000, 3000];
const CAPACITY_P99_MS = 50;
const ms = (v: number) => `${v.toFixed(2)} ms`;

interface Figures {
  latency: Map<number, LatencyFigures>;
  rate1: number;
  rate16: number;
  capacity: number;
}

async function measure(processes: number, database: string): Promise<Figures> {
  const dirs: string[] = [];
  const servers: ChildServer[] = [];
  try {
    for (let i = 0; i < processes; i++) {
      const dataDir = tempDataDir('tiravelle-bench-pg-');
      dirs.push(dataDir);
      servers.push(
        await startChildServer({
          dataDir,
          compiled: true,
          env: { ...LIFTED_LIMITS, TIRAVELLE_DATABASE_URL: database },
        }),
      );
    }
    const first = servers[0] as ChildServer;
    const urls = servers.map((s) => s.url);
    const { token, uid } = await signIn(first.url);
    const writer = connect(first.url, token);
    await updateDoc(doc(writer, 'users', uid), { user_rights2: ['admin', 'rotation_edition'] });
    await seed(writer);
    // Listeners on the other processes: what a write costs to reach a phone connected elsewhere.
    const others = processes > 1 ? urls.slice(1) : urls;
    const latency = new Map<number, LatencyFigures>();
    for (const clients of [1, 50, 200]) {
      latency.set(clients, await latencyCase(first, token, writer, clients, { listenAt: others }));
    }
    const rate1 = await throughputCase(first.url, token, 1);
    const rate16 = await throughputCase(urls, token, 16);
    let capacity = 0;
    for (const clients of CAPACITY_STEPS) {
      const f = await latencyCase(first, token, writer, clients, {
        writes: 100,
        perProcess: 50,
        listenAt: urls,
      });
      console.log(`  ${clients} clients sur ${processes} processus : p99 ${ms(f.p99)}`);
      if (!(f.p99 < CAPACITY_P99_MS)) break;
      capacity = clients;
    }
    await terminate(writer);
    for (const [clients, f] of latency) {
      console.log(
        `  ${clients} client(s) ${processes > 1 ? 'sur les autres processus' : ''} : ` +
          `p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, ${f.count} mesures`,
      );
    }
    console.log(
      `  écritures durables/s : ${rate1.toFixed(0)} (1 écrivain), ${rate16.toFixed(0)} (16 écrivains) ; ` +
        `capacité ${capacity} clients`,
    );
    return { latency, rate1, rate16, capacity };
  } finally {
    for (const s of servers) await s.kill();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

export async function pgServersBench(): Promise<void> {
  console.log('\n(h) PostgreSQL partagé (TIRAVELLE_DATABASE_URL) : 1 puis 3 processus');
  const cluster = await startPostgres({ durable: true });
  try {
    const results = new Map<number, Figures>();
    for (const processes of [1, 3]) {
      console.log(` ${processes} processus`);
      results.set(processes, await measure(processes, await cluster.createDatabase()));
    }
    const one = results.get(1) as Figures;
    const three = results.get(3) as Figures;
    recordAtMost(
      'PostgreSQL, 3 processus : p99 vers un autre processus, 200 clients',
      three.latency.get(200)?.p99 ?? NaN,
      25,
      ms,
    );
    recordAtLeast(
      'PostgreSQL, 3 processus : écritures durables/s, 16 écrivains',
      three.rate16,
      1500,
      (v) => `${v.toFixed(0)}/s`,
    );
    console.log(`  capacité : ${one.capacity} clients sur 1 processus, ${three.capacity} sur 3`);
    recordAtLeast(
      'PostgreSQL : capacité de 3 processus / celle d’un seul',
      one.capacity > 0 ? three.capacity / one.capacity : 0,
      2,
      (v) => `${v.toFixed(1)} ×`,
    );
  } finally {
    await cluster.stop();
  }
}
