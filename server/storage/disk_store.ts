import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openPrivateDatabase } from '../private_files.ts';
import type { Caller } from '../documents/hooks.ts';
import { ApiError } from '../auth/errors.ts';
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

interface FileRow {
  path: string;
  token: string;
  content_type: string;
  size: number;
  uploader_uid: string;
}

/** A promise of what `fn` gives, or of what it throws. */
const settle = <T>(fn: () => T): Promise<T> => new Promise((resolve) => resolve(fn()));

/**
 * Uploaded files on disk under `<dataDir>/files/`, with their download tokens and
 * uploaders in `files.sqlite`: the store of a single process.
 */
export class DiskFileStore implements FileStore {
  private readonly root: string;
  private readonly db: Database.Database;

  constructor(
    dataDir: string,
    readonly limitBytes: number,
  ) {
    this.root = path.join(dataDir, 'files');
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    this.db = openPrivateDatabase(path.join(dataDir, 'files.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      token TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      uploader_uid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`);
  }

  close(): Promise<void> {
    return settle(() => void this.db.close());
  }

  /** Nothing to take in: this process is the store's only writer. */
  refresh(): Promise<void> {
    return Promise.resolve();
  }

  /** The file on disk for a checked path; refuses anything that would leave the store's folder. */
  private diskPath(storagePath: string): string {
    const file = path.resolve(this.root, ...storagePath.split('/'));
    if (!file.startsWith(this.root + path.sep))
      throw new ApiError(400, 'invalid-argument', 'Chemin invalide.');
    return file;
  }

  put(caller: Caller, storagePath: string, bytes: Buffer): Promise<{ downloadUrl: string }> {
    return settle(() => {
      const type = checkUpload(caller, storagePath, bytes, this.limitBytes);
      const file = this.diskPath(storagePath);
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const tmp = `${file}.${randomBytes(6).toString('hex')}.part`;
      writeFileSync(tmp, bytes, { mode: 0o600 });
      renameSync(tmp, file);
      const token = randomBytes(24).toString('base64url');
      this.db
        .prepare(
          `INSERT OR REPLACE INTO files (path, token, content_type, size, uploader_uid, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(storagePath, token, type, bytes.length, caller.uid, Date.now());
      return { downloadUrl: downloadUrl(storagePath, token) };
    });
  }

  private row(storagePath: string, token: string): FileRow | undefined {
    const row = this.db.prepare('SELECT * FROM files WHERE path = ?').get(storagePath) as FileRow | undefined;
    return row && sameToken(row.token, token) ? row : undefined;
  }

  get(storagePath: string, token: string): Promise<StoredFile | undefined> {
    return settle(() => {
      const row = this.row(storagePath, token);
      return (
        row && {
          contentType: row.content_type,
          size: row.size,
          body: createReadStream(this.diskPath(row.path)),
        }
      );
    });
  }

  isUploadOf(address: string, uid: string): boolean {
    const target = parseDownloadUrl(address);
    if (!target) return false;
    const row = this.row(target.storagePath, target.token);
    return row !== undefined && row.uploader_uid === uid && existsSync(this.diskPath(row.path));
  }

  async delete(
    caller: Caller,
    rights: readonly string[],
    storagePath: string,
    token: string,
    stillNamed: (storagePath: string) => boolean | Promise<boolean> = () => false,
  ): Promise<{ kept: boolean }> {
    const row = this.row(storagePath, token);
    if (!row) throw notFound();
    checkDelete(caller, rights, row.uploader_uid);
    if (await stillNamed(row.path)) return { kept: true };
    // A file uploaded again at that path meanwhile has another token, and stays.
    if (
      this.db.prepare('DELETE FROM files WHERE path = ? AND token = ?').run(row.path, row.token).changes > 0
    ) {
      rmSync(this.diskPath(row.path), { force: true });
    }
    return { kept: false };
  }
}
