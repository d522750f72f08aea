/**
 * The client core: one live connection, and over it the listens (listen_targets.ts), the
 * one-time reads and the client's own writes (write_queue.ts), shown at once through the local
 * view (local_view.ts) until the server's version arrives.
 */
import { mapFromJson, type StoredMap } from '../../../common/encoding.ts';
import { DocumentError } from '../../../common/errors.ts';
import {
  MAX_MESSAGE_BYTES,
  errorFromWire,
  queryToWire,
  writeToWire,
  type WireChange,
} from '../../../common/wire.ts';
import type { DocEntry } from '../../../common/query.ts';
import { MAX_BATCH_WRITES, type Write } from '../../../common/writes.ts';
import type { WirePrecondition } from '../../../common/preconditions.ts';
import { Connection, type WebSocketConstructor } from './connection.ts';
import { MemoryLocalStore, type LocalStore, type PendingWrite } from './local_store.ts';
import { ListenTargets, type Observer } from './listen_targets.ts';
import { LocalView } from './local_view.ts';
import type { DocumentReference, Query } from './references.ts';
import { DocumentSnapshot, QuerySnapshot } from './snapshots.ts';
import { WriteQueue, type RefusedWrite, type WriteGate } from './write_queue.ts';

export type { RefusedWrite, WriteGate } from './write_queue.ts';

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
interface TransactionRead {
  path: string;
  data: StoredMap | undefined;
  version: string | null;
}

/** How long a transaction waits for a connection that is being set up. */
const TRANSACTION_READY_WAIT_MS = 3000;

/** Why a transaction cannot run now. */
function offlineTransactionError(): DocumentError {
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
  private readonly writes: WriteQueue;
  private readonly view: LocalView;
  private readonly targets: ListenTargets;
  private nextId = 1;
  private readonly requests = new Map<number, Request>();
  private readonly pushListeners = new Set<(payload: unknown) => void>();
  private token: string | null = null;
  private terminated = false;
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
  private readonly tokenRejectedListeners = new Set<() => void>();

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
    const send = (text: string) => this.connection.send(text);
    const isReady = () => this.ready;
    this.writes = new WriteQueue(this.store, {
      isReady,
      epoch: () => this.epoch,
      uid: () => tokenUid(this.token),
      nextId: () => this.nextId++,
      send,
      affected: (writes) => this.targets.affected(writes),
    });
    this.view = new LocalView(this.store, () => this.writes.overlay());
    this.targets = new ListenTargets(this.store, this.view, { isReady, send });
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
    this.targets.sendAll();
    this.writes.sendPending();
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
    this.writes.queueAll();
    if (was) this.notifyReady();
  }

  private notifyReady(): void {
    for (const cb of [...this.readyListeners]) cb(this.ready);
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

  /** Sends when the connection is ready; otherwise it goes out with everything else then. */
  private sendNow(text: string): void {
    if (this.ready) this.connection.send(text);
  }

  /** @internal True once connected and, with a token, accepted. */
  get _online(): boolean {
    return this.ready;
  }

  /** @internal An attempt to connect has failed since the last connection (see `offlineKnown`). */
  get _offlineKnown(): boolean {
    return !this.ready && this.connection.down;
  }

  /** @internal The unconfirmed writes and the device's last server copy of a document (see pending_entries.ts). */
  get _pendingState(): {
    writes: readonly PendingWrite[];
    stored: (path: string) => StoredMap | null | undefined;
  } {
    return { writes: this.store.pendingWrites(), stored: (path) => this.store.getDocument(path) };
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
    return this.writes.onPending(cb);
  }

  /** @internal */
  get _pendingCount(): number {
    return this.writes.pendingCount;
  }

  /** @internal */
  _onRefusedWrite(cb: (refused: RefusedWrite) => void): () => void {
    return this.writes.onRefused(cb);
  }

  /** @internal */
  _onTokenRejected(cb: () => void): () => void {
    this.tokenRejectedListeners.add(cb);
    return () => this.tokenRejectedListeners.delete(cb);
  }

  /** @internal */
  _setWriteGate(gate: WriteGate | undefined): void {
    this.writes.setGate(gate);
  }

  /** @internal Tries again the writes a gate held. */
  _releaseHeldWrites(): void {
    this.writes.sendPending();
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
          this.writes.includesUpTo(m.seq);
          this.targets.snapshot(m.target as number, m.docs as [string, unknown][]);
          return;
        case 'changes': {
          const acks = m.acks as number[];
          this.writes.acknowledge(acks);
          this.targets.changes(m.targets as { target: number; changes: WireChange[] }[]);
          if (acks.length > 0) this.targets.markAll();
          return;
        }
        case 'listen-error':
          this.targets.failed(m.target as number, errorFromWire(m.error));
          return;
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
        if (this.ready) this.writes.sendPending();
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
    if (!this.writes.answer(m) && !m.ok)
      console.warn('Service de documents :', errorFromWire(m.error).message);
  }

  // -------------------------------------------------------------------------------------------
  // Listens

  /** @internal */
  _listenDocument(
    ref: DocumentReference,
    observer: Observer<DocumentSnapshot>,
    includeMetadataChanges: boolean,
  ): () => void {
    if (this.terminated) throw unavailable();
    return this.targets.listen({ ref, path: ref.path }, observer, includeMetadataChanges);
  }

  /** @internal */
  _listenQuery(query: Query, observer: Observer<QuerySnapshot>, includeMetadataChanges: boolean): () => void {
    if (this.terminated) throw unavailable();
    return this.targets.listen({ query, spec: query._spec }, observer, includeMetadataChanges);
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
    // Still offline, but now known to be: screens waiting for data can say they will not get it.
    this.notifyReady();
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
    const cached = this.view.fromDevice({ path: ref.path });
    if (!cached) return null;
    const { items, pending } = this.view.of(cached, { path: ref.path });
    return new DocumentSnapshot(ref, items[0]?.data, { hasPendingWrites: pending, fromCache: true });
  }

  private documentRead(ref: DocumentReference, answer: unknown): DocumentSnapshot {
    const value = answer as { doc: unknown; seq?: number };
    this.writes.includesUpTo(value.seq);
    const data = value.doc === null ? undefined : mapFromJson(value.doc);
    this.store.setDocument(ref.path, data ?? null);
    const server = data ? [{ id: ref.id, data }] : [];
    const { items, pending } = this.view.of(server, { path: ref.path });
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
    const cached = this.view.fromDevice({ spec: query._spec, key: JSON.stringify(queryToWire(query._spec)) });
    if (!cached) return null;
    const { items, pending } = this.view.of(cached, { spec: query._spec });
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
    this.writes.includesUpTo(value.seq);
    const server = value.docs.map(([id, json]) => ({ id, data: mapFromJson(json) }));
    for (const d of server) this.store.setDocument(`${query._spec.collection}/${d.id}`, d.data);
    this.view.answered(query._spec, key);
    const { items, pending } = this.view.of(server, { spec: query._spec });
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
    return this.writes.add(writes, wireText, conditions?.preconditions);
  }

  /** @internal Resolves once every write issued so far is confirmed (or failed). */
  _waitForPendingWrites(): Promise<void> {
    return this.writes.waitForPending();
  }

  /** @internal */
  _terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    this.connection.stop();
    const error = unavailable();
    for (const r of this.requests.values()) r.reject(error);
    this.requests.clear();
    this.writes.stop();
    this.targets.clear();
  }
}
