/**
 * The users' write budgets in PostgreSQL, shared by every server process on the database: one
 * token bucket per user, refilled by the database's own clock, so a user's rate is the same
 * whichever processes their connections reach (see `WriteBudgets` in flow.ts).
 */
import type pg from 'pg';
import { createTables } from '../pg_tables.ts';
import type { SharedBudget } from './flow.ts';

const TABLES = `
  CREATE TABLE IF NOT EXISTS write_budgets (
    uid text PRIMARY KEY,
    tokens double precision NOT NULL,
    at timestamptz NOT NULL,
    granted double precision NOT NULL
  )`;

/**
 * One statement per grant, so two processes never spend the same tokens: a new user's row is
 * made full less the grant; an existing one is refilled up to the burst for the time since its
 * last grant (never backwards: a statement that waited for the row may have started earlier),
 * then gives what it holds up to `want`, in whole documents. Every SET reads the row as it was.
 */
const FULL = `least($2::float8, b.tokens
  + greatest(0, extract(epoch FROM statement_timestamp() - b.at)) * $3::float8)`;
const GRANT = `
  INSERT INTO write_budgets AS b (uid, tokens, at, granted)
  VALUES ($1, $2::float8 - least($2::float8, $4::float8), statement_timestamp(), least($2::float8, $4::float8))
  ON CONFLICT (uid) DO UPDATE SET
    granted = least(floor(${FULL}), $4::float8),
    tokens = ${FULL} - least(floor(${FULL}), $4::float8),
    at = greatest(b.at, statement_timestamp())
  RETURNING granted`;

export async function pgWriteBudget(pool: pg.Pool): Promise<SharedBudget> {
  await createTables(pool, TABLES);
  return {
    async grant(uid, want, rate) {
      const { rows } = await pool.query<{ granted: number }>(GRANT, [
        uid,
        rate.writeBurst,
        rate.writesPerSecond,
        want,
      ]);
      return Number(rows[0]?.granted ?? 0);
    },
  };
}
