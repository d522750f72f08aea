/** The stores of a PostgreSQL database shared by several processes (see stores.ts). */
import pg from 'pg';
import { PgAccountStore } from './auth/pg_store.ts';
import { preparePgDataFormat } from './data_format.ts';
import type { DocumentStore } from './documents/store.ts';
import { pgWriteBudget } from './documents/pg_budget.ts';
import { PgDocumentStore } from './documents/pg_store.ts';
import { PgDeviceTokens } from './messaging/pg_device_tokens.ts';
import { PgPushLedger } from './messaging/pg_push_ledger.ts';
import { loadSharedVapidKeys } from './messaging/pg_vapid_keys.ts';
import type { Settings } from './settings.ts';
import { PgFileStore } from './storage/pg_store.ts';
import type { FileStore } from './storage/store.ts';
import { databaseError, reason, type ServerStores } from './server_stores.ts';

/**
 * The documents' store, its commits judged on an up-to-date list of uploads: a refuelling may
 * name a photo uploaded through another process a moment ago (its upload was committed before
 * its address was answered, so a refresh once the commit lock is held sees it).
 */
function judgedWithFreshFiles(store: DocumentStore, files: FileStore): DocumentStore {
  const log = store.shared;
  if (!log) return store;
  return {
    loadDocuments: () => store.loadDocuments(),
    loadClients: () => store.loadClients(),
    commit: (batch) => store.commit(batch),
    sync: () => store.sync(),
    close: () => store.close(),
    shared: {
      async begin() {
        const remote = await log.begin();
        try {
          await files.refresh();
        } catch (e) {
          await log.abort();
          throw e;
        }
        return remote;
      },
      abort: () => log.abort(),
      catchUp: () => log.catchUp(),
      follow: (wake) => log.follow(wake),
    },
  };
}

export async function openPgStores(settings: Settings, url: string): Promise<ServerStores> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection the database drops must not end the process: the next use reconnects.
  pool.on('error', (e) => console.error('Connexion PostgreSQL perdue :', reason(e)));
  let documents: PgDocumentStore | undefined;
  try {
    await preparePgDataFormat(pool);
    documents = await PgDocumentStore.open(url);
    const [files, deviceTokens, pushLedger, vapid, writeBudget] = await Promise.all([
      PgFileStore.open(pool, settings.uploadLimitBytes),
      PgDeviceTokens.open(pool),
      PgPushLedger.open(pool),
      loadSharedVapidKeys(pool, settings),
      pgWriteBudget(pool),
    ]);
    return {
      databaseUrl: url,
      // Last: once made, it is the accounts service's to close.
      accounts: new PgAccountStore(url),
      files,
      deviceTokens,
      pushLedger,
      vapid,
      documents: judgedWithFreshFiles(documents, files),
      writeBudget,
      close: () => pool.end(),
    };
  } catch (e) {
    await documents?.close();
    await pool.end().catch(() => undefined);
    throw databaseError(e);
  }
}
