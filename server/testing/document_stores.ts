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
import { afterAll } from 'vitest';
import { PgDocumentStore } from '../documents/pg_store.ts';
import { startPostgres, type PostgresCluster } from './postgres.ts';
import type { InProcessServerOptions } from './index.ts';

/** Fresh databases of one cluster, started at the first and stopped after the file's tests. */
export function postgresDatabases(): () => Promise<string> {
  let cluster: Promise<PostgresCluster> | undefined;
  afterAll(async () => {
    if (cluster) await (await cluster).stop();
  });
  return async () => {
    cluster ??= startPostgres();
    return (await cluster).createDatabase();
  };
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
