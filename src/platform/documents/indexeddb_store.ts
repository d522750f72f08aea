/**
 * The document client's local state in IndexedDB: documents seen, queries answered, unconfirmed
 * writes, the client id and its last write number. Everything is read into memory once at
 * open (a rally is thousands of documents) and every change is written behind, in order, one
 * transaction per burst.
 *
 * ```ts
 * const localStore = await openIndexedDbLocalStore();
 * const db = initializeDocuments({ localStore });
 * ```
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { mapFromJson, mapToJson, type Json } from '../../../common/encoding.ts';
import { writeFromWire, writeToWire, type WireWrite } from '../../../common/wire.ts';
import type { WirePrecondition } from '../../../common/preconditions.ts';
import { MemoryLocalStore, type PendingWrite } from './local_store.ts';
import { newId } from './references.ts';

interface StoredPending {
  seq: number;
  writes: WireWrite[];
  queued: boolean;
  uid?: string | null;
  preconditions?: WirePrecondition[];
  madeAt?: number;
}

interface Schema extends DBSchema {
  /** Key: the document's path; value: its fields in stored JSON form, null when missing. */
  documents: { key: string; value: Json };
  pending: { key: number; value: StoredPending };
  /** "clientId", "seq", "queries". */
  meta: { key: string; value: unknown };
}

type Change =
  | { store: 'documents'; key: string; value: Json | undefined }
  | { store: 'pending'; key: number; value: StoredPending | undefined }
  | { store: 'meta'; key: string; value: unknown };

export const DEFAULT_DATABASE = 'tiravelle-documents';
/**
 * Write numbers are reserved ahead in blocks: "seq" in the database is a bound no number handed
 * out ever passes. A write is sent before the transaction that records it ends; after a crash
 * in between, the next run starts past the bound rather than hand out a number again (the
 * server would take the new write for a copy of the old one and drop it).
 */
const SEQ_BLOCK = 1000;

export class IndexedDbLocalStore extends MemoryLocalStore {
  override readonly persistent = true;
  private changes: Change[] = [];
  private writing: Promise<void> = Promise.resolve();
  private scheduled = false;
  private closed = false;
  private reserved = 0;

  private constructor(
    private readonly db: IDBPDatabase<Schema>,
    clientId: string,
    seq: number,
  ) {
    super(clientId, seq);
  }

  /** Opens (or creates) the database and reads what it holds. */
  static async open(name = DEFAULT_DATABASE): Promise<IndexedDbLocalStore> {
    const db = await openDB<Schema>(name, 1, {
      upgrade(d) {
        d.createObjectStore('documents');
        d.createObjectStore('pending', { keyPath: 'seq' });
        d.createObjectStore('meta');
      },
    });
    const tx = db.transaction(['documents', 'pending', 'meta'], 'readonly');
    const [keys, values, pending, clientId, seq, queries] = await Promise.all([
      tx.objectStore('documents').getAllKeys(),
      tx.objectStore('documents').getAll(),
      tx.objectStore('pending').getAll(),
      tx.objectStore('meta').get('clientId'),
      tx.objectStore('meta').get('seq'),
      tx.objectStore('meta').get('queries'),
    ]);
    await tx.done;
    const known = typeof clientId === 'string' ? clientId : newId();
    const start = Math.max(typeof seq === 'number' ? seq : 0, ...pending.map((p) => p.seq));
    const store = new IndexedDbLocalStore(db, known, start);
    store.reserved = start + SEQ_BLOCK;
    // Recorded before any number of the block is handed out.
    await db.put('meta', store.reserved, 'seq');
    if (known !== clientId) await db.put('meta', known, 'clientId');
    keys.forEach((path, i) => {
      try {
        const v = values[i];
        MemoryLocalStore.prototype.setDocument.call(store, path, v === null ? null : mapFromJson(v));
      } catch {
        // A document this version cannot read is fetched again from the server.
      }
    });
    for (const p of pending.sort((a, b) => a.seq - b.seq)) {
      try {
        store.pending.push({
          seq: p.seq,
          writes: p.writes.map(writeFromWire),
          queued: true,
          ...(p.uid !== undefined ? { uid: p.uid } : {}),
          ...(p.preconditions ? { preconditions: p.preconditions } : {}),
          ...(typeof p.madeAt === 'number' ? { madeAt: p.madeAt } : {}),
        });
      } catch (e) {
        console.error('Écriture en attente illisible, abandonnée :', e);
      }
    }
    if (Array.isArray(queries)) for (const q of queries) if (typeof q === 'string') store.queries.add(q);
    return store;
  }

  private queue(change: Change): void {
    if (this.closed) return;
    this.changes.push(change);
    if (this.scheduled) return;
    this.scheduled = true;
    // Gathered for one turn: a listened result of hundreds of documents is one transaction.
    setTimeout(() => {
      this.scheduled = false;
      const batch = this.changes;
      this.changes = [];
      this.writing = this.writing.then(() => this.apply(batch));
    }, 0);
  }

  private async apply(batch: Change[]): Promise<void> {
    if (this.closed) return;
    try {
      const tx = this.db.transaction(['documents', 'pending', 'meta'], 'readwrite');
      for (const c of batch) {
        switch (c.store) {
          case 'documents':
            if (c.value === undefined) void tx.objectStore('documents').delete(c.key);
            else void tx.objectStore('documents').put(c.value, c.key);
            break;
          case 'pending':
            if (c.value === undefined) void tx.objectStore('pending').delete(c.key);
            else void tx.objectStore('pending').put(c.value);
            break;
          case 'meta':
            void tx.objectStore('meta').put(c.value, c.key);
            break;
        }
      }
      await tx.done;
    } catch (e) {
      // Storage full or refused: the app goes on with what it holds in memory.
      console.error('Enregistrement local impossible :', e);
    }
  }

  override nextSeq(): number {
    const seq = super.nextSeq();
    if (seq > this.reserved - SEQ_BLOCK / 2) {
      // The next block, recorded long before this one runs out.
      this.reserved += SEQ_BLOCK;
      this.queue({ store: 'meta', key: 'seq', value: this.reserved });
    }
    return seq;
  }

  override setDocument(path: string, data: Parameters<MemoryLocalStore['setDocument']>[1]): void {
    const before = this.getDocument(path);
    super.setDocument(path, data);
    // The same object again (an unchanged document in a new result) costs no write.
    if (before === data) return;
    this.queue({
      store: 'documents',
      key: path,
      value: data === undefined ? undefined : data === null ? null : mapToJson(data),
    });
  }

  override markQuerySeen(key: string): void {
    if (this.queries.has(key)) return;
    super.markQuerySeen(key);
    this.queue({ store: 'meta', key: 'queries', value: [...this.queries] });
  }

  private stored(write: PendingWrite): StoredPending {
    const out: StoredPending = {
      seq: write.seq,
      writes: write.writes.map(writeToWire),
      queued: write.queued === true,
    };
    if (write.uid !== undefined) out.uid = write.uid;
    if (write.preconditions) out.preconditions = [...write.preconditions];
    if (write.madeAt !== undefined) out.madeAt = write.madeAt;
    return out;
  }

  override addPendingWrite(write: PendingWrite): void {
    super.addPendingWrite(write);
    this.queue({ store: 'pending', key: write.seq, value: this.stored(write) });
  }

  override replacePendingWrite(write: PendingWrite): void {
    super.replacePendingWrite(write);
    this.queue({ store: 'pending', key: write.seq, value: this.stored(write) });
  }

  override removePendingWrite(seq: number): void {
    super.removePendingWrite(seq);
    this.queue({ store: 'pending', key: seq, value: undefined });
  }

  override async flush(): Promise<void> {
    // Whatever is gathered goes now, then every transaction so far is awaited.
    if (this.changes.length > 0) {
      const batch = this.changes;
      this.changes = [];
      this.writing = this.writing.then(() => this.apply(batch));
    }
    await this.writing;
  }

  /** Closes the database (tests; the app keeps it for its whole run). */
  close(): void {
    this.closed = true;
    this.db.close();
  }
}

/**
 * The store of this browser's first tab: IndexedDB, held with a lock so that two tabs never
 * hand out the same write numbers; another tab (or a browser without IndexedDB) keeps its own
 * state in memory.
 */
export async function openBrowserLocalStore(): Promise<MemoryLocalStore> {
  if (typeof indexedDB === 'undefined') return new MemoryLocalStore();
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (locks) {
    const held = await new Promise<boolean>((resolve) => {
      void locks.request(DEFAULT_DATABASE, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held for the page's whole life.
        return lock ? new Promise<void>(() => undefined) : undefined;
      });
    });
    if (!held) return new MemoryLocalStore();
  }
  try {
    return await IndexedDbLocalStore.open();
  } catch (e) {
    console.error('Stockage local indisponible :', e);
    return new MemoryLocalStore();
  }
}
