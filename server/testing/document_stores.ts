/**
 * The document stores a contract suite runs against: SQLite in the data folder, and PostgreSQL
 * in a private cluster started for the test file on first use and stopped after its tests. Call
 * these while the file's tests are collected (at its top level), not inside a test or hook.
 *
 * ```ts
 * describe.each(documentStores())('transactions ($name)', ({ open }) => {
 *   beforeAll(async () => {
 *     server = await startInProcessServer(await open());
 *   });
 * });
 * ```
 */
import pg from 'pg';
import { afterAll } from 'vitest';
import { PgDocumentStore } from '../documents/pg_store.ts';
import { startPostgres, type PostgresCluster } from './postgres.ts';
import type { InProcessServerOptions } from './index.ts';

/** A private cluster for a test file: fresh databases, and pools on them as processes would hold. */
export interface PostgresFixture {
  /** A fresh database, owned by a role that is not a superuser. */
  database(): Promise<string>;
  /** A pool of its own on `url`, ended after the file's tests. */
  pool(url: string, max?: number): pg.Pool;
}

/** The cluster starts at the first database asked for; pools end, then it stops, after the file's tests. */
export function postgresFixture(): PostgresFixture {
  let cluster: Promise<PostgresCluster> | undefined;
  const pools: pg.Pool[] = [];
  afterAll(async () => {
    await Promise.all(pools.splice(0).map((p) => p.end()));
    if (cluster) await (await cluster).stop();
  });
  return {
    async database() {
      cluster ??= startPostgres();
      return (await cluster).createDatabase();
    },
    pool(url, max = 4) {
      const pool = new pg.Pool({ connectionString: url, max });
      // As the server's own pools do: an idle connection the cluster ends (the tests cut
      // connections, or the file's cluster stops) is dropped, never thrown at the test run.
      pool.on('error', () => undefined);
      pools.push(pool);
      return pool;
    },
  };
}

/** Fresh databases of one cluster, started at the first and stopped after the file's tests. */
export function postgresDatabases(): () => Promise<string> {
  const fixture = postgresFixture();
  return () => fixture.database();
}

export interface StoreCase {
  name: string;
  /** The server options that put its documents in this store (a fresh one each call). */
  open: () => Promise<Pick<InProcessServerOptions, 'store'>>;
}

export function documentStores(): StoreCase[] {
  const database = postgresDatabases();
  return [
    { name: 'SQLite', open: () => Promise.resolve({}) },
    {
      name: 'PostgreSQL',
      open: async () => {
        const url = await database();
        return { store: () => PgDocumentStore.open(url) };
      },
    },
  ];
}
