/**
 * Client of the file store: upload bytes with their content type under the signed-in
 * user's folder ("users/<uid>/uploads/…") and get a download address; delete by that address.
 */
import { getAuth, type Auth } from '../auth/index.ts';
import { isOnline, type Firestore } from '../documents/index.ts';
import { OfflineUploads, type RefusedUpload } from './offline_uploads.ts';

export { OfflineUploads, standInId, type RefusedUpload } from './offline_uploads.ts';

/** A refused or failed file operation: `code` ("invalid-format", "file-too-large", "permission-denied", …) and a message. */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export interface Storage {
  readonly auth: Auth;
}

let offline: { uploads: OfflineUploads; documents: Firestore } | undefined;

/**
 * From now on an upload made without network is kept on the device and sent when the network
 * returns; the document writes naming its stand-in address wait for it (offline_uploads.ts).
 *
 * @example
 * const uploads = await enableOfflineUploads(getStorage(), getFirestore());
 */
export async function enableOfflineUploads(storage: Storage, documents: Firestore): Promise<OfflineUploads> {
  const uploads = await OfflineUploads.open(documents, (path, bytes, type) =>
    uploadNow(storage, path, bytes, type),
  );
  offline = { uploads, documents };
  void uploads.drain();
  return uploads;
}

/**
 * The file store of an accounts client (the default one when not given).
 *
 * @example
 * const storage = getStorage();
 */
export function getStorage(auth: Auth = getAuth()): Storage {
  return { auth };
}

async function send(storage: Storage, method: string, url: string, body?: BodyInit, type?: string) {
  let token: string | null;
  try {
    token = await storage.auth.currentIdToken();
  } catch (e) {
    // No fresh identity token without the network.
    if ((e as { code?: unknown }).code === 'network-request-failed')
      throw new StorageError('network-request-failed', 'Le serveur est injoignable. Vérifiez la connexion.');
    throw e;
  }
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers: {
        ...(type ? { 'content-type': type } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body !== undefined ? { body } : {}),
    });
  } catch {
    throw new StorageError('network-request-failed', 'Le serveur est injoignable. Vérifiez la connexion.');
  }
  const answer = (await response.json().catch(() => ({}))) as {
    downloadUrl?: string;
    error?: { code?: string; message?: string };
  };
  if (!response.ok || answer.error) {
    throw new StorageError(
      answer.error?.code ?? 'unknown',
      answer.error?.message ?? `Erreur ${response.status}`,
    );
  }
  return answer;
}

/** The address on the server of a download address (relative ones are the server's own). */
function absolute(storage: Storage, address: string): string {
  return new URL(address, storage.auth.baseUrl + '/').toString();
}

/**
 * Calls `cb` when the server refuses a photo kept offline once the network is back (the record
 * naming it is then written without it). Nothing happens before `enableOfflineUploads`.
 *
 * @example
 * onKeptUploadRefused(({ message }) => tell(message));
 */
export function onKeptUploadRefused(cb: (refused: RefusedUpload) => void): () => void {
  return offline ? offline.uploads.onRefused(cb) : () => undefined;
}

/**
 * Stores bytes at a path of the signed-in user's upload folder and gives the download
 * address ("/files/users/<uid>/uploads/<name>?token=…", relative to the server, so it
 * works from any address the server is reached by). Accepted types: "image/png",
 * "image/jpeg", "video/mp4", "image/gif".
 *
 * @example
 * const url = await uploadBytes(getStorage(), `users/${uid}/uploads/${Date.now() * 1000}.jpeg`, bytes, 'image/jpeg');
 */
export async function uploadBytes(
  storage: Storage,
  path: string,
  bytes: Uint8Array | ArrayBuffer | Blob,
  contentType: string,
  options: UploadOptions = {},
): Promise<string> {
  if (!offline) return uploadNow(storage, path, bytes, contentType, options);
  const blob =
    bytes instanceof Blob
      ? bytes
      : new Blob([bytes instanceof Uint8Array ? new Uint8Array(bytes) : bytes], { type: contentType });
  if (isOnline(offline.documents) && !options.signal?.aborted) {
    try {
      return await uploadNow(storage, path, blob, contentType, options);
    } catch (e) {
      const left = e instanceof StorageError && e.code === 'aborted';
      if (!left && !(e instanceof StorageError && e.code === 'network-request-failed')) throw e;
    }
  }
  const address = await offline.uploads.keep(path, blob, contentType);
  // Left by the user while online: the kept file goes on at once, not at the next reconnection.
  if (isOnline(offline.documents)) void offline.uploads.drain();
  return address;
}

export interface UploadOptions {
  /** Told the bytes sent so far and the total, as the upload goes. */
  onProgress?: (sent: number, total: number) => void;
  /**
   * Aborting leaves the upload: with offline uploads enabled the file is kept on the device and
   * sent in the background (the address given is its stand-in); otherwise it fails "aborted".
   */
  signal?: AbortSignal;
}

async function uploadNow(
  storage: Storage,
  path: string,
  bytes: Uint8Array | ArrayBuffer | Blob,
  contentType: string,
  options: UploadOptions = {},
): Promise<string> {
  const target = `${storage.auth.baseUrl}/files/${path.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/')}`;
  const body: BodyInit = bytes instanceof Uint8Array ? new Uint8Array(bytes) : bytes;
  const answer =
    options.onProgress || options.signal
      ? await sendWithProgress(storage, target, body, contentType, options)
      : await send(storage, 'POST', target, body, contentType);
  if (!answer.downloadUrl) throw new StorageError('unknown', 'Réponse du serveur sans adresse de fichier.');
  return answer.downloadUrl;
}

/** A POST that reports its progress (fetch does not for a request body). */
async function sendWithProgress(
  storage: Storage,
  url: string,
  body: XMLHttpRequestBodyInit,
  type: string,
  { onProgress, signal }: UploadOptions,
): Promise<{ downloadUrl?: string }> {
  if (typeof XMLHttpRequest === 'undefined') return send(storage, 'POST', url, body as BodyInit, type);
  const token = await storage.auth.currentIdToken().catch((e: unknown) => {
    if ((e as { code?: unknown }).code === 'network-request-failed')
      throw new StorageError('network-request-failed', 'Le serveur est injoignable. Vérifiez la connexion.');
    throw e;
  });
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.setRequestHeader('content-type', type);
    if (token) xhr.setRequestHeader('authorization', `Bearer ${token}`);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress?.(e.loaded, e.total);
    };
    xhr.onerror = () =>
      reject(
        new StorageError('network-request-failed', 'Le serveur est injoignable. Vérifiez la connexion.'),
      );
    xhr.onabort = () => reject(new StorageError('aborted', 'Envoi laissé'));
    xhr.onload = () => {
      let answer: { downloadUrl?: string; error?: { code?: string; message?: string } } = {};
      try {
        answer = JSON.parse(xhr.responseText) as typeof answer;
      } catch {
        // Not JSON: the status says what happened.
      }
      if (xhr.status < 200 || xhr.status >= 300 || answer.error) {
        reject(
          new StorageError(answer.error?.code ?? 'unknown', answer.error?.message ?? `Erreur ${xhr.status}`),
        );
      } else resolve(answer);
    };
    if (signal) {
      if (signal.aborted) return reject(new StorageError('aborted', 'Envoi laissé'));
      signal.addEventListener('abort', () => xhr.abort(), { once: true });
    }
    xhr.send(body);
  });
}

/**
 * Deletes the file a download address names (its uploader, or a holder of "fuel").
 *
 * @example
 * await deleteByDownloadUrl(getStorage(), refueling.photo);
 */
export async function deleteByDownloadUrl(storage: Storage, downloadUrl: string): Promise<void> {
  await send(storage, 'DELETE', absolute(storage, downloadUrl));
}

/**
 * The full address of a download address, for showing it outside the app's own pages.
 *
 * @example
 * const src = resolveDownloadUrl(getStorage(), record.photo);
 */
export function resolveDownloadUrl(storage: Storage, downloadUrl: string): string {
  return absolute(storage, downloadUrl);
}
