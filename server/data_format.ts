/**
 * The format of the data folder, recorded in `<data>/format.json`. A newer server upgrades an
 * older folder at start, one step at a time; an older server refuses a newer folder (it would
 * misread it) rather than serve it.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { createTables } from './pg_tables.ts';

export const DATA_FORMAT_FILE = 'format.json';
/** 1: documents, accounts, files and messaging in their SQLite files, keys in keys/. */
export const DATA_FORMAT_VERSION = 1;

/** Step i brings a folder from format i to format i + 1 (0: a folder from before the format was recorded). */
const UPGRADES: readonly ((dataDir: string) => void)[] = [
  // 0 → 1: the same layout, now with its format recorded.
  () => undefined,
];

export class DataFormatError extends Error {}

/** The folder's recorded format: 0 when none is recorded yet. */
export function readDataFormat(dataDir: string): number {
  const file = path.join(dataDir, DATA_FORMAT_FILE);
  if (!existsSync(file)) return 0;
  let version: unknown;
  try {
    version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
  } catch {
    version = undefined;
  }
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new DataFormatError(`${file} est illisible : il doit contenir {"version": <entier>}.`);
  }
  return version;
}

export function writeDataFormat(dataDir: string, version = DATA_FORMAT_VERSION): void {
  const file = path.join(dataDir, DATA_FORMAT_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, `${JSON.stringify({ version })}\n`);
  renameSync(tmp, file);
}

/**
 * Upgrades the folder to this server's format, or refuses a folder of a newer one. Gives the
 * format it had.
 */
export function prepareDataFormat(dataDir: string): number {
  const found = readDataFormat(dataDir);
  if (found > DATA_FORMAT_VERSION) {
    throw new DataFormatError(
      `Le dossier de données ${dataDir} est au format ${found}, plus récent que ce serveur (format ${DATA_FORMAT_VERSION}) : ` +
        'installez la version de Tiravelle qui l’a écrit, ou une plus récente. Rien n’a été modifié.',
    );
  }
  for (let v = found; v < DATA_FORMAT_VERSION; v++) {
    UPGRADES[v]?.(dataDir);
    writeDataFormat(dataDir, v + 1);
  }
  return found;
}

/**
 * The same for a shared PostgreSQL database: its format is recorded in the database itself (the
 * first process to start records this server's), and a database of a newer format is refused.
 */
export async function preparePgDataFormat(pool: pg.Pool): Promise<number> {
  await createTables(
    pool,
    `CREATE TABLE IF NOT EXISTS data_format (
       id smallint PRIMARY KEY CHECK (id = 1),
       version integer NOT NULL
     )`,
  );
  await pool.query('INSERT INTO data_format (id, version) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [
    DATA_FORMAT_VERSION,
  ]);
  const { rows } = await pool.query<{ version: number }>('SELECT version FROM data_format WHERE id = 1');
  const found = rows[0]?.version ?? DATA_FORMAT_VERSION;
  if (found > DATA_FORMAT_VERSION) {
    throw new DataFormatError(
      `La base PostgreSQL est au format ${found}, plus récent que ce serveur (format ${DATA_FORMAT_VERSION}) : ` +
        'installez la version de Tiravelle qui l’a écrite, ou une plus récente. Rien n’a été modifié.',
    );
  }
  return found;
}
