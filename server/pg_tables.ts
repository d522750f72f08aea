/**
 * Small pieces every PostgreSQL store needs: its tables made once, safely when several
 * processes start together on an empty database, and work run in one transaction.
 */
import type pg from 'pg';

/**
 * Concurrent `CREATE TABLE IF NOT EXISTS` of the same table can fail on the catalog's own
 * unique index; one transaction-scoped advisory lock lets the processes take turns.
 */
const SCHEMA_LOCK = 0x7469_7261_7665n; // "tirave"

/** Runs `fn` in one transaction on a client of the pool: committed when it resolves, undone when it throws. */
export async function inTransaction<T>(
  pool: pg.Pool,
  fn: (client: pg.PoolClient) => Promise<T>,
  isolation: 'READ COMMITTED' | 'REPEATABLE READ' = 'READ COMMITTED',
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Runs the `CREATE … IF NOT EXISTS` statements of a store, one process at a time. */
export async function createTables(pool: pg.Pool, ddl: string): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK.toString()]);
    await client.query(ddl);
  });
}
