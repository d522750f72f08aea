/*
 * Keeps one row per push token with the profile it belongs to, so a token moves between profiles
 * instead of being listed under two. Instances come from `open`, which waits for the table before
 * handing one out. After that each query is a single statement on the pool, with no state held in
 * memory.
 */
import type pg from 'pg';
import { createTables } from '../pg_tables.ts';
import type { DeviceToken, DeviceTokens } from './device_tokens.ts';

const TABLES = `
  CREATE TABLE IF NOT EXISTS device_tokens (
    token TEXT PRIMARY KEY,
    profile_path TEXT NOT NULL,
    device_type TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS device_tokens_profile ON device_tokens (profile_path);`;

/** The device tokens in PostgreSQL, shared by every process. The pool is the caller's. */
export class PgDeviceTokens implements DeviceTokens {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PgDeviceTokens> {
    await createTables(pool, TABLES);
    return new PgDeviceTokens(pool);
  }

  /** Takes in tokens as another store kept them, in the caller's transaction (tables made when missing). */
  static async importRaw(
    client: pg.ClientBase,
    rows: { token: string; profilePath: string; deviceType: string; createdAt: number }[],
  ): Promise<void> {
    await client.query(TABLES);
    // The four arrays pair up by index. There is no conflict clause, so a token already stored or
    // repeated in `rows` fails the whole insert.
    await client.query(
      `INSERT INTO device_tokens (token, profile_path, device_type, created_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])`,
      [
        rows.map((r) => r.token),
        rows.map((r) => r.profilePath),
        rows.map((r) => r.deviceType),
        rows.map((r) => r.createdAt),
      ],
    );
  }

  /**
   * Leaves the pool open, since its owner may still be using it.
   */
  close(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * True when the token is new or changes profile. Adding T to `users/a` gives true, repeating it
   * gives false and keeps the old type and time, then `users/b` gives true.
   */
  async add(profilePath: string, token: string, deviceType: string): Promise<boolean> {
    // One statement, so two sign-ins of the same device at once leave it under one profile.
    const { rowCount } = await this.pool.query(
      `INSERT INTO device_tokens (token, profile_path, device_type, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (token) DO UPDATE SET profile_path = EXCLUDED.profile_path,
         device_type = EXCLUDED.device_type, created_at = EXCLUDED.created_at
       WHERE device_tokens.profile_path <> EXCLUDED.profile_path`,
      [token, profilePath, deviceType, Date.now()],
    );
    return (rowCount ?? 0) > 0;
  }

  async remove(token: string): Promise<void> {
    await this.pool.query('DELETE FROM device_tokens WHERE token = $1', [token]);
  }

  /**
   * Oldest first; the token breaks ties so the order is stable.
   */
  async of(profilePath: string): Promise<DeviceToken[]> {
    const { rows } = await this.pool.query<{ token: string; device_type: string }>(
      'SELECT token, device_type FROM device_tokens WHERE profile_path = $1 ORDER BY created_at, token',
      [profilePath],
    );
    return rows.map((r) => ({ token: r.token, deviceType: r.device_type }));
  }
}
