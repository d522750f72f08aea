/**
 * Where the server keeps what it keeps: SQLite files in the data folder (one process), or one
 * PostgreSQL database that any number of identical processes share (`TIRAVELLE_DATABASE_URL`).
 * Accounts pick their store from the same setting (see `AuthService`); the documents' shared
 * store is opened here too, so a process starts serving only once all of them are ready.
 */
import { SqliteDeviceTokens } from './messaging/device_tokens.ts';
import { loadVapidKeys } from './messaging/push.ts';
import { SqlitePushLedger } from './messaging/push_ledger.ts';
import type { ServerStores } from './server_stores.ts';
import type { Settings } from './settings.ts';
import { DiskFileStore } from './storage/disk_store.ts';

export { DatabaseError, databaseError, type ServerStores } from './server_stores.ts';

export async function openStores(settings: Settings): Promise<ServerStores> {
  const url = settings.databaseUrl;
  if (url === undefined) {
    return {
      databaseUrl: undefined,
      accounts: undefined,
      files: new DiskFileStore(settings.dataDir, settings.uploadLimitBytes),
      deviceTokens: new SqliteDeviceTokens(settings.dataDir),
      pushLedger: new SqlitePushLedger(settings.dataDir),
      vapid: loadVapidKeys(settings.dataDir, settings),
      documents: undefined,
      writeBudget: undefined,
      close: () => Promise.resolve(),
    };
  }
  // Loaded only for a shared database: one process on SQLite never evaluates the client.
  const { openPgStores } = await import('./pg_stores.ts');
  return openPgStores(settings, url);
}
