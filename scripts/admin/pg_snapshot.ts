/**
 * Whole backups of a shared PostgreSQL database: `pg_dump --format=custom` of the database into
 * a backup folder `tiravelle-<date>-<time>` (beside a manifest, as for a data folder), made while
 * the servers run (the dump is one consistent snapshot), and `pg_restore --clean --if-exists
 * --no-owner` back into the database, with every server stopped (they keep the documents in
 * memory and would not see the restore).
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { DATA_FORMAT_VERSION } from '../../server/data_format.ts';
import { reason } from '../../server/server_stores.ts';
import { prepareDatabase } from './database.ts';
import { AdminError } from './errors.ts';
import { describeDatabase, runPgTool } from './pg_tools.ts';
import { readSnapshotManifest, SNAPSHOT_FORMAT, type SnapshotManifest, writeSnapshot } from './snapshot.ts';

export const DUMP_FILE = 'base.dump';

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (e) {
    throw new AdminError(`Impossible d'utiliser ${describeDatabase(url)} : ${reason(e)}`);
  }
  try {
    return await fn(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Counts for the manifest, read before the dump (the dump holds at least as much). */
async function counts(url: string): Promise<{ documents: number; files: number }> {
  return withClient(url, async (client) => {
    // Fixed names of this system's tables, never outside input.
    const count = async (table: 'documents' | 'stored_files') => {
      const found = await client.query<{ ok: boolean }>('SELECT to_regclass($1) IS NOT NULL AS ok', [table]);
      if (!found.rows[0]?.ok) return 0;
      const { rows } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`);
      return Number(rows[0]?.n ?? 0);
    };
    return { documents: await count('documents'), files: await count('stored_files') };
  });
}

export async function makeDatabaseSnapshot(
  url: string,
  backupsDir: string,
  options: { keep?: number; now?: Date } = {},
): Promise<{ dir: string; manifest: SnapshotManifest; removed: string[] }> {
  await prepareDatabase(url);
  return writeSnapshot(
    backupsDir,
    options,
    async (work, now) => {
      const found = await counts(url);
      await runPgTool('pg_dump', url, [
        '--format=custom',
        '--no-owner',
        `--file=${path.join(work, DUMP_FILE)}`,
      ]);
      return {
        format: SNAPSHOT_FORMAT,
        dataFormat: DATA_FORMAT_VERSION,
        createdAt: now.toISOString(),
        documents: found.documents,
        files: found.files,
        store: 'postgresql',
      };
    },
    (e) => new AdminError(`${e.message}\nRien n'a été gardé.`),
  );
}

/** Other connections to the database: a server still running would keep serving what it holds in memory. */
async function otherConnections(url: string): Promise<number> {
  return withClient(url, async (client) => {
    const { rows } = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
    );
    return Number(rows[0]?.n ?? 0);
  });
}

export async function restoreDatabaseSnapshot(snapshotDir: string, url: string): Promise<SnapshotManifest> {
  const manifest = readSnapshotManifest(snapshotDir);
  const dump = path.join(snapshotDir, DUMP_FILE);
  if (manifest.store !== 'postgresql' || !existsSync(dump)) {
    throw new AdminError(
      `${snapshotDir} est la sauvegarde d'un dossier de données, pas d'une base PostgreSQL : ` +
        'restaurez-la dans un dossier (sans TIRAVELLE_DATABASE_URL), puis « copier-vers-postgres ».',
    );
  }
  const others = await otherConnections(url);
  if (others > 0) {
    throw new AdminError(
      `${describeDatabase(url)} est utilisée par ${others} autre(s) connexion(s) : arrêtez tous les serveurs Tiravelle ` +
        'avant de la restaurer (ils gardent les documents en mémoire et ne verraient pas la restauration). Rien n’a changé.',
    );
  }
  await runPgTool('pg_restore', url, ['--clean', '--if-exists', '--no-owner', '--single-transaction', dump]);
  return manifest;
}
