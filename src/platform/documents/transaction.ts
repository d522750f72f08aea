/**
 * Transactions: read on the server, decide, write; the server applies the writes only while
 * everything read is unchanged, otherwise the function runs again on fresh values. For every
 * read-then-write that another device may race (seats, positions, resets).
 *
 * ```ts
 * await runTransaction(db, async (tx) => {
 *   const crew = await tx.get(crewRef);
 *   const free = crew.get('nbPlacesLibres') as number;
 *   if (free <= 0) throw new Error('complet');
 *   tx.update(crewRef, { nbPlacesLibres: free - 1 });
 * });
 * ```
 *
 * They need the server: without a connection they fail at once with `unavailable` (nothing is
 * queued; plain writes are what waits on the device).
 */
import { DocumentError } from '../../../common/errors.ts';
import { preconditionToWire, type Precondition } from '../../../common/preconditions.ts';
import type { Firestore } from './firestore.ts';
import { DocumentReference, type Query } from './references.ts';
import { DocumentSnapshot, QuerySnapshot } from './snapshots.ts';
import { WriteSet } from './write_builders.ts';

export interface TransactionOptions {
  /** Runs of the function before giving up (default 5). */
  maxAttempts?: number;
}

const FROM_SERVER = { hasPendingWrites: false, fromCache: false } as const;

export class Transaction extends WriteSet {
  private readonly reads = new Map<string, DocumentSnapshot>();
  private readonly preconditions: Precondition[] = [];

  private beforeWrites(): void {
    if (this.writes.length > 0) {
      throw new DocumentError(
        'invalid-argument',
        'Transaction : les lectures doivent précéder les écritures',
      );
    }
  }

  /** Reads a document, or a query's whole result, on the server. */
  get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>>;
  get<T>(query: Query<T>): Promise<QuerySnapshot<T>>;
  async get(
    target: DocumentReference<unknown> | Query<unknown>,
  ): Promise<DocumentSnapshot<unknown> | QuerySnapshot<unknown>> {
    this.beforeWrites();
    if (target instanceof DocumentReference) {
      const [snap] = await this.getAll([target]);
      return snap as DocumentSnapshot<unknown>;
    }
    const { entries, version } = await this.firestore._txReadQuery(target as Query);
    this.preconditions.push({ kind: 'query', query: (target as Query)._spec, version });
    const items = entries.map((e) => ({ id: e.id, data: e.data, pending: false }));
    return new QuerySnapshot(target as Query, items, null, FROM_SERVER);
  }

  /** Reads several documents in one round trip, in the order given. */
  async getAll<T>(refs: readonly DocumentReference<T>[]): Promise<DocumentSnapshot<T>[]> {
    this.beforeWrites();
    const missing = [...new Set(refs.map((r) => r.path))].filter((p) => !this.reads.has(p));
    if (missing.length > 0) {
      for (const read of await this.firestore._txReadDocuments(missing)) {
        const ref = refs.find((r) => r.path === read.path) as DocumentReference<T>;
        this.reads.set(read.path, new DocumentSnapshot(ref as DocumentReference, read.data, FROM_SERVER));
        this.preconditions.push({ kind: 'document', path: read.path, version: read.version });
      }
    }
    return refs.map((r) => this.reads.get(r.path) as DocumentSnapshot<T>);
  }

  /** @internal */
  _commit(): Promise<void> {
    if (this.writes.length === 0) return Promise.resolve();
    return this.firestore._commit(this.writes, {
      preconditions: this.preconditions.map(preconditionToWire),
      needsServer: true,
    });
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `fn` in a transaction and resolves with what it returns once its writes are applied.
 * When another device changed what it read, it runs again (up to `maxAttempts` times, then
 * fails with `aborted`). An error thrown by `fn` ends it at once, with nothing written.
 */
export async function runTransaction<R>(
  db: Firestore,
  fn: (tx: Transaction) => Promise<R>,
  options: TransactionOptions = {},
): Promise<R> {
  const attempts = Math.max(1, options.maxAttempts ?? 5);
  for (let attempt = 1; ; attempt++) {
    await db._readyForTransaction();
    const tx = new Transaction(db);
    const result = await fn(tx);
    try {
      await tx._commit();
      return result;
    } catch (e) {
      if (!(e instanceof DocumentError) || e.code !== 'aborted') throw e;
      if (attempt >= attempts) {
        throw new DocumentError(
          'aborted',
          'Trop de modifications simultanées sur ces données : action annulée, réessayez',
        );
      }
      // Racing devices drift apart before trying again.
      await sleep(Math.random() * 15 * 2 ** attempt);
    }
  }
}
