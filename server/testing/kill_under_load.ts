/**
 * The server killed hard (SIGKILL) at a random moment while writers write and listeners
 * listen, again and again: after each restart every acknowledged write is there, the writers'
 * unconfirmed writes land by themselves, and every listener comes back to the fresh result.
 * Run by a test with few rounds and by `scripts/kill_under_load.ts` with the full count.
 *
 * ```ts
 * const figures = await killUnderLoad({ rounds: 3, seed: 1 });
 * ```
 */
import { rmSync } from 'node:fs';
import { connect, signIn, startChildServer, tempDataDir, type ChildServer } from './index.ts';
import {
  collection,
  doc,
  getDocs,
  onSnapshot,
  query,
  setDoc,
  terminate,
  where,
  type Firestore,
  type QuerySnapshot,
} from '../../src/platform/documents/index.ts';

export interface KillUnderLoadOptions {
  rounds: number;
  writers?: number;
  listeners?: number;
  seed?: number;
  log?: (line: string) => void;
}

export interface KillUnderLoadFigures {
  rounds: number;
  /** Writes acknowledged before the kills, every one found after the restarts. */
  acknowledgedBeforeKill: number;
  /** Every write issued, all landed once. */
  written: number;
  /** From the kill to every listener holding the fresh result, per round (ms). */
  recoveryMs: number[];
}

/** A small seeded generator, so that a failing run can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function eventually(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what}: not after ${timeoutMs} ms`);
    await sleep(20);
  }
}

export async function killUnderLoad(options: KillUnderLoadOptions): Promise<KillUnderLoadFigures> {
  const writers = options.writers ?? 16;
  const listenerCount = options.listeners ?? 50;
  const seed = options.seed ?? Date.now() % 1_000_000;
  const random = seededRandom(seed);
  const log = options.log ?? (() => undefined);
  log(`graine ${seed}`);
  const dataDir = tempDataDir('tiravelle-kill-');
  // Durability under load, not the per-user write limit, is what is checked here.
  const env = { TIRAVELLE_WRITES_PER_SECOND: '1000000' };
  let server: ChildServer = await startChildServer({ dataDir, env });
  const port = Number(new URL(server.url).port);
  const clients: Firestore[] = [];
  const figures: KillUnderLoadFigures = {
    rounds: 0,
    acknowledgedBeforeKill: 0,
    written: 0,
    recoveryMs: [],
  };
  try {
    const { token } = await signIn(server.url);
    const writerDbs = Array.from({ length: writers }, () => connect(server.url, token));
    const listenerDbs = Array.from({ length: listenerCount }, () => connect(server.url, token));
    clients.push(...writerDbs, ...listenerDbs);

    for (let round = 0; round < options.rounds; round++) {
      const roundQuery = (db: Firestore) => query(collection(db, 'refueling'), where('round', '==', round));
      const last: (QuerySnapshot | undefined)[] = listenerDbs.map(() => undefined);
      const failures: unknown[] = [];
      const stops = listenerDbs.map((db, k) =>
        onSnapshot(
          roundQuery(db),
          (s) => (last[k] = s),
          (e) => failures.push(e),
        ),
      );
      await eventually(() => last.every((s) => s !== undefined), 20_000, 'first snapshots');

      const acked = new Set<string>();
      const issued: Promise<void>[] = [];
      const ids: string[] = [];
      let writing = true;
      const loops = writerDbs.map(async (db, c) => {
        const inFlight = new Set<Promise<void>>();
        for (let i = 0; writing; i++) {
          const id = `k${round}-w${c}-${i}`;
          ids.push(id);
          const p = setDoc(doc(db, 'refueling', id), { round, writer: c, i, quantite: 1 + (i % 50) }).then(
            () => {
              acked.add(id);
            },
          );
          issued.push(p);
          inFlight.add(p);
          void p.finally(() => inFlight.delete(p)).catch(() => undefined);
          // A few writes on their way per writer, more while the server is down.
          if (inFlight.size >= 4) await Promise.race(inFlight).catch(() => undefined);
          await sleep(5 + random() * 20);
        }
      });

      await sleep(200 + random() * 1000);
      const killedAt = performance.now();
      await server.kill('SIGKILL');
      const ackedAtKill = [...acked];
      server = await startChildServer({ dataDir, port, env });
      await sleep(300);
      writing = false;
      await Promise.all(loops);
      const settled = await Promise.allSettled(issued);
      const rejected = settled.filter((s) => s.status === 'rejected');
      if (rejected.length > 0) {
        throw new Error(`round ${round}: ${rejected.length} writes failed: ${String(rejected[0]?.reason)}`);
      }

      const check = connect(server.url, token);
      clients.push(check);
      const present = new Set((await getDocs(roundQuery(check))).docs.map((d) => d.id));
      const missing = ackedAtKill.filter((id) => !present.has(id));
      if (missing.length > 0)
        throw new Error(`round ${round}: acknowledged writes lost: ${missing.join(', ')}`);
      if (present.size !== ids.length) {
        throw new Error(`round ${round}: ${present.size} documents for ${ids.length} writes`);
      }
      await eventually(
        () =>
          last.every(
            (s) => s !== undefined && s.size === present.size && s.docs.every((d) => present.has(d.id)),
          ),
        20_000,
        `round ${round}: listeners back to the fresh result`,
      );
      if (failures.length > 0) throw new Error(`round ${round}: listener failed: ${String(failures[0])}`);
      figures.recoveryMs.push(performance.now() - killedAt);
      for (const stop of stops) stop();
      await terminate(check);
      clients.pop();

      figures.rounds++;
      figures.acknowledgedBeforeKill += ackedAtKill.length;
      figures.written += ids.length;
      log(
        `tour ${round + 1} : ${ackedAtKill.length} confirmées avant l'arrêt, ${ids.length} écrites, ` +
          `tout retrouvé ; écouteurs à jour ${Math.round(figures.recoveryMs.at(-1) ?? 0)} ms après l'arrêt`,
      );
    }
    return figures;
  } finally {
    for (const db of clients) await terminate(db);
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
