/**
 * The client's listens: each target's result as the server last gave it, rebuilt from the
 * server's changes, and the snapshots its observer receives (the local view of that result),
 * at most one per turn of the event loop.
 */
import { mapFromJson } from '../../../common/encoding.ts';
import type { DocumentError } from '../../../common/errors.ts';
import { splitDocumentPath } from '../../../common/paths.ts';
import { mapsIdentical, runQuery, type DocEntry, type QuerySpec } from '../../../common/query.ts';
import { queryToWire, type WireChange } from '../../../common/wire.ts';
import type { Write } from '../../../common/writes.ts';
import type { LocalStore } from './local_store.ts';
import type { LocalView } from './local_view.ts';
import type { DocumentReference, Query } from './references.ts';
import { DocumentSnapshot, QuerySnapshot, type ResultItem } from './snapshots.ts';

export interface Observer<S> {
  next: (snapshot: S) => void;
  error?: ((error: DocumentError) => void) | undefined;
}

/** What the listens need of the client around them. */
interface TargetLink {
  /** Connected and, with a token, accepted: only then do listens go out. */
  isReady(): boolean;
  send(text: string): void;
}

interface Target {
  readonly id: number;
  readonly listenText: string;
  readonly path?: string;
  readonly spec?: QuerySpec;
  readonly ref?: DocumentReference;
  readonly query?: Query;
  readonly includeMetadataChanges: boolean;
  readonly observer: Observer<never>;
  /** The server's result, rebuilt from its changes; null until its first snapshot. */
  server: DocEntry[] | null;
  /** `server` was read from the local store, not (yet) given by the server. */
  fromCache: boolean;
  /** The query's wire text, which the local store remembers once the server has answered it. */
  readonly queryKey?: string;
  resyncing: boolean;
  last: ResultItem[] | null;
  lastPending: boolean;
  /** What the last delivered snapshot said of `fromCache`. */
  lastFromCache: boolean;
}

function collectionOf(t: Target): string {
  return t.spec?.collection ?? splitDocumentPath(t.path as string)[0];
}

export class ListenTargets {
  private nextTarget = 1;
  private readonly targets = new Map<number, Target>();
  private readonly dirty = new Set<Target>();
  private flushScheduled = false;

  constructor(
    private readonly store: LocalStore,
    private readonly view: LocalView,
    private readonly link: TargetLink,
  ) {}

  /** Starts a listen; returns the way to end it. */
  listen(
    what: { ref: DocumentReference; path: string } | { query: Query; spec: QuerySpec },
    observer: Observer<never>,
    includeMetadataChanges: boolean,
  ): () => void {
    const id = this.nextTarget++;
    const queryKey = 'spec' in what ? JSON.stringify(queryToWire(what.spec)) : undefined;
    const listenText =
      'path' in what
        ? JSON.stringify({ type: 'listen', target: id, path: what.path })
        : `{"type":"listen","target":${id},"query":${queryKey}}`;
    const t: Target = {
      id,
      listenText,
      ...what,
      ...(queryKey !== undefined ? { queryKey } : {}),
      includeMetadataChanges,
      observer,
      server: null,
      fromCache: false,
      resyncing: false,
      last: null,
      lastPending: false,
      lastFromCache: false,
    };
    this.targets.set(id, t);
    if (!this.link.isReady()) {
      // Offline (or still connecting): what this device saw last, until the server answers.
      const cached = this.view.fromDevice(
        'path' in what ? { path: what.path } : { spec: what.spec, key: queryKey as string },
      );
      if (cached) {
        t.server = cached;
        t.fromCache = true;
        this.markDirty(t);
      }
    }
    this.sendNow(listenText);
    return () => {
      if (this.targets.get(id) !== t) return;
      this.targets.delete(id);
      this.dirty.delete(t);
      this.sendNow(JSON.stringify({ type: 'unlisten', target: id }));
    };
  }

  private sendNow(text: string): void {
    if (this.link.isReady()) this.link.send(text);
  }

  /** A connection made ready: every listen goes out again. */
  sendAll(): void {
    for (const t of this.targets.values()) this.link.send(t.listenText);
  }

  /** The server refused or ended this listen. */
  failed(targetId: number, error: DocumentError): void {
    const t = this.targets.get(targetId);
    if (!t) return;
    this.targets.delete(t.id);
    this.dirty.delete(t);
    if (t.observer.error) t.observer.error(error);
    else console.error(`Écoute interrompue : ${error.message}`);
  }

  /** A target's whole result. */
  snapshot(targetId: number, docs: [string, unknown][]): void {
    const t = this.targets.get(targetId);
    if (!t) return;
    const previous = new Map((t.server ?? []).map((d) => [d.id, d.data]));
    t.server = docs.map(([id, json]) => {
      const data = mapFromJson(json);
      const old = previous.get(id);
      // Keeping the same object for an unchanged document makes later comparisons instant.
      return { id, data: old && mapsIdentical(old, data) ? old : data };
    });
    t.resyncing = false;
    t.fromCache = false;
    const collection = collectionOf(t);
    if (t.spec && t.spec.limit === undefined) {
      // Known documents the server no longer counts in this result have changed or gone.
      const ids = new Set(t.server.map((d) => d.id));
      for (const d of runQuery(t.spec, this.store.documentsIn(collection))) {
        if (!ids.has(d.id)) this.store.setDocument(`${collection}/${d.id}`, undefined);
      }
    }
    for (const d of t.server) this.store.setDocument(`${collection}/${d.id}`, d.data);
    if (t.path && t.server.length === 0) this.store.setDocument(t.path, null);
    if (t.queryKey && t.spec) this.view.answered(t.spec, t.queryKey);
    this.markDirty(t);
  }

  /** The changes of some targets' results since the server's last message. */
  changes(parts: { target: number; changes: WireChange[] }[]): void {
    for (const part of parts) {
      const t = this.targets.get(part.target);
      if (!t || !t.server || t.resyncing) continue;
      if (!this.applyChanges(t, t.server, part.changes)) {
        // Our copy no longer matches the server's: ask for the whole result again.
        t.resyncing = true;
        this.link.send(t.listenText);
        continue;
      }
      this.markDirty(t);
    }
  }

  private applyChanges(t: Target, list: DocEntry[], changes: WireChange[]): boolean {
    const collection = collectionOf(t);
    for (const c of changes) {
      switch (c.k) {
        case 'a': {
          if (c.i < 0 || c.i > list.length) return false;
          const data = mapFromJson(c.d);
          list.splice(c.i, 0, { id: c.id, data });
          this.store.setDocument(`${collection}/${c.id}`, data);
          break;
        }
        case 'm': {
          if (list[c.o]?.id !== c.id) return false;
          list.splice(c.o, 1);
          if (c.i < 0 || c.i > list.length) return false;
          const data = mapFromJson(c.d);
          list.splice(c.i, 0, { id: c.id, data });
          this.store.setDocument(`${collection}/${c.id}`, data);
          break;
        }
        case 'r': {
          if (list[c.o]?.id !== c.id) return false;
          list.splice(c.o, 1);
          if (t.path) this.store.setDocument(t.path, null);
          else if (!this.heldElsewhere(t, c.id)) {
            // Deleted, or changed so as to leave the query: what it is now is unknown here.
            this.store.setDocument(`${collection}/${c.id}`, undefined);
          }
          break;
        }
        default:
          return false;
      }
    }
    return true;
  }

  private heldElsewhere(t: Target, id: string): boolean {
    const collection = t.spec?.collection;
    for (const o of this.targets.values()) {
      if (o === t || !o.server || o.fromCache) continue;
      if (collectionOf(o) === collection && o.server.some((d) => d.id === id)) return true;
    }
    return false;
  }

  /** Writes were acknowledged: what the local view shows may have changed for any target. */
  markAll(): void {
    for (const t of this.targets.values()) this.markDirty(t);
  }

  /** These writes were made or settled: the targets they touch show it. */
  affected(writes: readonly Write[]): void {
    const paths = new Set(writes.map((w) => w.path));
    const collections = new Set(writes.map((w) => splitDocumentPath(w.path)[0]));
    for (const t of this.targets.values()) {
      if ((t.path && paths.has(t.path)) || (t.spec && collections.has(t.spec.collection))) this.markDirty(t);
    }
  }

  private markDirty(t: Target): void {
    this.dirty.add(t);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flushDirty());
    }
  }

  private flushDirty(): void {
    this.flushScheduled = false;
    const list = [...this.dirty];
    this.dirty.clear();
    for (const t of list) {
      if (this.targets.get(t.id) !== t || !t.server) continue;
      try {
        this.emit(t);
      } catch (e) {
        console.error('Écouteur de documents en échec :', e);
      }
    }
  }

  private emit(t: Target): void {
    const server = t.server as DocEntry[];
    const { items, pending } = this.view.of(
      server,
      t.path ? { path: t.path } : { spec: t.spec as QuerySpec },
    );
    const last = t.last;
    const changed =
      !last ||
      last.length !== items.length ||
      items.some((it, i) => it.id !== last[i]?.id || !mapsIdentical(it.data, last[i].data));
    const fromCache = t.fromCache || !this.link.isReady();
    // The server confirming what the device showed is a change of metadata too: a listener that
    // waits for the server's word (the offline copy) hears it.
    const metaChanged = pending !== t.lastPending || (t.last !== null && fromCache !== t.lastFromCache);
    if (!changed && !(t.includeMetadataChanges && metaChanged)) {
      t.lastPending = pending;
      return;
    }
    t.last = items;
    t.lastPending = pending;
    t.lastFromCache = fromCache;
    const metadata = { hasPendingWrites: pending, fromCache };
    if (t.ref) {
      const snap = new DocumentSnapshot(t.ref, items[0]?.data, metadata);
      (t.observer as Observer<DocumentSnapshot>).next(snap);
    } else {
      const snap = new QuerySnapshot(t.query as Query, items, last, metadata);
      (t.observer as Observer<QuerySnapshot>).next(snap);
    }
  }

  /** The client stops: no observer hears anything more. */
  clear(): void {
    this.targets.clear();
    this.dirty.clear();
  }
}
