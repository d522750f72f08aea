import { timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Caller } from '../documents/hooks.ts';
import { ApiError } from '../auth/errors.ts';
import { contentTypeOfBytes, UPLOAD_CONTENT_REFUSED } from '../../common/file_signatures.ts';

/** users/<uid>/uploads/<name>: one plain file name, no folder, no "..". */
const UPLOAD_PATH = /^users\/([A-Za-z0-9_-]{1,128})\/uploads\/([A-Za-z0-9_-][A-Za-z0-9._-]{0,199})$/;

export interface StoredFile {
  contentType: string;
  size: number;
  /** The bytes, or a stream of them from disk. */
  body: Buffer | Readable;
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
 * Uploaded files with their download tokens and uploaders. Only paths of the caller's own
 * upload folder are accepted. Two implementations: the data folder (`DiskFileStore`) and
 * PostgreSQL (`PgFileStore`), shared by every process.
 */
export interface FileStore {
  /** Largest accepted upload, in bytes. */
  readonly limitBytes: number;
  /**
   * Stores bytes at a path of the caller's folder and gives the download address. The file is
   * judged by its content, never by its name or declared type, and stored with the type its
   * content is (so it is served as what it is).
   */
  put(caller: Caller, storagePath: string, bytes: Buffer): Promise<{ downloadUrl: string }>;
  /** The file a download address names, when its token is right. */
  get(storagePath: string, token: string): Promise<StoredFile | undefined>;
  /**
   * True when `address` is, exactly, the download address of a file in this store that `uid`
   * uploaded. Only what the store itself holds is trusted: the path's folder and the token
   * are checked against its own record, the uploader read from that record. Synchronous:
   * the write rules call it while judging a commit.
   */
  isUploadOf(address: string, uid: string): boolean;
  /** Takes in what other processes stored or deleted since the last call (`isUploadOf` then knows it). */
  refresh(): Promise<void>;
  /**
   * Deletes the file of a download address: its uploader, or a holder of "fuel". A file that
   * `stillNamed` says a record names is kept, and the answer says so (the caller goes on as
   * if deleted: the file is that other record's now).
   */
  delete(
    caller: Caller,
    rights: readonly string[],
    storagePath: string,
    token: string,
    stillNamed?: (storagePath: string) => boolean | Promise<boolean>,
  ): Promise<{ kept: boolean }>;
  close(): Promise<void>;
}

/** The checks of an upload, before anything is stored; gives the type its content is. */
export function checkUpload(caller: Caller, storagePath: string, bytes: Buffer, limitBytes: number): string {
  const m = UPLOAD_PATH.exec(storagePath);
  if (!m || m[2] === '..' || m[2] === '.') {
    throw new ApiError(400, 'invalid-argument', 'Chemin de fichier invalide.');
  }
  if (m[1] !== caller.uid) {
    throw new ApiError(403, 'permission-denied', 'Vous ne pouvez déposer que dans votre propre dossier.');
  }
  if (bytes.length > limitBytes) throw tooLarge(limitBytes);
  const type = contentTypeOfBytes(bytes);
  if (!type) throw new ApiError(415, 'invalid-format', UPLOAD_CONTENT_REFUSED);
  return type;
}

/** The checks of a deletion once the file is found: its uploader, or a holder of "fuel". */
export function checkDelete(caller: Caller, rights: readonly string[], uploaderUid: string): void {
  if (uploaderUid !== caller.uid && !rights.includes('fuel')) {
    throw new ApiError(403, 'permission-denied', "Vous n'avez pas le droit de supprimer ce fichier.");
  }
}

export function notFound(): ApiError {
  return new ApiError(404, 'not-found', 'Fichier introuvable.');
}

/** Compares a stored token with a given one in constant time. */
export function sameToken(stored: string, given: string): boolean {
  const a = Buffer.from(stored);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function tooLarge(limitBytes: number): ApiError {
  const mb = Math.round((limitBytes / 1024 / 1024) * 10) / 10;
  return new ApiError(413, 'file-too-large', `Fichier trop volumineux (limite : ${mb} Mo).`);
}
