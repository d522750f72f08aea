import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { Caller } from '../documents/hooks.ts';
import { createTables, inTransaction } from '../pg_tables.ts';
import {
  checkDelete,
  checkUpload,
  downloadUrl,
  notFound,
  parseDownloadUrl,
  sameToken,
  type FileStore,
  type StoredFile,
} from './store.ts';

const TABLES = `
  CREATE TABLE IF NOT EXISTS stored_files (
    path TEXT PRIMARY KEY,
    token TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    uploader_uid TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    bytes BYTEA NOT NULL
  );
  -- Every upload and deletion in order, so that each process can follow them from its cursor.
  CREATE TABLE IF NOT EXISTS stored_file_log (
    seq BIGSERIAL PRIMARY KEY,
    path TEXT NOT NULL,
    token TEXT,
    uploader_uid TEXT
  );`;

/**
 * Held from taking a log number to committing, so numbers commit in their order: a process that
 * has read up to number n has seen every change numbered below n, and a cursor skips nothing.
 */
const LOG_LOCK = 0x7469_7266_696cn; // "tirfil"

export interface ImportedFile {
  path: string;
  token: string;
  contentType: string;
  uploaderUid: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  bytes: Buffer;
}

interface Known {
  token: string;
  uploaderUid: string;
}

interface LogRow {
  seq: string;
  path: string;
  token: string | null;
  uploader_uid: string | null;
}

/**
 * Uploaded files, bytes included, in PostgreSQL: uploaded through one process, served by all.
 * The write rules ask `isUploadOf` synchronously, so each process keeps in memory which upload
 * each path holds, loaded at open and brought up to date by `refresh()` from the change log.
 * The pool is the caller's: `close()` leaves it open.
 */
export class PgFileStore implements FileStore {
  private readonly known = new Map<string, Known>();
  private cursor = 0;
  private loading: Promise<void> | undefined;
  private again: Promise<void> | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    readonly limitBytes: number,
  ) {}

  static async open(pool: pg.Pool, limitBytes: number): Promise<PgFileStore> {
    await createTables(pool, TABLES);
    const store = new PgFileStore(pool, limitBytes);
    await inTransaction(
      pool,
      async (client) => {
        // One snapshot: the files as they are, and the last change they include.
        const last = await client.query<{ seq: string }>(
          'SELECT coalesce(max(seq), 0) AS seq FROM stored_file_log',
        );
        const rows = await client.query<{ path: string; token: string; uploader_uid: string }>(
          'SELECT path, token, uploader_uid FROM stored_files',
        );
        for (const r of rows.rows) store.known.set(r.path, { token: r.token, uploaderUid: r.uploader_uid });
        store.cursor = Number(last.rows[0]!.seq);
      },
      'REPEATABLE READ',
    );
    return store;
  }

  /**
   * Takes in uploads exactly as another store kept them (a rally moved from its data folder):
   * same paths and tokens, so the download addresses documents name keep working. In the
   * caller's transaction; the tables are made when missing.
   */
  static async importRaw(client: pg.ClientBase, files: ImportedFile[]): Promise<void> {
    await client.query(TABLES);
    await client.query('SELECT pg_advisory_xact_lock($1)', [LOG_LOCK.toString()]);
    for (const f of files) {
      await client.query(
        `INSERT INTO stored_files (path, token, content_type, size, uploader_uid, created_at, bytes)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [f.path, f.token, f.contentType, f.bytes.length, f.uploaderUid, f.createdAt, f.bytes],
      );
      await client.query('INSERT INTO stored_file_log (path, token, uploader_uid) VALUES ($1, $2, $3)', [
        f.path,
        f.token,
        f.uploaderUid,
      ]);
    }
  }

  /** Waits for a read under way; the pool stays open. */
  async close(): Promise<void> {
    await this.loading?.catch(() => undefined);
  }

  /**
   * Reads the changes after the cursor. A call made while a read is under way waits for a new
   * one: the read under way may have begun before what its caller wants to see was committed.
   */
  refresh(): Promise<void> {
    if (!this.loading) {
      this.loading = this.load().finally(() => (this.loading = undefined));
      return this.loading;
    }
    this.again ??= this.loading
      .catch(() => undefined)
      .then(() => {
        this.again = undefined;
        return this.refresh();
      });
    return this.again;
  }

  private async load(): Promise<void> {
    const { rows } = await this.pool.query<LogRow>(
      'SELECT seq, path, token, uploader_uid FROM stored_file_log WHERE seq > $1 ORDER BY seq',
      [this.cursor],
    );
    for (const r of rows) this.apply(r);
  }

  private apply(r: LogRow): void {
    const seq = Number(r.seq);
    if (seq <= this.cursor) return;
    this.cursor = seq;
    if (r.token === null || r.uploader_uid === null) this.known.delete(r.path);
    else this.known.set(r.path, { token: r.token, uploaderUid: r.uploader_uid });
  }

  /** Writes one change of `path` with its log line, in one transaction; applied here at once. */
  private async change(
    path: string,
    write: (client: pg.PoolClient) => Promise<boolean>,
    known: Known | null,
  ): Promise<boolean> {
    const applied = await inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [LOG_LOCK.toString()]);
      if (!(await write(client))) return undefined;
      const { rows } = await client.query<LogRow>(
        `INSERT INTO stored_file_log (path, token, uploader_uid) VALUES ($1, $2, $3)
         RETURNING seq, path, token, uploader_uid`,
        [path, known?.token ?? null, known?.uploaderUid ?? null],
      );
      return rows[0]!;
    });
    if (!applied) return false;
    if (Number(applied.seq) === this.cursor + 1) this.apply(applied);
    // Others' changes came in between: read them with this one, in order, so none is skipped
    // (a read that fails leaves the cursor where it was, for the next refresh).
    else await this.refresh().catch(() => undefined);
    return true;
  }

  async put(caller: Caller, storagePath: string, bytes: Buffer): Promise<{ downloadUrl: string }> {
    const type = checkUpload(caller, storagePath, bytes, this.limitBytes);
    const token = randomBytes(24).toString('base64url');
    await this.change(
      storagePath,
      async (client) => {
        await client.query(
          `INSERT INTO stored_files (path, token, content_type, size, uploader_uid, created_at, bytes)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (path) DO UPDATE SET token = EXCLUDED.token, content_type = EXCLUDED.content_type,
             size = EXCLUDED.size, uploader_uid = EXCLUDED.uploader_uid, created_at = EXCLUDED.created_at,
             bytes = EXCLUDED.bytes`,
          [storagePath, token, type, bytes.length, caller.uid, Date.now(), bytes],
        );
        return true;
      },
      { token, uploaderUid: caller.uid },
    );
    return { downloadUrl: downloadUrl(storagePath, token) };
  }

  private async row(
    storagePath: string,
    token: string,
  ): Promise<{ token: string; uploader_uid: string } | undefined> {
    const { rows } = await this.pool.query<{ token: string; uploader_uid: string }>(
      'SELECT token, uploader_uid FROM stored_files WHERE path = $1',
      [storagePath],
    );
    const row = rows[0];
    return row && sameToken(row.token, token) ? row : undefined;
  }

  async get(storagePath: string, token: string): Promise<StoredFile | undefined> {
    const { rows } = await this.pool.query<{
      token: string;
      content_type: string;
      size: number;
      bytes: Buffer;
    }>('SELECT token, content_type, size, bytes FROM stored_files WHERE path = $1', [storagePath]);
    const row = rows[0];
    if (!row || !sameToken(row.token, token)) return undefined;
    return { contentType: row.content_type, size: row.size, body: row.bytes };
  }

  isUploadOf(address: string, uid: string): boolean {
    const target = parseDownloadUrl(address);
    if (!target) return false;
    const known = this.known.get(target.storagePath);
    return known !== undefined && known.uploaderUid === uid && sameToken(known.token, target.token);
  }

  async delete(
    caller: Caller,
    rights: readonly string[],
    storagePath: string,
    token: string,
    stillNamed: (storagePath: string) => boolean | Promise<boolean> = () => false,
  ): Promise<{ kept: boolean }> {
    const row = await this.row(storagePath, token);
    if (!row) throw notFound();
    checkDelete(caller, rights, row.uploader_uid);
    if (await stillNamed(storagePath)) return { kept: true };
    // A file uploaded again at that path meanwhile has another token, and stays.
    await this.change(
      storagePath,
      async (client) =>
        (
          await client.query('DELETE FROM stored_files WHERE path = $1 AND token = $2', [
            storagePath,
            row.token,
          ])
        ).rowCount! > 0,
      null,
    );
    return { kept: false };
  }
}
