/**
 * Uploads made without network: the bytes and their target path are kept in IndexedDB and the
 * caller gets at once a stand-in download address ("/files/<path>?pending=<id>", which the
 * service worker answers from the kept bytes). A document write that names a stand-in waits,
 * with every write after it, until its file is uploaded; it is then sent with the real address.
 *
 * ```ts
 * await enableOfflineUploads(getStorage(), getFirestore());
 * const url = await uploadBytes(storage, path, bytes, 'image/jpeg'); // offline: a stand-in
 * await setDoc(ref, { photo: url }); // sent with the real address once the photo is up
 * ```
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { StoredMap, StoredValue } from '../../../common/encoding.ts';
import type { Write } from '../../../common/writes.ts';
import { onConnectionChange, releaseHeldWrites, setWriteGate, type Firestore } from '../documents/index.ts';
import { newId } from '../documents/references.ts';

export const UPLOADS_DATABASE = 'tiravelle-uploads';
/** The query parameter that marks a stand-in address (read by the service worker too). */
export const PENDING_PARAM = 'pending';

export interface KeptUpload {
  id: string;
  path: string;
  contentType: string;
  /** Until uploaded. */
  bytes?: Blob;
  /** Once uploaded: the real download address; "" when the server refused the file. */
  url?: string;
  /** Issue order. */
  at: number;
}

interface Schema extends DBSchema {
  uploads: { key: string; value: KeptUpload };
}

export type Uploader = (path: string, bytes: Blob, contentType: string) => Promise<string>;

/** A kept upload the server refused once back (its record is written without the file). */
export interface RefusedUpload {
  path: string;
  code: string;
  message: string;
}

function isPlain(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

const STAND_IN = new RegExp(`[?&]${PENDING_PARAM}=([A-Za-z0-9]+)`);

/** The kept-upload id a stand-in address names, or undefined. */
export function standInId(address: string): string | undefined {
  if (!address.startsWith('/files/')) return undefined;
  return STAND_IN.exec(address)?.[1];
}

/** The kept uploads of this device, and the gate that holds the writes naming them. */
export class OfflineUploads {
  private readonly uploads = new Map<string, KeptUpload>();
  private draining: Promise<void> | null = null;
  private readonly refusedListeners = new Set<(r: RefusedUpload) => void>();
  private readonly changeListeners = new Set<() => void>();

  private constructor(
    private readonly db: IDBPDatabase<Schema>,
    private readonly documents: Firestore,
    private readonly upload: Uploader,
  ) {}

  static async open(
    documents: Firestore,
    upload: Uploader,
    name = UPLOADS_DATABASE,
  ): Promise<OfflineUploads> {
    const db = await openDB<Schema>(name, 1, {
      upgrade(d) {
        d.createObjectStore('uploads', { keyPath: 'id' });
      },
    });
    const q = new OfflineUploads(db, documents, upload);
    for (const u of await db.getAll('uploads')) q.uploads.set(u.id, u);
    setWriteGate(documents, (writes) => q.gate(writes));
    onConnectionChange(documents, (online) => {
      if (online) void q.drain();
    });
    if (typeof window !== 'undefined') window.addEventListener('online', () => void q.drain());
    return q;
  }

  /** Files still to upload. */
  get waiting(): number {
    let n = 0;
    for (const u of this.uploads.values()) if (u.url === undefined) n++;
    return n;
  }

  onChange(cb: () => void): () => void {
    this.changeListeners.add(cb);
    return () => this.changeListeners.delete(cb);
  }

  onRefused(cb: (r: RefusedUpload) => void): () => void {
    this.refusedListeners.add(cb);
    return () => this.refusedListeners.delete(cb);
  }

  /** Keeps the bytes for later and gives the stand-in address. */
  async keep(path: string, bytes: Blob, contentType: string): Promise<string> {
    const id = newId();
    const u: KeptUpload = { id, path, contentType, bytes, at: Date.now() };
    await this.db.put('uploads', u);
    this.uploads.set(id, u);
    this.changed();
    const clean = path.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/');
    return `/files/${clean}?${PENDING_PARAM}=${id}`;
  }

  private changed(): void {
    for (const cb of [...this.changeListeners]) cb();
  }

  /** Uploads what is kept, oldest first; stops at the first network failure. */
  drain(): Promise<void> {
    this.draining ??= this.drainAll().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  private async drainAll(): Promise<void> {
    const queue = [...this.uploads.values()].filter((u) => u.url === undefined).sort((a, b) => a.at - b.at);
    for (const u of queue) {
      if (!u.bytes) continue;
      let url: string;
      try {
        url = await this.upload(u.path, u.bytes, u.contentType);
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (typeof code !== 'string' || code === 'network-request-failed') return;
        url = '';
        const refused = { path: u.path, code, message: (e as Error).message };
        for (const cb of [...this.refusedListeners]) cb(refused);
      }
      const done: KeptUpload = { id: u.id, path: u.path, contentType: u.contentType, url, at: u.at };
      await this.db.put('uploads', done);
      this.uploads.set(u.id, done);
      this.changed();
      releaseHeldWrites(this.documents);
    }
  }

  /** The writes with each stand-in replaced by its real address; null while one is not up yet. */
  gate(writes: readonly Write[]): readonly Write[] | null {
    let waiting = false;
    let changed = false;
    const swap = (v: StoredValue): StoredValue => {
      if (typeof v === 'string') {
        const id = standInId(v);
        if (id === undefined) return v;
        const u = this.uploads.get(id);
        // Unknown here (kept by another tab that is gone): sent as is rather than held forever.
        if (!u) return v;
        if (u.url === undefined) {
          waiting = true;
          return v;
        }
        changed = true;
        return u.url;
      }
      if (Array.isArray(v)) return v.map(swap);
      if (isPlain(v)) return swapMap(v);
      return v;
    };
    const swapMap = (m: StoredMap): StoredMap => {
      const out: StoredMap = {};
      for (const [k, v] of Object.entries(m)) out[k] = swap(v);
      return out;
    };
    const next = writes.map((w): Write => {
      switch (w.op) {
        case 'delete':
          return w;
        case 'set':
          return { ...w, data: swapMap(w.data) };
        case 'update':
          return { ...w, fields: w.fields.map(([f, v]) => [f, swap(v)]) };
      }
    });
    if (waiting) return null;
    return changed ? next : writes;
  }

  /** Closes the database (tests). */
  close(): void {
    this.db.close();
  }
}
