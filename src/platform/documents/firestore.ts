/**
 * The client core: one live connection, the listened results rebuilt from the server's
 * changes, and the client's own writes applied at once to what it shows (then dropped when
 * the server's version arrives), re-sent after a lost connection until confirmed.
 */
import { mapFromJson, type StoredMap } from '../../../common/encoding.ts';
import { DocumentError } from '../../../common/errors.ts';
import { splitDocumentPath } from '../../../common/paths.ts';
import {
  MAX_MESSAGE_BYTES,
  errorFromWire,
  queryToWire,
  writeToWire,
  type WireChange,
} from '../../../common/wire.ts';
import { mapsIdentical, runQuery, type DocEntry, type QuerySpec } from '../../../common/query.ts';
import { MAX_BATCH_WRITES, applyWrite, type Write } from '../../../common/writes.ts';
import type { WirePrecondition } from '../../../common/preconditions.ts';
import { Connection, type WebSocketConstructor } from './connection.ts';
import { MemoryLocalStore, type LocalStore, type PendingWrite } from './local_store.ts';
import type { DocumentReference } from './references.ts';
import { type Query } from './references.ts';
import { DocumentSnapshot, QuerySnapshot, type ResultItem } from './snapshots.ts';

export interface DocumentsSettings {
  /**
   * The document service: its WebSocket address (ws://host/api/documents) or the server's
   * address (http://host:port). In the browser it defaults to the page's own server.
   */
  url?: string;
  /** The WebSocket class; in Node pass the `ws` package's (`import { WebSocket } from 'ws'`). */
  WebSocket?: WebSocketConstructor;
  /** Where seen documents and unconfirmed writes are kept (memory by default; see indexeddb_store.ts). */
  localStore?: LocalStore;
}

/** A queued write the server refused once it came back: nobody awaits it any more. */
export interface RefusedWrite {
  readonly error: DocumentError;
  readonly writes: readonly Write[];
}

/**
 * Looks at a pending write before it is sent: gives the writes to send (maybe rewritten), or
 * null to hold it, and every later one, for now (a photo still to upload that it names).
 */
export type WriteGate = (writes: readonly Write[]) => readonly Write[] | null;

interface Observer<S> {
  next: (snapshot: S) => void;
  error?: ((error: DocumentError) => void) | undefined;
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
}

interface WriteState {
  resolve: () => void;
  reject: (e: DocumentError) => void;
  /** The server has applied it and its changes have arrived: no longer shown from the local copy. */
  acked: boolean;
  wireText?: string;
  msgId?: number;
  /** The connection it was last sent on. */
  sentOn?: number;
}

interface Request {
  text: string;
  /** Runs as the answer arrives, before any later message is handled. */
  resolve: (value: unknown) => void;
  reject: (e: DocumentError) => void;
  /** Fails when the connection drops instead of waiting for the next one (a transaction's read). */
  failOffline?: boolean;
  /** Settles it without the server once the connection is known down (see `request`). */
  offline?: () => void;
}

/** A document as a transaction read it on the server. */
export interface TransactionRead {
  path: string;
  data: StoredMap | undefined;
  version: string | null;
}

/** How long a transaction waits for a connection that is being set up. */
const TRANSACTION_READY_WAIT_MS = 3000;

/** Why a transaction cannot run now. */
export function offlineTransactionError(): DocumentError {
  return new DocumentError(
    'unavailable',
    'Hors connexion : cette action a besoin du serveur, réessayez une fois le réseau revenu',
  );
}

function resolveUrl(url: string | undefined): string {
  const here = typeof location === 'undefined' ? undefined : location;
  if (!url) {
    if (!here)
      throw new DocumentError('invalid-argument', 'Adresse du service de documents requise hors navigateur');
    return `${here.protocol === 'https:' ? 'wss:' : 'ws:'}//${here.host}/api/documents`;
  }
  const u = new URL(url, here?.href);
  if (u.protocol === 'http:' || u.protocol === 'https:') {
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    if (u.pathname === '/' || u.pathname === '') u.pathname = '/api/documents';
  }
  return u.toString();
}

/**
 * The mark of a collection the server gave whole (a query without filter or limit; only its
 * order may leave out documents lacking a field): any query on it can then be answered offline.
 */
function wholeKey(collection: string): string {
  return `whole:${collection}`;
}

/** The account an identity token names (its subject), read without checking it: only to label writes. */
function tokenUid(token: string | null): string | null {
  if (token === null) return null;
  try {
    const part = token.split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const sub = (JSON.parse(json) as { sub?: unknown }).sub;
    return typeof sub === 'string' ? sub : null;
  } catch {
    return null;
  }
}

function unavailable(): DocumentError {
  return new DocumentError('unavailable', 'Instance du service de documents arrêtée');
}

function offlineError(what: string): DocumentError {
  return new DocumentError('unavailable', `Hors connexion : ${what}`);
}

/** One instance of the document service client. Create it with `initializeDocuments`. */
export class Firestore {
  readonly type = 'firestore';
  /** @internal */
  readonly _url: string;
  private readonly store: LocalStore;
  private readonly connection: Connection;
  private nextId = 1;
  private nextTarget = 1;
  private readonly requests = new Map<number, Request>();
  private readonly targets = new Map<number, Target>();
  private readonly writeStates = new Map<number, WriteState>();
  private readonly writeByMsg = new Map<number, number>();
  private readonly pushListeners = new Set<(payload: unknown) => void>();
  private readonly idleWaiters: (() => void)[] = [];
  private token: string | null = null;
  private terminated = false;
  private readonly dirty = new Set<Target>();
  private flushScheduled = false;
  /**
   * Open and, when there is an identity token, accepted by the server: only then do listens,
   * reads and writes go out (a write sent under an expired token would be refused for good).
   */
  private ready = false;
  private authMsgId: number | undefined;
  /** A remembered session whose token is still to come: nothing goes out anonymously meanwhile. */
  private tokenExpected = false;
  /** Counts the connections made ready, so that each write is sent once on each. */
  private epoch = 0;
  private readonly readyListeners = new Set<(online: boolean) => void>();
  private readonly pendingListeners = new Set<(count: number) => void>();
  private readonly refusedListeners = new Set<(refused: RefusedWrite) => void>();
  private readonly tokenRejectedListeners = new Set<() => void>();
  private writeGate: WriteGate | undefined;

  constructor(settings: DocumentsSettings = {}) {
    this._url = resolveUrl(settings.url);
    const WS = settings.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WS) {
      throw new DocumentError(
        'invalid-argument',
        'Aucun WebSocket disponible : passez celui du paquet « ws »',
      );
    }
    this.store = settings.localStore ?? new MemoryLocalStore();
    this.connection = new Connection(this._url, WS, {
      onOpen: () => this.opened(),
      onMessage: (text) => this.received(text),
      onClose: () => this.closed(),
      onDown: () => this.settleOffline(),
    });
    this.connection.start();
  }

  // -------------------------------------------------------------------------------------------
  // Connection

  private opened(): void {
    this.connection.send(JSON.stringify({ type: 'hello', clientId: this.store.clientId, protocol: 1 }));
    if (this.token !== null) this.sendAuth();
    else if (!this.tokenExpected) this.becomeReady();
  }

  /** Everything that waited for the connection goes out, in order. */
  private becomeReady(): void {
    if (this.ready || !this.connection.open) return;
    this.ready = true;
    this.epoch++;
    const c = this.connection;
    for (const t of this.targets.values()) c.send(t.listenText);
    this.sendPendingWrites();
    for (const [, r] of this.requests) c.send(r.text);
    this.notifyReady();
  }

  private closed(): void {
    const was = this.ready;
    this.ready = false;
    this.authMsgId = undefined;
    for (const [id, r] of this.requests) {
      if (!r.failOffline) continue;
      this.requests.delete(id);
      r.reject(offlineTransactionError());
    }
    if (this.store.persistent) {
      // Kept on the device and sent when the network returns: their callers need not wait.
      for (const w of this.store.pendingWrites()) this.queue(w);
    }
    if (was) this.notifyReady();
  }

  /** A pending write now kept for later: its caller goes on, a refusal goes to the user. */
  private queue(w: PendingWrite): void {
    if (!w.queued) this.store.replacePendingWrite({ ...w, queued: true });
    const state = this.writeStates.get(w.seq);
    if (state) void this.store.flush().then(state.resolve);
  }

  private notifyReady(): void {
    for (const cb of [...this.readyListeners]) cb(this.ready);
  }

  private notifyPending(): void {
    const count = this.store.pendingWrites().length;
    for (const cb of [...this.pendingListeners]) cb(count);
  }

  private sendAuth(): void {
    const id = this.nextId++;
    this.authMsgId = id;
    this.connection.send(JSON.stringify({ type: 'auth', id, token: this.token }));
  }

  /** @internal */
  _setToken(token: string | null): void {
    const expected = this.tokenExpected;
    this.tokenExpected = false;
    if (token === this.token) {
      if (expected && token === null) this.becomeReady();
      return;
    }
    this.token = token;
    if (this.connection.open) this.sendAuth();
  }

  /** @internal A signed-in session is being restored: wait for its token before sending anything. */
  _expectToken(): void {
    if (this.token === null) this.tokenExpected = true;
  }

  /** @internal Sends when the connection is ready; otherwise it goes out with everything else then. */
  private sendNow(text: string): void {
    if (this.ready) this.connection.send(text);
  }

  /** @internal True once connected and, with a token, accepted. */
  get _online(): boolean {
    return this.ready;
  }

  /**
   * @internal Resolves once the client can run a transaction. A connection lost fails at once;
   * one still being set up (just opened, its identity being checked, the first attempt at start)
   * gets a short wait rather than a refusal the user would not understand.
   */
  _readyForTransaction(): Promise<void> {
    if (this.terminated) return Promise.reject(unavailable());
    if (this.ready) return Promise.resolve();
    const browserOffline = typeof navigator !== 'undefined' && navigator.onLine === false;
    const settingUp = this.connection.open || this.epoch === 0;
    if (browserOffline || !settingUp) return Promise.reject(offlineTransactionError());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(offlineTransactionError());
      }, TRANSACTION_READY_WAIT_MS);
      const stop = this._onOnline((online) => {
        if (!online) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
  }

  /** @internal */
  _onOnline(cb: (online: boolean) => void): () => void {
    this.readyListeners.add(cb);
    return () => this.readyListeners.delete(cb);
  }

  /** @internal */
  _onPendingWrites(cb: (count: number) => void): () => void {
    this.pendingListeners.add(cb);
    return () => this.pendingListeners.delete(cb);
  }

  /** @internal */
  get _pendingCount(): number {
    return this.store.pendingWrites().length;
  }

  /** @internal */
  _onRefusedWrite(cb: (refused: RefusedWrite) => void): () => void {
    this.refusedListeners.add(cb);
    return () => this.refusedListeners.delete(cb);
  }

  /** @internal */
  _onTokenRejected(cb: () => void): () => void {
    this.tokenRejectedListeners.add(cb);
    return () => this.tokenRejectedListeners.delete(cb);
  }

  /** @internal */
  _setWriteGate(gate: WriteGate | undefined): void {
    this.writeGate = gate;
    this.sendPendingWrites();
  }

  /** @internal Tries again the writes a gate held. */
  _releaseHeldWrites(): void {
    this.sendPendingWrites();
  }

  /** @internal */
  _onPush(cb: (payload: unknown) => void): () => void {
    this.pushListeners.add(cb);
    return () => this.pushListeners.delete(cb);
  }

  /** @internal Drops the connection as a network failure would (for tests). */
  _dropConnection(): void {
    this.connection.reset();
  }

  /** @internal */
  get _connected(): boolean {
    return this.connection.open;
  }

  private received(text: string): void {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(text) as Record<string, unknown>;
    } catch {
      console.error('Message illisible du service de documents');
      return;
    }
    try {
      switch (m.type) {
        case 'result':
          this.onResult(m as { id: number; ok: boolean; value?: unknown; error?: unknown });
          return;
        case 'snapshot':
          this.includesUpTo(m.seq);
          this.onSnapshotMessage(m.target as number, m.docs as [string, unknown][]);
          return;
        case 'changes':
          this.onChanges(m.acks as number[], m.targets as { target: number; changes: WireChange[] }[]);
          return;
        case 'listen-error': {
          const t = this.targets.get(m.target as number);
          if (!t) return;
          this.targets.delete(t.id);
          this.dirty.delete(t);
          const error = errorFromWire(m.error);
          if (t.observer.error) t.observer.error(error);
          else console.error(`Écoute interrompue : ${error.message}`);
          return;
        }
        case 'push':
          for (const cb of this.pushListeners) {
            try {
              cb(m.payload);
            } catch (e) {
              console.error(e);
            }
          }
          return;
        case 'error':
          console.error('Service de documents :', errorFromWire(m.error).message);
          return;
        default:
          return;
      }
    } catch (e) {
      console.error('Message du service de documents mal compris :', e);
    }
  }

  private onResult(m: { id: number; ok: boolean; value?: unknown; error?: unknown }): void {
    if (m.id === this.authMsgId) {
      this.authMsgId = undefined;
      // A new account may have writes of its own waiting.
      if (m.ok) {
        if (this.ready) this.sendPendingWrites();
        else this.becomeReady();
      } else {
        // Expired while offline, most often: the accounts client fetches a new one.
        for (const cb of [...this.tokenRejectedListeners]) cb();
        if (!this.tokenRejectedListeners.size) this.becomeReady();
      }
      return;
    }
    const req = this.requests.get(m.id);
    if (req) {
      this.requests.delete(m.id);
      if (m.ok) req.resolve(m.value);
      else req.reject(errorFromWire(m.error));
      return;
    }
    const seq = this.writeByMsg.get(m.id);
    if (seq === undefined) {
      if (!m.ok) console.warn('Service de documents :', errorFromWire(m.error).message);
      return;
    }
    this.writeByMsg.delete(m.id);
    const pending = this.store.pendingWrites().find((w) => w.seq === seq);
    const state = this.writeStates.get(seq);
    this.store.removePendingWrite(seq);
    this.writeStates.delete(seq);
    if (m.ok) {
      const v = m.value as { docs?: [string, unknown][]; deleted?: string[] } | undefined;
      for (const [path, json] of v?.docs ?? []) this.store.setDocument(path, mapFromJson(json));
      for (const path of v?.deleted ?? []) this.store.setDocument(path, null);
    }
    if (pending) this.markAffected(pending.writes);
    if (m.ok) state?.resolve();
    else {
      const error = errorFromWire(m.error);
      state?.reject(error);
      if (pending?.queued) {
        for (const cb of [...this.refusedListeners]) cb({ error, writes: pending.writes });
        if (!this.refusedListeners.size) console.error(`Écriture refusée : ${error.message}`);
      }
    }
    this.notifyPending();
    this.checkIdle();
  }

  /**
   * A fresh result from the server already includes this client's writes up to `seq` (re-sent
   * after a lost connection, their answers still to come): they are no longer shown from the
   * local copy, which would count them twice.
   */
  private includesUpTo(seq: unknown): void {
    if (typeof seq !== 'number') return;
    for (const w of this.store.pendingWrites()) {
      if (w.seq > seq) break;
      const state = this.writeStates.get(w.seq);
      if (state) state.acked = true;
    }
  }

  private onSnapshotMessage(targetId: number, docs: [string, unknown][]): void {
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
    const collection = t.spec?.collection ?? splitDocumentPath(t.path as string)[0];
    if (t.spec && t.spec.limit === undefined) {
      // Known documents the server no longer counts in this result have changed or gone.
      const ids = new Set(t.server.map((d) => d.id));
      for (const d of runQuery(t.spec, this.store.documentsIn(collection))) {
        if (!ids.has(d.id)) this.store.setDocument(`${collection}/${d.id}`, undefined);
      }
    }
    for (const d of t.server) this.store.setDocument(`${collection}/${d.id}`, d.data);
    if (t.path && t.server.length === 0) this.store.setDocument(t.path, null);
    if (t.queryKey && t.spec) this.seen(t.spec, t.queryKey);
    this.markDirty(t);
  }

  private onChanges(acks: number[], parts: { target: number; changes: WireChange[] }[]): void {
    for (const id of acks) {
      const seq = this.writeByMsg.get(id);
      const state = seq === undefined ? undefined : this.writeStates.get(seq);
      if (state) state.acked = true;
    }
    for (const part of parts) {
      const t = this.targets.get(part.target);
      if (!t || !t.server || t.resyncing) continue;
      if (!this.applyChanges(t, t.server, part.changes)) {
        // Our copy no longer matches the server's: ask for the whole result again.
        t.resyncing = true;
        this.connection.send(t.listenText);
        continue;
      }
      this.markDirty(t);
    }
    if (acks.length > 0) for (const t of this.targets.values()) this.markDirty(t);
  }

  private applyChanges(t: Target, list: DocEntry[], changes: WireChange[]): boolean {
    const collection = t.spec?.collection ?? splitDocumentPath(t.path as string)[0];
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
      const oc = o.spec?.collection ?? splitDocumentPath(o.path as string)[0];
      if (oc === collection && o.server.some((d) => d.id === id)) return true;
    }
    return false;
  }

  /** The result the local store can give for a listen or a read, or null when it cannot. */
  private fromStore(what: { path: string } | { spec: QuerySpec; key: string }): DocEntry[] | null {
    if ('path' in what) {
      const data = this.store.getDocument(what.path);
      if (data === undefined) return null;
      return data === null ? [] : [{ id: splitDocumentPath(what.path)[1], data }];
    }
    if (!this.store.querySeen(what.key) && !this.store.querySeen(wholeKey(what.spec.collection))) return null;
    return runQuery(what.spec, this.store.documentsIn(what.spec.collection));
  }

  /** Remembers that the server answered this query, and when it asked for no filter nor limit, the whole collection. */
  private seen(spec: QuerySpec, key: string): void {
    this.store.markQuerySeen(key);
    if (!spec.where && spec.limit === undefined) this.store.markQuerySeen(wholeKey(spec.collection));
  }

  // -------------------------------------------------------------------------------------------
  // Listened results

  private markDirty(t: Target): void {
    this.dirty.add(t);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flushDirty());
    }
  }

  private markAffected(writes: readonly Write[]): void {
    const paths = new Set(writes.map((w) => w.path));
    const collections = new Set(writes.map((w) => splitDocumentPath(w.path)[0]));
    for (const t of this.targets.values()) {
      if ((t.path && paths.has(t.path)) || (t.spec && collections.has(t.spec.collection))) this.markDirty(t);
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

  /** The writes not yet reflected in the server's results, in issue order. */
  private overlayWrites(): Write[] {
    const out: Write[] = [];
    for (const p of this.store.pendingWrites()) {
      if (this.writeStates.get(p.seq)?.acked) continue;
      out.push(...p.writes);
    }
    return out;
  }

  /** A result with this client's unconfirmed writes applied. */
  private localView(
    server: readonly DocEntry[],
    scope: { path: string } | { spec: QuerySpec },
  ): { items: ResultItem[]; pending: boolean } {
    const inScope =
      'path' in scope
        ? (w: Write) => w.path === scope.path
        : (w: Write) => splitDocumentPath(w.path)[0] === scope.spec.collection;
    const writes = this.overlayWrites().filter(inScope);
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

  private emit(t: Target): void {
    const server = t.server as DocEntry[];
    const { items, pending } = this.localView(
      server,
      t.path ? { path: t.path } : { spec: t.spec as QuerySpec },
    );
    const last = t.last;
    const changed =
      !last ||
      last.length !== items.length ||
      items.some((it, i) => it.id !== last[i]?.id || !mapsIdentical(it.data, last[i].data));
    const metaChanged = pending !== t.lastPending;
    if (!changed && !(t.includeMetadataChanges && metaChanged)) {
      t.lastPending = pending;
      return;
    }
    t.last = items;
    t.lastPending = pending;
    const metadata = { hasPendingWrites: pending, fromCache: t.fromCache || !this.ready };
    if (t.ref) {
      const snap = new DocumentSnapshot(t.ref, items[0]?.data, metadata);
      (t.observer as Observer<DocumentSnapshot>).next(snap);
    } else {
      const snap = new QuerySnapshot(t.query as Query, items, last, metadata);
      (t.observer as Observer<QuerySnapshot>).next(snap);
    }
  }

  /** @internal */
  _listenDocument(
    ref: DocumentReference,
    observer: Observer<DocumentSnapshot>,
    includeMetadataChanges: boolean,
  ): () => void {
    return this.listen({ ref, path: ref.path }, observer, includeMetadataChanges);
  }

  /** @internal */
  _listenQuery(query: Query, observer: Observer<QuerySnapshot>, includeMetadataChanges: boolean): () => void {
    return this.listen({ query, spec: query._spec }, observer, includeMetadataChanges);
  }

  private listen(
    what: { ref: DocumentReference; path: string } | { query: Query; spec: QuerySpec },
    observer: Observer<never>,
    includeMetadataChanges: boolean,
  ): () => void {
    if (this.terminated) throw unavailable();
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
    };
    this.targets.set(id, t);
    if (!this.ready) {
      // Offline (or still connecting): what this device saw last, until the server answers.
      const cached = this.fromStore(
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

  // -------------------------------------------------------------------------------------------
  // One-time reads

  /**
   * Sends a request; `answer` turns the server's answer into the result as soon as it arrives.
   * It must not wait: the answers of this client's later writes may be in the same network read,
   * and once handled they leave the pending writes the answer has to be combined with.
   * With `offline`, a request made or still waiting while the connection is known down gets its
   * result from it instead (it throws what the device cannot answer); otherwise it waits.
   */
  private request<T>(
    message: Record<string, unknown>,
    answer: (value: unknown) => T,
    failOffline = false,
    offline?: () => T,
  ): Promise<T> {
    if (this.terminated) return Promise.reject(unavailable());
    if (failOffline && !this.ready) return Promise.reject(offlineTransactionError());
    const id = this.nextId++;
    const text = JSON.stringify({ ...message, id });
    return new Promise((resolve, reject) => {
      const settle = (compute: () => T) => {
        try {
          resolve(compute());
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      };
      if (offline && this.connection.down) {
        settle(offline);
        return;
      }
      this.requests.set(id, {
        text,
        resolve: (value) => settle(() => answer(value)),
        reject,
        ...(failOffline ? { failOffline } : {}),
        ...(offline ? { offline: () => settle(offline) } : {}),
      });
      this.sendNow(text);
    });
  }

  /** @internal A transaction's read of documents on the server, with their versions; never from the device. */
  _txReadDocuments(paths: readonly string[]): Promise<TransactionRead[]> {
    return this.request(
      { type: 'tx-read', paths },
      (answer) =>
        (answer as { docs: [string, unknown, string | null][] }).docs.map(([path, json, version]) => {
          const data = json === null ? undefined : mapFromJson(json);
          this.store.setDocument(path, data ?? null);
          return { path, data, version };
        }),
      /* failOffline= */ true,
    );
  }

  /** @internal A transaction's read of a query on the server: its documents and the result's version. */
  _txReadQuery(query: Query): Promise<{ entries: DocEntry[]; version: string }> {
    return this.request(
      { type: 'tx-read', query: queryToWire(query._spec) },
      (answer) => {
        const value = answer as { docs: [string, unknown][]; version: string };
        const entries = value.docs.map(([id, json]) => ({ id, data: mapFromJson(json) }));
        for (const d of entries) this.store.setDocument(`${query._spec.collection}/${d.id}`, d.data);
        return { entries, version: value.version };
      },
      /* failOffline= */ true,
    );
  }

  /** The connection is known down: what waits for it and can do without it stops waiting. */
  private settleOffline(): void {
    for (const [id, r] of [...this.requests]) {
      if (!r.offline) continue;
      this.requests.delete(id);
      r.offline();
    }
  }

  /**
   * @internal One-time reads come from the device only without a connection: while one is being
   * made ready they wait for the server (a profile read at sign-in must see what is there now).
   * Once it is known down, what the device has never been given fails `unavailable`.
   */
  _getDocument(ref: DocumentReference): Promise<DocumentSnapshot> {
    const cached = this.connection.open ? null : this.documentFromDevice(ref);
    if (cached) return Promise.resolve(cached);
    return this.request(
      { type: 'get', path: ref.path },
      (answer) => this.documentRead(ref, answer),
      /* failOffline= */ false,
      () => {
        const device = this.documentFromDevice(ref);
        if (!device) throw offlineError('ce document n’a jamais été lu sur cet appareil');
        return device;
      },
    );
  }

  private documentFromDevice(ref: DocumentReference): DocumentSnapshot | null {
    const cached = this.fromStore({ path: ref.path });
    if (!cached) return null;
    const { items, pending } = this.localView(cached, { path: ref.path });
    return new DocumentSnapshot(ref, items[0]?.data, { hasPendingWrites: pending, fromCache: true });
  }

  private documentRead(ref: DocumentReference, answer: unknown): DocumentSnapshot {
    const value = answer as { doc: unknown; seq?: number };
    this.includesUpTo(value.seq);
    const data = value.doc === null ? undefined : mapFromJson(value.doc);
    this.store.setDocument(ref.path, data ?? null);
    const server = data ? [{ id: ref.id, data }] : [];
    const { items, pending } = this.localView(server, { path: ref.path });
    return new DocumentSnapshot(ref, items[0]?.data, { hasPendingWrites: pending, fromCache: false });
  }

  /** @internal */
  _getQuery(query: Query): Promise<QuerySnapshot> {
    const key = JSON.stringify(queryToWire(query._spec));
    const cached = this.connection.open ? null : this.queryFromDevice(query);
    if (cached) return Promise.resolve(cached);
    const message = { type: 'query', query: queryToWire(query._spec) };
    return this.request(
      message,
      (answer) => this.queryRead(query, key, answer),
      /* failOffline= */ false,
      () => this.queryFromDeviceOrFail(query),
    );
  }

  /** @internal The result as this device holds it, connected or not. */
  _getQueryFromCache(query: Query): Promise<QuerySnapshot> {
    if (this.terminated) return Promise.reject(unavailable());
    try {
      return Promise.resolve(this.queryFromDeviceOrFail(query));
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  private queryFromDevice(query: Query): QuerySnapshot | null {
    const cached = this.fromStore({ spec: query._spec, key: JSON.stringify(queryToWire(query._spec)) });
    if (!cached) return null;
    const { items, pending } = this.localView(cached, { spec: query._spec });
    return new QuerySnapshot(query, items, null, { hasPendingWrites: pending, fromCache: true });
  }

  private queryFromDeviceOrFail(query: Query): QuerySnapshot {
    const device = this.queryFromDevice(query);
    // An empty list would read as "none": the device only answers what it has been given.
    if (!device) throw offlineError('cette liste n’a jamais été lue sur cet appareil');
    return device;
  }

  private queryRead(query: Query, key: string, answer: unknown): QuerySnapshot {
    const value = answer as { docs: [string, unknown][]; seq?: number };
    this.includesUpTo(value.seq);
    const server = value.docs.map(([id, json]) => ({ id, data: mapFromJson(json) }));
    for (const d of server) this.store.setDocument(`${query._spec.collection}/${d.id}`, d.data);
    this.seen(query._spec, key);
    const { items, pending } = this.localView(server, { spec: query._spec });
    return new QuerySnapshot(query, items, null, { hasPendingWrites: pending, fromCache: false });
  }

  /** @internal Only the server counts: a figure from the device would pass for the server's. */
  _count(query: Query): Promise<number> {
    const message = { type: 'count', query: queryToWire(query._spec) };
    return this.request(
      message,
      (answer) => (answer as { count: number }).count,
      /* failOffline= */ false,
      () => {
        throw offlineError('ce décompte demande le serveur');
      },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  /**
   * @internal Applies the writes locally at once and sends them; resolves when the server
   * confirms. With preconditions (a transaction's commit), the server applies them only while
   * what the transaction read is unchanged, and fails with `aborted` otherwise.
   */
  _commit(
    writes: Write[],
    conditions?: { preconditions: readonly WirePrecondition[]; needsServer: boolean },
  ): Promise<void> {
    if (this.terminated) return Promise.reject(unavailable());
    if (conditions?.needsServer && !this.ready) return Promise.reject(offlineTransactionError());
    const preconditions = conditions?.preconditions;
    if (writes.length === 0) return Promise.resolve();
    if (writes.length > MAX_BATCH_WRITES) {
      // Refused by the server anyway: said now, before it is kept to be sent later.
      return Promise.reject(
        new DocumentError(
          'invalid-argument',
          `Lot trop grand : ${writes.length} écritures (limite ${MAX_BATCH_WRITES})`,
        ),
      );
    }
    const wireText = JSON.stringify(writes.map(writeToWire));
    if (wireText.length > MAX_MESSAGE_BYTES - 200) {
      return Promise.reject(
        new DocumentError('invalid-argument', `Écriture trop volumineuse : ${wireText.length} octets`),
      );
    }
    const seq = this.store.nextSeq();
    const promise = new Promise<void>((resolve, reject) => {
      this.writeStates.set(seq, { resolve, reject, acked: false, wireText });
    });
    const pending: PendingWrite = {
      seq,
      writes,
      uid: tokenUid(this.token),
      ...(preconditions && preconditions.length > 0 ? { preconditions } : {}),
    };
    this.store.addPendingWrite(pending);
    this.markAffected(writes);
    this.notifyPending();
    if (!this.ready && this.store.persistent) this.queue(pending);
    this.sendPendingWrites();
    return promise;
  }

  /**
   * Sends, in order, the pending writes not sent on this connection yet, stopping at one the
   * gate holds (the server applies one client's writes in the order it receives them).
   */
  private sendPendingWrites(): void {
    if (!this.ready) return;
    const uid = tokenUid(this.token);
    for (const w of this.store.pendingWrites()) {
      // Made as another account (signed out offline, someone else signed in): kept for its owner.
      if (w.uid && w.uid !== uid) continue;
      const state = this.writeStates.get(w.seq);
      if (state?.msgId !== undefined && this.writeByMsg.has(state.msgId) && state.sentOn === this.epoch)
        continue;
      if (this.writeGate) {
        const writes = this.writeGate(w.writes);
        if (writes === null) return;
        if (writes !== w.writes) {
          const next = { ...w, writes };
          this.store.replacePendingWrite(next);
          if (state) state.wireText = JSON.stringify(writes.map(writeToWire));
          this.sendWrite(next);
          continue;
        }
      }
      this.sendWrite(w);
    }
  }

  private sendWrite(w: PendingWrite): void {
    let state = this.writeStates.get(w.seq);
    if (!state) {
      // A write kept from an earlier run (persistent store): nobody awaits it any more.
      state = { resolve: () => undefined, reject: () => undefined, acked: false };
      this.writeStates.set(w.seq, state);
    }
    state.wireText ??= JSON.stringify(w.writes.map(writeToWire));
    if (state.msgId !== undefined) this.writeByMsg.delete(state.msgId);
    const id = this.nextId++;
    state.msgId = id;
    state.sentOn = this.epoch;
    this.writeByMsg.set(id, w.seq);
    const first = this.store.pendingWrites()[0];
    const confirmed = (first?.seq ?? w.seq) - 1;
    const conditions = w.preconditions ? `,"preconditions":${JSON.stringify(w.preconditions)}` : '';
    this.connection.send(
      `{"type":"write","id":${id},"seq":${w.seq},"confirmed":${confirmed},"writes":${state.wireText}${conditions}}`,
    );
  }

  /** @internal Resolves once every write issued so far is confirmed (or failed). */
  _waitForPendingWrites(): Promise<void> {
    if (this.store.pendingWrites().length === 0) return Promise.resolve();
    const last = this.store.pendingWrites().at(-1)?.seq ?? 0;
    return new Promise((resolve) => {
      const check = () => {
        if (!this.store.pendingWrites().some((w) => w.seq <= last)) {
          resolve();
          return true;
        }
        return false;
      };
      const waiter = () => {
        if (!check()) this.idleWaiters.push(waiter);
      };
      this.idleWaiters.push(waiter);
    });
  }

  private checkIdle(): void {
    const waiters = this.idleWaiters.splice(0);
    for (const w of waiters) w();
  }

  /** @internal */
  _terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    this.connection.stop();
    const error = unavailable();
    for (const r of this.requests.values()) r.reject(error);
    this.requests.clear();
    // A write still unconfirmed may or may not have reached the server: its caller must know.
    const stopped = new DocumentError(
      'cancelled',
      'Instance du service de documents arrêtée avant la confirmation de l’écriture (peut-être non enregistrée)',
    );
    for (const w of this.writeStates.values()) w.reject(stopped);
    this.writeStates.clear();
    this.targets.clear();
    this.dirty.clear();
    this.checkIdle();
  }
}
