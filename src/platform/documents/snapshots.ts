import { toAppValue, type StoredMap } from '../../../common/encoding.ts';
import { getField } from '../../../common/fields.ts';
import { documentComparator, insertionIndex, mapsIdentical } from '../../../common/query.ts';
import {
  DocumentReference,
  toFieldPath,
  type DocumentData,
  type FieldPath,
  type Query,
} from './references.ts';
import type { Firestore } from './firestore.ts';

export interface SnapshotMetadata {
  /** The result shows writes of this client that the server has not confirmed yet. */
  readonly hasPendingWrites: boolean;
  /** The result comes from what the client kept, not from the server. */
  readonly fromCache: boolean;
}

function decode<T>(firestore: Firestore, data: StoredMap): T {
  return toAppValue(data, (path) => new DocumentReference(firestore, path)) as T;
}

/** One document as read: `exists()`, `data()`, `get(field)`, `id`, `ref`. */
export class DocumentSnapshot<T = DocumentData> {
  constructor(
    readonly ref: DocumentReference<T>,
    /** @internal Stored fields; undefined when the document does not exist. */
    readonly _data: StoredMap | undefined,
    readonly metadata: SnapshotMetadata,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): this is QueryDocumentSnapshot<T> {
    return this._data !== undefined;
  }

  /**
   * The fields (a new object at each call), undefined when the document does not exist.
   * Timestamps read as `Timestamp`, references as `DocumentReference`, geo points as `GeoPoint`.
   */
  data(): T | undefined {
    return this._data ? decode<T>(this.ref.firestore, this._data) : undefined;
  }

  /** One field by dotted path (`get('a.b')`); undefined when absent. */
  get(field: string | FieldPath): unknown {
    if (!this._data) return undefined;
    const v = getField(this._data, toFieldPath(field));
    return v === undefined ? undefined : toAppValue(v, (p) => new DocumentReference(this.ref.firestore, p));
  }
}

/** A document of a query result: it always exists. */
export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return decode<T>(this.ref.firestore, this._data as StoredMap);
  }
}

export type DocumentChangeType = 'added' | 'removed' | 'modified';

/** One step from the previous result to this one; positions as in the list at that step. */
export interface DocumentChange<T = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  /** -1 for an added document. */
  readonly oldIndex: number;
  /** -1 for a removed document. */
  readonly newIndex: number;
}

/** @internal One document of a listened result. */
export interface ResultItem {
  id: string;
  data: StoredMap;
  pending: boolean;
}

/** The ordered documents of a query: `docs`, `size`, `empty`, `forEach`, `docChanges()`. */
export class QuerySnapshot<T = DocumentData> {
  private docsCache: QueryDocumentSnapshot<T>[] | undefined;
  private changesCache: DocumentChange<T>[] | undefined;

  constructor(
    readonly query: Query<T>,
    /** @internal */
    readonly _items: readonly ResultItem[],
    /** @internal The previous result of the same listener (null for the first). */
    private readonly previous: readonly ResultItem[] | null,
    readonly metadata: SnapshotMetadata,
  ) {}

  private snapshotOf(item: ResultItem): QueryDocumentSnapshot<T> {
    const ref = new DocumentReference<T>(this.query.firestore, `${this.query._spec.collection}/${item.id}`);
    return new QueryDocumentSnapshot<T>(ref, item.data, {
      hasPendingWrites: item.pending,
      fromCache: this.metadata.fromCache,
    });
  }

  get docs(): QueryDocumentSnapshot<T>[] {
    this.docsCache ??= this._items.map((item) => this.snapshotOf(item));
    return this.docsCache;
  }

  get size(): number {
    return this._items.length;
  }

  get empty(): boolean {
    return this._items.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void, thisArg?: unknown): void {
    for (const d of this.docs) callback.call(thisArg, d);
  }

  /** The changes since the listener's previous result (every document added for the first). */
  docChanges(): DocumentChange<T>[] {
    if (this.changesCache) return this.changesCache;
    const docs = this.docs;
    const out: DocumentChange<T>[] = [];
    if (!this.previous) {
      docs.forEach((doc, i) => out.push({ type: 'added', doc, oldIndex: -1, newIndex: i }));
    } else {
      // Removed, then added, then modified, each in result order; positions in the list as it
      // stands at that step, kept sorted as the query sorts (the way the well-known API counts).
      const compare = documentComparator(this.query._spec);
      const working = [...this.previous];
      const before = new Map(this.previous.map((p) => [p.id, p]));
      const now = new Set(this._items.map((i) => i.id));
      for (const p of this.previous) {
        if (now.has(p.id)) continue;
        const at = working.indexOf(p);
        working.splice(at, 1);
        out.push({ type: 'removed', doc: this.snapshotOf(p), oldIndex: at, newIndex: -1 });
      }
      this._items.forEach((item, i) => {
        if (before.has(item.id)) return;
        const at = insertionIndex(working, item, compare);
        working.splice(at, 0, item);
        out.push({ type: 'added', doc: docs[i] as QueryDocumentSnapshot<T>, oldIndex: -1, newIndex: at });
      });
      this._items.forEach((item, i) => {
        const old = before.get(item.id);
        if (!old || mapsIdentical(old.data, item.data)) return;
        const from = working.indexOf(old);
        working.splice(from, 1);
        const to = insertionIndex(working, item, compare);
        working.splice(to, 0, item);
        out.push({
          type: 'modified',
          doc: docs[i] as QueryDocumentSnapshot<T>,
          oldIndex: from,
          newIndex: to,
        });
      });
    }
    this.changesCache = out;
    return out;
  }
}

/** The answer of `getCountFromServer`. */
export class AggregateQuerySnapshot {
  constructor(private readonly count: number) {}

  data(): { count: number } {
    return { count: this.count };
  }
}
