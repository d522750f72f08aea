import type pg from 'pg';
import * as webpush from 'web-push';
import { createTables } from '../pg_tables.ts';
import type { VapidKeys } from './push.ts';

const TABLES = `
  CREATE TABLE IF NOT EXISTS push_keys (
    id SMALLINT PRIMARY KEY CHECK (id = 1),
    public_key TEXT NOT NULL,
    private_key TEXT NOT NULL
  );`;

/**
 * VAPID keys from the settings, or made once into the database: every process announces the
 * same public key, so a device subscribed through one is reached through any other. Processes
 * starting together each offer a pair; the first committed is the one all of them keep.
 */
export async function loadSharedVapidKeys(
  pool: pg.Pool,
  settings: {
    vapidPublicKey?: string | undefined;
    vapidPrivateKey?: string | undefined;
    vapidSubject: string;
  },
): Promise<VapidKeys> {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return {
      publicKey: settings.vapidPublicKey,
      privateKey: settings.vapidPrivateKey,
      subject: settings.vapidSubject,
    };
  }
  await createTables(pool, TABLES);
  const offered = webpush.generateVAPIDKeys();
  await pool.query(
    'INSERT INTO push_keys (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING',
    [offered.publicKey, offered.privateKey],
  );
  const { rows } = await pool.query<{ public_key: string; private_key: string }>(
    'SELECT public_key, private_key FROM push_keys WHERE id = 1',
  );
  const kept = rows[0]!;
  return { publicKey: kept.public_key, privateKey: kept.private_key, subject: settings.vapidSubject };
}

/**
 * Takes in the keys another store made (a rally moved from its data folder): the same public
 * key, so the devices' subscriptions keep working. In the caller's transaction.
 */
export async function importVapidKeys(
  client: pg.ClientBase,
  keys: { publicKey: string; privateKey: string },
): Promise<void> {
  await client.query(TABLES);
  await client.query('INSERT INTO push_keys (id, public_key, private_key) VALUES (1, $1, $2)', [
    keys.publicKey,
    keys.privateKey,
  ]);
}
