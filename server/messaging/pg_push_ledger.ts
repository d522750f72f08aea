import type pg from 'pg';
import { createTables } from '../pg_tables.ts';
import type { Claim, PushLedger } from './push_ledger.ts';

const TABLES = `
  CREATE TABLE IF NOT EXISTS push_requests (
    id TEXT PRIMARY KEY,
    started_at BIGINT NOT NULL,
    done_at BIGINT
  );`;

/**
 * The requests' states in PostgreSQL: a claim is one insert that only one process can make,
 * so a request is sent at most once whichever processes try. The pool is the caller's.
 */
export class PgPushLedger implements PushLedger {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PgPushLedger> {
    await createTables(pool, TABLES);
    return new PgPushLedger(pool);
  }

  /**
   * Takes in the requests' states as another ledger kept them (`doneAt` null: started, not
   * done), so that none is sent again; in the caller's transaction, tables made when missing.
   */
  static async importRaw(
    client: pg.ClientBase,
    rows: { id: string; startedAt: number; doneAt: number | null }[],
  ): Promise<void> {
    await client.query(TABLES);
    await client.query(
      `INSERT INTO push_requests (id, started_at, done_at)
       SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[])`,
      [rows.map((r) => r.id), rows.map((r) => r.startedAt), rows.map((r) => r.doneAt)],
    );
  }

  async claim(id: string): Promise<Claim> {
    const claimed = await this.pool.query(
      'INSERT INTO push_requests (id, started_at) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING RETURNING id',
      [id, Date.now()],
    );
    if (claimed.rows.length > 0) return 'claimed';
    const { rows } = await this.pool.query<{ done: boolean }>(
      'SELECT done_at IS NOT NULL AS done FROM push_requests WHERE id = $1',
      [id],
    );
    return rows[0]?.done ? 'done' : 'started';
  }

  async finish(id: string): Promise<void> {
    await this.pool.query('UPDATE push_requests SET done_at = $2 WHERE id = $1 AND done_at IS NULL', [
      id,
      Date.now(),
    ]);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
