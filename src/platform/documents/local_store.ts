import type { StoredMap } from '../../../common/encoding.ts';
import type { Write } from '../../../common/writes.ts';
import { newId } from './references.ts';

/** A batch of writes the server has not confirmed yet, numbered in issue order. */
export interface PendingWrite {
  readonly seq: number;
  readonly writes: readonly Write[];
}

/**
 * What the client keeps between the server's answers: the documents it has seen and the
 * writes not yet confirmed. Kept behind this interface so that a persistent store (IndexedDB)
 * can replace the memory one without changing anything else.
 */
export interface LocalStore {
  /** Identifies this client to the server, which applies each numbered write once. */
  readonly clientId: string;
  /** The next write number (1, 2, …), never handed out twice for this client id. */
  nextSeq(): number;
  /** The last known server version: undefined when unknown, null when known to be missing. */
  getDocument(path: string): StoredMap | null | undefined;
  setDocument(path: string, data: StoredMap | null): void;
  /** Unconfirmed writes in issue order. */
  pendingWrites(): readonly PendingWrite[];
  addPendingWrite(write: PendingWrite): void;
  removePendingWrite(seq: number): void;
}

/** Keeps everything in memory: a reload starts afresh (and unconfirmed writes are lost). */
export class MemoryLocalStore implements LocalStore {
  readonly clientId = newId();
  private seq = 0;
  private readonly documents = new Map<string, StoredMap | null>();
  private pending: PendingWrite[] = [];

  nextSeq(): number {
    return ++this.seq;
  }

  getDocument(path: string): StoredMap | null | undefined {
    return this.documents.get(path);
  }

  setDocument(path: string, data: StoredMap | null): void {
    this.documents.set(path, data);
  }

  pendingWrites(): readonly PendingWrite[] {
    return this.pending;
  }

  addPendingWrite(write: PendingWrite): void {
    this.pending = [...this.pending, write];
  }

  removePendingWrite(seq: number): void {
    this.pending = this.pending.filter((w) => w.seq !== seq);
  }
}
