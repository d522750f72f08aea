import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openPrivateDatabase } from '../private_files.ts';
import type { Caller } from '../documents/hooks.ts';
import { ApiError } from '../auth/errors.ts';
import { contentTypeOfBytes, UPLOAD_CONTENT_REFUSED } from '../../common/file_signatures.ts';

/** users/<uid>/uploads/<name>: one plain file name, no folder, no "..". */
const UPLOAD_PATH = /^users\/([A-Za-z0-9_-]{1,128})\/uploads\/([A-Za-z0-9_-][A-Za-z0-9._-]{0,199})$/;

export interface StoredFile {
  /** Where the bytes lie on disk. */
  file: string;
  contentType: string;
  size: number;
}

interface FileRow {
  path: string;
  token: string;
  content_type: string;
  size: number;
  uploader_uid: string;
}

/** The download address of a stored path: "/files/<path>?token=<token>". */
export function downloadUrl(storagePath: string, token: string): string {
  return `/files/${storagePath.split('/').map(encodeURIComponent).join('/')}?token=${token}`;
}

/**
 * The storage path and token a download address names, in the exact form `downloadUrl`
 * gives (relative, one "token" and nothing else); undefined for any other text.
 */
export function parseDownloadUrl(address: string): { storagePath: string; token: string } | undefined {
  const m = /^\/files\/([^?#]+)\?token=([A-Za-z0-9_-]+)$/.exec(address);
  if (!m) return undefined;
  let storagePath: string;
  try {
    storagePath = m[1]!.split('/').map(decodeURIComponent).join('/');
  } catch {
    return undefined;
  }
  if (!UPLOAD_PATH.test(storagePath) || downloadUrl(storagePath, m[2]!) !== address) return undefined;
  return { storagePath, token: m[2]! };
}

/**
 * The storage path an address of this store points at, whatever its origin or query (a
 * record may hold the address as another client wrote it); undefined when it names none.
 */
export function storagePathIn(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address, 'http://store.invalid/');
  } catch {
    return undefined;
  }
  if (!url.pathname.startsWith('/files/')) return undefined;
  try {
    const storagePath = url.pathname.slice('/files/'.length).split('/').map(decodeURIComponent).join('/');
    return UPLOAD_PATH.test(storagePath) ? storagePath : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Uploaded files on disk under `<dataDir>/files/`, with their download tokens and
 * uploaders in `files.sqlite`. Only paths of the caller's own upload folder are accepted.
 */
export class FileStore {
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

  close(): void {
    this.db.close();
  }

  /** The file on disk for a checked path; refuses anything that would leave the store's folder. */
  private diskPath(storagePath: string): string {
    const file = path.resolve(this.root, ...storagePath.split('/'));
    if (!file.startsWith(this.root + path.sep))
      throw new ApiError(400, 'invalid-argument', 'Chemin invalide.');
    return file;
  }

  /**
   * Stores bytes at a path of the caller's folder and gives the download address. The file is
   * judged by its content, never by its name or declared type, and stored with the type its
   * content is (so it is served as what it is).
   */
  put(caller: Caller, storagePath: string, bytes: Buffer): { downloadUrl: string } {
    const m = UPLOAD_PATH.exec(storagePath);
    if (!m || m[2] === '..' || m[2] === '.') {
      throw new ApiError(400, 'invalid-argument', 'Chemin de fichier invalide.');
    }
    if (m[1] !== caller.uid) {
      throw new ApiError(403, 'permission-denied', 'Vous ne pouvez déposer que dans votre propre dossier.');
    }
    if (bytes.length > this.limitBytes) throw tooLarge(this.limitBytes);
    const type = contentTypeOfBytes(bytes);
    if (!type) throw new ApiError(415, 'invalid-format', UPLOAD_CONTENT_REFUSED);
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
  }

  private row(storagePath: string, token: string): FileRow | undefined {
    const row = this.db.prepare('SELECT * FROM files WHERE path = ?').get(storagePath) as FileRow | undefined;
    if (!row) return undefined;
    const a = Buffer.from(row.token);
    const b = Buffer.from(token);
    return a.length === b.length && timingSafeEqual(a, b) ? row : undefined;
  }

  /** The file a download address names, when its token is right. */
  get(storagePath: string, token: string): StoredFile | undefined {
    const row = this.row(storagePath, token);
    return row && { file: this.diskPath(row.path), contentType: row.content_type, size: row.size };
  }

  /**
   * True when `address` is, exactly, the download address of a file in this store that `uid`
   * uploaded. Only what the store itself holds is trusted: the path's folder and the token
   * are checked against its own record, the uploader read from that record.
   */
  isUploadOf(address: string, uid: string): boolean {
    const target = parseDownloadUrl(address);
    if (!target) return false;
    const row = this.row(target.storagePath, target.token);
    return row !== undefined && row.uploader_uid === uid && existsSync(this.diskPath(row.path));
  }

  /**
   * Deletes the file of a download address: its uploader, or a holder of "fuel". A file that
   * `stillNamed` says a record names is kept, and the answer says so (the caller goes on as
   * if deleted: the file is that other record's now).
   */
  async delete(
    caller: Caller,
    rights: readonly string[],
    storagePath: string,
    token: string,
    stillNamed: (storagePath: string) => boolean | Promise<boolean> = () => false,
  ): Promise<{ kept: boolean }> {
    const row = this.row(storagePath, token);
    if (!row) throw new ApiError(404, 'not-found', 'Fichier introuvable.');
    if (row.uploader_uid !== caller.uid && !rights.includes('fuel')) {
      throw new ApiError(403, 'permission-denied', "Vous n'avez pas le droit de supprimer ce fichier.");
    }
    if (await stillNamed(row.path)) return { kept: true };
    this.db.prepare('DELETE FROM files WHERE path = ?').run(row.path);
    rmSync(this.diskPath(row.path), { force: true });
    return { kept: false };
  }
}

export function tooLarge(limitBytes: number): ApiError {
  const mb = Math.round((limitBytes / 1024 / 1024) * 10) / 10;
  return new ApiError(413, 'file-too-large', `Fichier trop volumineux (limite : ${mb} Mo).`);
}
