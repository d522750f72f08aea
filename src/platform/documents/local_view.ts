/**
 * What the client shows: a result of the server (or what the device kept of one) with this
 * client's unconfirmed writes laid over it, so that a write shows at once, offline too.
 */
import type { StoredMap } from '../../../common/encoding.ts';
import { splitDocumentPath } from '../../../common/paths.ts';
import { runQuery, type DocEntry, type QuerySpec } from '../../../common/query.ts';
import { applyWrite, type Write } from '../../../common/writes.ts';
import type { LocalStore } from './local_store.ts';
import type { ResultItem } from './snapshots.ts';

/**
 * The mark of a collection the server gave whole (a query without filter or limit; only its
 * order may leave out documents lacking a field): any query on it can then be answered offline.
 */
function wholeKey(collection: string): string {
  return `whole:${collection}`;
}

export class LocalView {
  constructor(
    private readonly store: LocalStore,
    /** The writes not yet reflected in the server's results, in issue order. */
    private readonly overlay: () => Write[],
  ) {}

  /** A result with this client's unconfirmed writes applied. */
  of(
    server: readonly DocEntry[],
    scope: { path: string } | { spec: QuerySpec },
  ): { items: ResultItem[]; pending: boolean } {
    const inScope =
      'path' in scope
        ? (w: Write) => w.path === scope.path
        : (w: Write) => splitDocumentPath(w.path)[0] === scope.spec.collection;
    const writes = this.overlay().filter(inScope);
    if (writes.length === 0)
      return { items: server.map((d) => ({ id: d.id, data: d.data, pending: false })), pending: false };

    const byId = new Map(server.map((d) => [d.id, d.data]));
    const affected = new Map<string, StoredMap | undefined>();
    for (const w of writes) {
      const id = splitDocumentPath(w.path)[1];
      const base = affected.has(id)
        ? affected.get(id)
        : byId.has(id)
          ? byId.get(id)
          : (this.store.getDocument(w.path) ?? undefined);
      try {
        affected.set(id, applyWrite(base, w, null));
      } catch {
        // An update of a document this client does not hold: nothing to show until the server answers.
        if (!affected.has(id)) affected.set(id, base);
      }
    }
    const entries: DocEntry[] = server.filter((d) => !affected.has(d.id));
    for (const [id, data] of affected) if (data) entries.push({ id, data });
    const result = 'spec' in scope ? runQuery(scope.spec, entries) : entries;
    return {
      items: result.map((d) => ({ id: d.id, data: d.data, pending: affected.has(d.id) })),
      pending: 'path' in scope ? affected.size > 0 : result.some((d) => affected.has(d.id)),
    };
  }

  /** The result the local store can give for a listen or a read, or null when it cannot. */
  fromDevice(what: { path: string } | { spec: QuerySpec; key: string }): DocEntry[] | null {
    if ('path' in what) {
      const data = this.store.getDocument(what.path);
      if (data === undefined) return null;
      return data === null ? [] : [{ id: splitDocumentPath(what.path)[1], data }];
    }
    if (!this.store.querySeen(what.key) && !this.store.querySeen(wholeKey(what.spec.collection))) return null;
    return runQuery(what.spec, this.store.documentsIn(what.spec.collection));
  }

  /** Remembers that the server answered this query, and when it asked for no filter nor limit, the whole collection. */
  answered(spec: QuerySpec, key: string): void {
    this.store.markQuerySeen(key);
    if (!spec.where && spec.limit === undefined) this.store.markQuerySeen(wholeKey(spec.collection));
  }
}
