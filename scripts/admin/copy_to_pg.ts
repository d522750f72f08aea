/**
 * Moves a rally from its data folder (server stopped) into an empty PostgreSQL database, losing
 * nothing: documents and the clients' write progress, accounts with their password hashes,
 * sessions (phones stay signed in), the identity-token key (tokens keep verifying), photos with
 * their paths and tokens (addresses named in documents keep working), device tokens, the push
 * requests' states and the Web Push keys (devices' subscriptions keep working).
 *
 * The folder is only read (and left as it was: a way back); everything is written in one
 * transaction, so a copy that fails leaves the database empty.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { SessionRow, StoredAccount } from '../../server/auth/account_store.ts';
import { PgAccountStore } from '../../server/auth/pg_store.ts';
import { DATA_FORMAT_VERSION, readDataFormat } from '../../server/data_format.ts';
import { PgDocumentStore } from '../../server/documents/pg_store.ts';
import type { StoredDocumentRow } from '../../server/documents/store.ts';
import { PgDeviceTokens } from '../../server/messaging/pg_device_tokens.ts';
import { PgPushLedger } from '../../server/messaging/pg_push_ledger.ts';
import { importVapidKeys } from '../../server/messaging/pg_vapid_keys.ts';
import { PgFileStore, type ImportedFile } from '../../server/storage/pg_store.ts';
import { reason } from '../../server/server_stores.ts';
import { prepareDatabase } from './database.ts';
import { AdminError } from './errors.ts';
import { assertFolderExists, assertFolderFree } from './folder.ts';
import { describeDatabase } from './pg_tools.ts';

export interface CopySummary {
  documents: number;
  clients: number;
  accounts: number;
  sessions: number;
  files: number;
  /** Listed uploads whose bytes were not in the folder any more (nothing could serve them). */
  missingFiles: string[];
  deviceTokens: number;
  pushRequests: number;
  signingKey: boolean;
  vapidKeys: boolean;
}

/** Rows of one SQLite file of the folder, read only; none when the file does not exist. */
function readRows<T>(dataDir: string, file: string, sql: string): T[] {
  const full = path.join(dataDir, file);
  if (!existsSync(full)) return [];
  const db = new Database(full, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as T[];
  } catch (e) {
    // A store this folder's server never opened has no table: it holds nothing.
    if (e instanceof Error && /no such table/.test(e.message)) return [];
    throw e;
  } finally {
    db.close();
  }
}

function readKey(dataDir: string, name: string): string | undefined {
  const file = path.join(dataDir, 'keys', name);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}

/** Tables of the database's schema that hold a row: the copy goes into an empty database only. */
async function filledTables(client: pg.ClientBase): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>(
    'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
  );
  const filled: string[] = [];
  for (const { name } of rows) {
    const r = await client.query<{ any: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM ${client.escapeIdentifier(name)}) AS any`,
    );
    if (r.rows[0]?.any) filled.push(name);
  }
  return filled;
}

export async function copyToPostgres(dataDir: string, url: string): Promise<CopySummary> {
  assertFolderExists(dataDir);
  assertFolderFree(dataDir);
  const format = readDataFormat(dataDir);
  if (format > DATA_FORMAT_VERSION) {
    throw new AdminError(
      `Le dossier de données ${dataDir} est au format ${format}, plus récent que cet outil (${DATA_FORMAT_VERSION}) : mettez Tiravelle à jour.`,
    );
  }

  const documents = readRows<StoredDocumentRow>(
    dataDir,
    'documents.sqlite',
    'SELECT collection, id, data AS json FROM documents',
  );
  const clients = readRows<{ clientId: string; lastSeq: number; updatedAt: number }>(
    dataDir,
    'documents.sqlite',
    'SELECT client_id AS clientId, last_seq AS lastSeq, updated_at AS updatedAt FROM client_writes',
  );
  const failures = readRows<{ clientId: string; seq: number; code: string; message: string }>(
    dataDir,
    'documents.sqlite',
    'SELECT client_id AS clientId, seq, code, message FROM client_write_failures',
  );
  const accounts = readRows<StoredAccount>(dataDir, 'accounts.sqlite', 'SELECT * FROM accounts');
  const sessions = readRows<SessionRow>(dataDir, 'accounts.sqlite', 'SELECT * FROM sessions');
  const signingKey = readKey(dataDir, 'id-token.key');
  const listed = readRows<{
    path: string;
    token: string;
    content_type: string;
    uploader_uid: string;
    created_at: number;
  }>(dataDir, 'files.sqlite', 'SELECT path, token, content_type, uploader_uid, created_at FROM files');
  const files: ImportedFile[] = [];
  const missingFiles: string[] = [];
  for (const f of listed) {
    // Stored paths were checked at upload; the disk store keeps each under files/ the same way.
    const file = path.join(dataDir, 'files', ...f.path.split('/'));
    if (!existsSync(file)) {
      missingFiles.push(f.path);
      continue;
    }
    files.push({
      path: f.path,
      token: f.token,
      contentType: f.content_type,
      uploaderUid: f.uploader_uid,
      createdAt: f.created_at,
      bytes: readFileSync(file),
    });
  }
  const deviceTokens = readRows<{
    token: string;
    profilePath: string;
    deviceType: string;
    createdAt: number;
  }>(
    dataDir,
    'messaging.sqlite',
    'SELECT token, profile_path AS profilePath, device_type AS deviceType, created_at AS createdAt FROM device_tokens',
  );
  const pushRequests = readRows<{ id: string; startedAt: number; doneAt: number | null }>(
    dataDir,
    'messaging.sqlite',
    `SELECT id, started_at AS startedAt, (SELECT done_at FROM push_requests_done d WHERE d.id = s.id) AS doneAt
       FROM push_requests_started s
     UNION ALL
     SELECT id, done_at, done_at FROM push_requests_done d
       WHERE NOT EXISTS (SELECT 1 FROM push_requests_started s WHERE s.id = d.id)`,
  );
  const vapidText = readKey(dataDir, 'vapid.json');
  let vapid: { publicKey: string; privateKey: string } | undefined;
  if (vapidText !== undefined) {
    const parsed = JSON.parse(vapidText) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') {
      throw new AdminError(`${path.join(dataDir, 'keys', 'vapid.json')} est illisible : rien n'a été copié.`);
    }
    vapid = { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  }

  const where = describeDatabase(url);
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (e) {
    throw new AdminError(`Impossible d'utiliser ${where} : ${reason(e)}`);
  }
  try {
    await client.query('BEGIN');
    const filled = await filledTables(client);
    if (filled.length > 0) {
      throw new AdminError(
        `${where} n'est pas vide (tables ${filled.join(', ')}) : la copie se fait dans une base vide seulement, ` +
          'pour ne rien mélanger ni écraser. Créez une base neuve et réglez TIRAVELLE_DATABASE_URL dessus. Rien n’a été copié.',
      );
    }
    await PgDocumentStore.importRaw(client, { documents, clients, failures });
    await PgAccountStore.importRaw(client, { accounts, sessions, signingKey });
    await PgFileStore.importRaw(client, files);
    await PgDeviceTokens.importRaw(client, deviceTokens);
    await PgPushLedger.importRaw(client, pushRequests);
    if (vapid) await importVapidKeys(client, vapid);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    if (e instanceof AdminError) throw e;
    throw new AdminError(`Copie vers ${where} impossible, rien n'a été copié : ${reason(e)}`);
  } finally {
    await client.end().catch(() => undefined);
  }
  // Recorded once the copy is in: a failed copy leaves the database as empty as it was.
  await prepareDatabase(url);
  return {
    documents: documents.length,
    clients: clients.length,
    accounts: accounts.length,
    sessions: sessions.length,
    files: files.length,
    missingFiles,
    deviceTokens: deviceTokens.length,
    pushRequests: pushRequests.length,
    signingKey: signingKey !== undefined,
    vapidKeys: vapid !== undefined,
  };
}
