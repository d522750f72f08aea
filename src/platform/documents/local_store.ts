import type { StoredMap } from '../../../common/encoding.ts';
import type { DocEntry } from '../../../common/query.ts';
import type { Write } from '../../../common/writes.ts';
import type { WirePrecondition } from '../../../common/preconditions.ts';
import { newId } from './references.ts';

/** A batch of writes the server has not confirmed yet, numbered in issue order. */
export interface PendingWrite {
  readonly seq: number;
  readonly writes: readonly Write[];
  /**
   * Made while offline, or kept from an earlier run: its caller no longer waits for the
   * server, so a refusal is told to the user rather than to the caller.
   */
  readonly queued?: boolean;
  /** The account it was made as (null: signed out): sent only while that account is signed in. */
  readonly uid?: string | null;
  /** A transaction's commit: what it read, for the server to check before applying it. */
  readonly preconditions?: readonly WirePrecondition[];
  /** When it was made, in the device's milliseconds since 1970 (shown beside what still waits). */
  readonly madeAt?: number;
}

/**
 * What the client keeps between the server's answers: the documents it has seen, the queries
 * the server has answered, and the writes not yet confirmed. A persistent store (IndexedDB,
 * indexeddb_store.ts) keeps them across reloads, so that an offline client still reads and
 * writes; the memory one starts afresh.
 */
export interface LocalStore {
  /** Identifies this client to the server, which applies each numbered write once. */
  readonly clientId: string;
  /** True when what it holds outlives a reload: writes made offline are then kept, not awaited. */
  readonly persistent: boolean;
  /** The next write number (1, 2, …), never handed out twice for this client id. */
  nextSeq(): number;
  /** The last known server version: undefined when unknown, null when known to be missing. */
  getDocument(path: string): StoredMap | null | undefined;
  /** Records the server's version (null: missing; undefined: forget what was known). */
  setDocument(path: string, data: StoredMap | null | undefined): void;
  /** Every document of a collection known to exist, in no particular order. */
  documentsIn(collection: string): DocEntry[];
  /** Whether the server has answered this query (its wire text) before. */
  querySeen(key: string): boolean;
  markQuerySeen(key: string): void;
  /** Unconfirmed writes in issue order. */
  pendingWrites(): readonly PendingWrite[];
  addPendingWrite(write: PendingWrite): void;
  /** Replaces the pending write of the same number (same place in the order). */
  replacePendingWrite(write: PendingWrite): void;
  removePendingWrite(seq: number): void;
  /** Resolves once everything handed in so far is stored. */
  flush(): Promise<void>;
}

function collectionOf(path: string): [collection: string, id: string] {
  const at = path.lastIndexOf('/');
  return [path.slice(0, at), path.slice(at + 1)];
}

/** Keeps everything in memory: a reload starts afresh (and unconfirmed writes are lost). */
export class MemoryLocalStore implements LocalStore {
  readonly clientId: string;
  readonly persistent: boolean = false;
  protected seq: number;
  protected readonly collections = new Map<string, Map<string, StoredMap | null>>();
  protected readonly queries = new Set<string>();
  protected pending: PendingWrite[] = [];

  constructor(clientId: string = newId(), seq = 0) {
    this.clientId = clientId;
    this.seq = seq;
  }

  nextSeq(): number {
    return ++this.seq;
  }

  getDocument(path: string): StoredMap | null | undefined {
    const [collection, id] = collectionOf(path);
    return this.collections.get(collection)?.get(id);
  }

  setDocument(path: string, data: StoredMap | null | undefined): void {
    const [collection, id] = collectionOf(path);
    let docs = this.collections.get(collection);
    if (data === undefined) {
      docs?.delete(id);
      return;
    }
    if (!docs) {
      docs = new Map();
      this.collections.set(collection, docs);
    }
    docs.set(id, data);
  }

  documentsIn(collection: string): DocEntry[] {
    const out: DocEntry[] = [];
    for (const [id, data] of this.collections.get(collection) ?? []) if (data) out.push({ id, data });
    return out;
  }

  querySeen(key: string): boolean {
    return this.queries.has(key);
  }

  markQuerySeen(key: string): void {
    this.queries.add(key);
  }

  pendingWrites(): readonly PendingWrite[] {
    return this.pending;
  }

  addPendingWrite(write: PendingWrite): void {
    this.pending = [...this.pending, write];
  }

  replacePendingWrite(write: PendingWrite): void {
    this.pending = this.pending.map((w) => (w.seq === write.seq ? write : w));
  }

  removePendingWrite(seq: number): void {
    this.pending = this.pending.filter((w) => w.seq !== seq);
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }
}
