import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openPrivateDatabase } from '../private_files.ts';
import type { Caller } from '../documents/hooks.ts';
import { ApiError } from '../auth/errors.ts';

export const ALLOWED_CONTENT_TYPES = ['image/png', 'image/jpeg', 'video/mp4', 'image/gif'] as const;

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

  /** Stores bytes at a path of the caller's folder and gives the download address. */
  put(caller: Caller, storagePath: string, bytes: Buffer, contentType: string): { downloadUrl: string } {
    const type = contentType.split(';')[0]!.trim().toLowerCase();
    if (!(ALLOWED_CONTENT_TYPES as readonly string[]).includes(type)) {
      throw new ApiError(415, 'invalid-format', `Invalid file format: ${type || 'inconnu'}`);
    }
    const m = UPLOAD_PATH.exec(storagePath);
    if (!m || m[2] === '..' || m[2] === '.') {
      throw new ApiError(400, 'invalid-argument', 'Chemin de fichier invalide.');
    }
    if (m[1] !== caller.uid) {
      throw new ApiError(403, 'permission-denied', 'Vous ne pouvez déposer que dans votre propre dossier.');
    }
    if (bytes.length > this.limitBytes) throw tooLarge(this.limitBytes);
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

  /** Deletes the file of a download address: its uploader, or a holder of "fuel". */
  delete(caller: Caller, rights: readonly string[], storagePath: string, token: string): void {
    const row = this.row(storagePath, token);
    if (!row) throw new ApiError(404, 'not-found', 'Fichier introuvable.');
    if (row.uploader_uid !== caller.uid && !rights.includes('fuel')) {
      throw new ApiError(403, 'permission-denied', "Vous n'avez pas le droit de supprimer ce fichier.");
    }
    this.db.prepare('DELETE FROM files WHERE path = ?').run(row.path);
    rmSync(this.diskPath(row.path), { force: true });
  }
}

export function tooLarge(limitBytes: number): ApiError {
  const mb = Math.round((limitBytes / 1024 / 1024) * 10) / 10;
  return new ApiError(413, 'file-too-large', `Fichier trop volumineux (limite : ${mb} Mo).`);
}
