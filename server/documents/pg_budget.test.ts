// Several processes on one database share each user's write budget: what one spends, the
// others cannot, and the refill is the database's, not each process's.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type PostgresCluster } from '../testing/postgres.ts';
import { WriteBudgets } from './flow.ts';
import { pgWriteBudget } from './pg_budget.ts';

let cluster: PostgresCluster;
const pools: pg.Pool[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);

afterAll(async () => {
  for (const p of pools) await p.end();
  await cluster?.stop();
});

/** Two "processes": two pools and two budget sets on one new database. */
async function twoProcesses(rate: { writesPerSecond: number; writeBurst: number }) {
  const url = await cluster.createDatabase();
  const made = [];
  for (let i = 0; i < 2; i++) {
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    pools.push(pool);
    made.push(new WriteBudgets(rate, await pgWriteBudget(pool)));
  }
  return made as [WriteBudgets, WriteBudgets];
}

/** Resolves once `cost` documents are taken, with the time it took in ms. */
function taken(budgets: WriteBudgets, uid: string, cost: number): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    if (budgets.take(uid, cost, () => resolve(performance.now() - t0))) resolve(0);
  });
}

describe('a write budget shared through the database', () => {
  it('lets a user spend the burst once across processes, then the rate', async () => {
    const [a, b] = await twoProcesses({ writesPerSecond: 100, writeBurst: 100 });
    await taken(a, 'u1', 100);
    // The burst is spent on A: B waits for the database's refill, at least 0.4 s for 50.
    expect(await taken(b, 'u1', 50)).toBeGreaterThanOrEqual(400);
    // Another user is not held by this one.
    await taken(b, 'u2', 100);
    expect(b.available('u2')).toBeLessThan(1);
  }, 20_000);

  it('grants each token once when processes ask at the same moment', async () => {
    const url = await cluster.createDatabase();
    const rate = { writesPerSecond: 0.001, writeBurst: 1000 };
    const sources = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const pool = new pg.Pool({ connectionString: url, max: 4 });
        pools.push(pool);
        return pgWriteBudget(pool);
      }),
    );
    const grants = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (sources[i % 4] as (typeof sources)[0]).grant('u', 30, rate)),
    );
    // 1,000 tokens and a refill too slow to count: 33 grants of 30 and one of 10, then nothing.
    expect(grants.reduce((x, y) => x + y, 0)).toBe(1000);
  }, 20_000);
});
