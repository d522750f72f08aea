/**
 * The data folder holds password hashes, session digests and keys: created readable by its
 * owner only, and a warning when an existing one is open to others.
 */
import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';

/** Creates the folder (mode 0700) when absent; says so when an existing one is readable by others. */
export function ensurePrivateFolder(dir: string, warn: (line: string) => void = console.warn): void {
  if (!existsSync(dir)) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (e) {
      throw dataFolderError(dir, e);
    }
    return;
  }
  try {
    accessSync(dir, constants.W_OK);
  } catch (e) {
    throw dataFolderError(dir, e);
  }
  const mode = statSync(dir).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    warn(
      `Attention : le dossier de données ${dir} est ouvert aux autres utilisateurs de la machine ` +
        `(droits ${mode.toString(8)}) ; il contient les empreintes des mots de passe : chmod 700 conseillé.`,
    );
  }
}

/**
 * A SQLite database whose file, when new, is created readable by its owner only; SQLite gives
 * its log and shared-memory files the same mode.
 */
export function openPrivateDatabase(file: string, options?: Database.Options): Database.Database {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  return new Database(file, options);
}

/** The server cannot write its data folder: said plainly at start, instead of a stack trace. */
export class DataFolderError extends Error {}

const STORAGE_CODES = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'ENOSPC',
  'EDQUOT',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_READONLY_DBMOVED',
]);

/** A failure to write the data folder (read-only, full, no right), as a `DataFolderError`. */
export function dataFolderError(dir: string, e: unknown): Error {
  const raw = (e as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' ? raw : '';
  if (!STORAGE_CODES.has(code) && !code.startsWith('SQLITE_IOERR') && !code.startsWith('SQLITE_READONLY')) {
    return e instanceof Error ? e : new Error(String(e));
  }
  const why =
    code === 'ENOSPC' || code === 'SQLITE_FULL' || code === 'EDQUOT'
      ? 'le disque est plein'
      : code === 'EROFS' || code.startsWith('SQLITE_READONLY')
        ? 'le dossier est en lecture seule'
        : code === 'EACCES' || code === 'EPERM'
          ? "le serveur n'a pas le droit d'y écrire"
          : 'écriture impossible';
  return new DataFolderError(
    `Dossier de données inutilisable : ${dir} — ${why} (${code}: ${e instanceof Error ? e.message : String(e)}). ` +
      'Libérez de la place ou rendez le dossier accessible en écriture, puis relancez.',
  );
}
