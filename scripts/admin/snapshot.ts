/**
 * Whole backups of a data folder, photos included, made while the server runs: each SQLite file
 * is copied with SQLite's online backup (a consistent copy, the server keeps writing), then the
 * uploaded files the copied file list names, then the keys. A backup is one folder
 * `tiravelle-<date>-<time>` under the backups folder; the oldest go beyond the number kept.
 *
 * Order matters: documents are copied first, so every photo a copied document names was
 * uploaded before the file list is copied, and is in the backup.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  DATA_FORMAT_FILE,
  DATA_FORMAT_VERSION,
  readDataFormat,
  writeDataFormat,
} from '../../server/data_format.ts';
import { AdminError } from './errors.ts';
import { assertFolderExists, assertFolderFree } from './folder.ts';

export const SNAPSHOT_FORMAT = 'tiravelle-sauvegarde';
export const SNAPSHOT_MANIFEST = 'sauvegarde.json';
/** Copied in this order (see above). */
const DATABASES = ['documents.sqlite', 'accounts.sqlite', 'messaging.sqlite', 'files.sqlite'] as const;
const PREFIX = 'tiravelle-';

export interface SnapshotManifest {
  format: typeof SNAPSHOT_FORMAT;
  /** The data folder's format it holds. */
  dataFormat: number;
  createdAt: string;
  documents: number;
  files: number;
  /** Set for a backup of a shared PostgreSQL database (a `pg_dump` file), absent for a data folder's. */
  store?: 'postgresql';
}

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

/** The backups under a folder, oldest first. */
export function listSnapshots(backupsDir: string): string[] {
  if (!existsSync(backupsDir)) return [];
  return readdirSync(backupsDir)
    .filter((n) => n.startsWith(PREFIX) && existsSync(path.join(backupsDir, n, SNAPSHOT_MANIFEST)))
    .sort();
}

/** A name for a new backup under `backupsDir`, not taken yet. */
export function newSnapshotName(backupsDir: string, now: Date): string {
  let name = `${PREFIX}${stamp(now)}`;
  for (let i = 2; existsSync(path.join(backupsDir, name)); i++) name = `${PREFIX}${stamp(now)}-${i}`;
  return name;
}

/** Removes the oldest backups beyond the `keep` newest; gives their names. */
export function pruneSnapshots(backupsDir: string, keep: number | undefined): string[] {
  const removed: string[] = [];
  if (keep === undefined) return removed;
  const all = listSnapshots(backupsDir);
  for (const old of all.slice(0, Math.max(0, all.length - keep))) {
    rmSync(path.join(backupsDir, old), { recursive: true, force: true });
    removed.push(old);
  }
  return removed;
}

function count(file: string, sql: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(sql).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Makes a backup of `dataDir` into a new folder under `backupsDir` and keeps the `keep` newest.
 * Readable by its owner only: it holds password hashes and the server's keys.
 */
export async function makeSnapshot(
  dataDir: string,
  backupsDir: string,
  options: { keep?: number; now?: Date } = {},
): Promise<{ dir: string; manifest: SnapshotManifest; removed: string[] }> {
  assertFolderExists(dataDir);
  const dataFormat = readDataFormat(dataDir);
  return writeSnapshot(backupsDir, options, async (work, now) => {
    for (const file of DATABASES) {
      const source = path.join(dataDir, file);
      if (!existsSync(source)) continue;
      const db = new Database(source, { fileMustExist: true });
      try {
        await db.backup(path.join(work, file));
      } finally {
        db.close();
      }
    }
    let files = 0;
    const list = path.join(work, 'files.sqlite');
    if (existsSync(list)) {
      const db = new Database(list, { readonly: true });
      const paths = (db.prepare('SELECT path FROM files').all() as { path: string }[]).map((r) => r.path);
      db.close();
      for (const p of paths) {
        const from = path.join(dataDir, 'files', p);
        // Deleted since the list was copied: nothing names it any more.
        if (!existsSync(from)) continue;
        const to = path.join(work, 'files', p);
        mkdirSync(path.dirname(to), { recursive: true });
        cpSync(from, to);
        files++;
      }
    }
    if (existsSync(path.join(dataDir, 'keys')))
      cpSync(path.join(dataDir, 'keys'), path.join(work, 'keys'), { recursive: true });
    return {
      format: SNAPSHOT_FORMAT,
      dataFormat: dataFormat === 0 ? DATA_FORMAT_VERSION : dataFormat,
      createdAt: now.toISOString(),
      documents: existsSync(path.join(work, 'documents.sqlite'))
        ? count(path.join(work, 'documents.sqlite'), 'SELECT count(*) AS n FROM documents')
        : 0,
      files,
    };
  });
}

/**
 * A new snapshot folder under `backupsDir`: `fill` writes it into a work folder beside its place
 * and gives its manifest; the folder is then renamed, so that a backup folder with its manifest is
 * always complete, and only the `keep` newest are kept. When anything fails nothing is kept.
 * `explain` words a refusal of the tool itself.
 */
export async function writeSnapshot(
  backupsDir: string,
  options: { keep?: number; now?: Date },
  fill: (work: string, now: Date) => Promise<SnapshotManifest>,
  explain: (e: AdminError) => AdminError = (e) => e,
): Promise<{ dir: string; manifest: SnapshotManifest; removed: string[] }> {
  const now = options.now ?? new Date();
  mkdirSync(backupsDir, { recursive: true, mode: 0o700 });
  const dir = path.join(backupsDir, newSnapshotName(backupsDir, now));
  const work = `${dir}.partiel`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { mode: 0o700 });
  try {
    const manifest = await fill(work, now);
    writeFileSync(path.join(work, SNAPSHOT_MANIFEST), `${JSON.stringify(manifest, null, 1)}\n`, {
      mode: 0o600,
    });
    renameSync(work, dir);
    return { dir, manifest, removed: pruneSnapshots(backupsDir, options.keep) };
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    if (e instanceof AdminError) throw explain(e);
    const code = (e as { code?: string }).code;
    throw new AdminError(
      `Sauvegarde impossible dans ${backupsDir} (${code ?? String(e)}) : rien n'a été gardé.`,
    );
  }
}

export function readSnapshotManifest(snapshotDir: string): SnapshotManifest {
  let m: Partial<SnapshotManifest>;
  try {
    m = JSON.parse(
      readFileSync(path.join(snapshotDir, SNAPSHOT_MANIFEST), 'utf8'),
    ) as Partial<SnapshotManifest>;
  } catch {
    throw new AdminError(
      `${snapshotDir} n'est pas une sauvegarde Tiravelle (pas de ${SNAPSHOT_MANIFEST} lisible).`,
    );
  }
  if (m.format !== SNAPSHOT_FORMAT || typeof m.dataFormat !== 'number') {
    throw new AdminError(`${snapshotDir} n'est pas une sauvegarde Tiravelle (format inconnu).`);
  }
  if (m.dataFormat > DATA_FORMAT_VERSION) {
    throw new AdminError(
      `La sauvegarde est au format de données ${m.dataFormat}, plus récent que cet outil (${DATA_FORMAT_VERSION}) : mettez Tiravelle à jour.`,
    );
  }
  return m as SnapshotManifest;
}

/**
 * Makes `dataDir` hold exactly what the backup holds (documents, accounts and sessions, device
 * tokens, photos, keys). Refuses while a server holds the folder.
 */
export function restoreSnapshot(snapshotDir: string, dataDir: string): SnapshotManifest {
  const manifest = readSnapshotManifest(snapshotDir);
  if (manifest.store === 'postgresql') {
    throw new AdminError(
      `${snapshotDir} est la sauvegarde d'une base PostgreSQL : réglez TIRAVELLE_DATABASE_URL sur la base à restaurer.`,
    );
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  assertFolderFree(dataDir);
  for (const file of DATABASES) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(path.join(dataDir, file + suffix), { force: true });
    const from = path.join(snapshotDir, file);
    if (existsSync(from)) cpSync(from, path.join(dataDir, file));
  }
  for (const sub of ['files', 'keys']) {
    rmSync(path.join(dataDir, sub), { recursive: true, force: true });
    const from = path.join(snapshotDir, sub);
    if (existsSync(from)) cpSync(from, path.join(dataDir, sub), { recursive: true });
  }
  rmSync(path.join(dataDir, DATA_FORMAT_FILE), { force: true });
  writeDataFormat(dataDir, manifest.dataFormat);
  return manifest;
}
