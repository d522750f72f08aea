/**
 * The document service: the engine behind the `/api/documents` WebSocket route, and the same
 * operations for the other backend services (system writes bypass the access rules).
 */
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { DocData, Timestamp } from '../../common/values.ts';
import { fromInput, toDocData } from '../../common/encoding.ts';
import { DocumentError } from '../../common/errors.ts';
import { parseFieldPath } from '../../common/fields.ts';
import {
  MAX_LIMIT,
  MAX_MESSAGE_BYTES,
  errorToWire,
  parseClientMessage,
  peekMessage,
  type ClientMessage,
} from '../../common/protocol.ts';
import { FILTER_OPS, type Filter, type FilterOp, type OrderBy, type QuerySpec } from '../../common/query.ts';
import { isCollectionPath, normalizePath, splitDocumentPath } from '../../common/paths.ts';
import {
  checkDocumentPath,
  deleteWrite,
  MAX_BATCH_WRITES,
  setWrite,
  updateWrite,
  type Write,
} from '../../common/writes.ts';
import type { Authenticate, Caller, ReadGuard, WriteDeriver, WriteGuard } from './hooks.ts';
import { DocumentEngine, type CommitOutcome, type DocumentChange } from './engine.ts';
import { SqliteDocumentStore, type DocumentStore } from './store.ts';
import { Inbox, WriteBudgets } from './flow.ts';
import { snapshotHead, type Broadcast, type View } from './views.ts';

export type { DocumentChange } from './engine.ts';

export interface DocumentServiceOptions {
  /** Folder of the store (documents.sqlite). */
  dataDir: string;
  /** Checks the identity token of an `auth` message; without it every connection stays anonymous. */
  authenticate?: Authenticate;
  /** Decides each batch of writes from a connection. */
  guard?: WriteGuard;
  /** Decides each read and listen from a connection. */
  readGuard?: ReadGuard;
  /** System writes that go with each allowed batch, in its transaction. */
  derive?: WriteDeriver;
  /** Another store than SQLite in `dataDir`. */
  store?: DocumentStore;
  /**
   * Every request but hello, auth, ping and unlisten needs a signed-in connection: others are refused
   * before they are read whole, and leave nothing behind (the platform's rules want this).
   */
  signInRequired?: boolean;
  limits?: Partial<DocumentLimits>;
  /** Tests: how often silent connections are checked, and held ones hear from the server. */
  pace?: { heartbeatMs?: number; heldKeepaliveMs?: number };
}

/** Bounds one user (or connection) cannot pass, far above what the app does. */
export interface DocumentLimits {
  listensPerConnection: number;
  listensPerUser: number;
  /**
   * Documents written per second by one user, on average (a token bucket shared by the user's
   * connections): past it a connection is slowed down, never refused (see flow.ts)…
   */
  writesPerSecond: number;
  /** …and at once (at least one full batch). */
  writeBurst: number;
}

/** A queue of a thousand seat moves (3,000 documents) lands at once; a flood is held to 500 a second. */
export const DEFAULT_LIMITS: DocumentLimits = {
  listensPerConnection: 100,
  listensPerUser: 500,
  writesPerSecond: 500,
  writeBurst: Math.max(5000, MAX_BATCH_WRITES),
};

/** A connection held back for its write rate hears from the server at least this often. */
const HELD_KEEPALIVE_MS = 10_000;
/** Messages longer than this that do not say early what they are are not read while anonymous. */
const MAX_ANONYMOUS_MESSAGE = 64 * 1024;
const ANONYMOUS_TYPES = new Set(['hello', 'auth', 'ping', 'unlisten']);

/** A write made by backend code; data may hold the field transforms of common/transforms.ts. */
export type ServerWrite =
  | { type: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
  | { type: 'update'; path: string; data: Record<string, unknown> }
  | { type: 'delete'; path: string };

export type ServerFilter =
  [field: string, op: FilterOp, value: unknown] | { or: ServerFilter[] } | { and: ServerFilter[] };

export interface ServerQuery {
  collection: string;
  where?: ServerFilter;
  orderBy?: { field: string; direction?: 'asc' | 'desc' } | { field: string; direction?: 'asc' | 'desc' }[];
  limit?: number;
}

export interface ServerDocument {
  id: string;
  /** "rotation/abc" */
  path: string;
  data: DocData;
}

export interface DocumentService {
  /** Adds the WebSocket route `/api/documents` (and the WebSocket plugin when missing). */
  register(fastify: FastifyInstance): Promise<void>;
  /** Sets or replaces hooks after creation (the accounts and rules services come later at start). */
  setHooks(hooks: { authenticate?: Authenticate; guard?: WriteGuard; readGuard?: ReadGuard }): void;
  get(path: string): DocData | undefined;
  query(q: ServerQuery): ServerDocument[];
  count(q: ServerQuery): number;
  /** Applies the writes atomically and durably; 'system' bypasses the write guard. */
  commit(writes: ServerWrite[], caller: Caller | 'system'): Promise<{ commitTime: Timestamp }>;
  /** Called after each durable commit with its document changes. */
  onCommitted(cb: (changes: DocumentChange[]) => void): () => void;
  /** Sends `payload` as a `push` message over every live connection of that user; returns how many. */
  sendToUser(uid: string, payload: unknown): number;
  /** Number of open connections (for figures and tests). */
  connectionCount(): number;
  /** Connections held for their write rate now, those of them not read, and the messages they hold. */
  flowFigures(): { held: number; paused: number; heldMessages: number };
  /** A session has ended (signed out): its connections lose their identity and listeners at once. */
  endSession(sessionId: string): void;
  close(): Promise<void>;
}

/** A connection whose unsent output exceeds this is dropped (it reconnects and starts afresh). */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;

function toFilter(f: ServerFilter): Filter {
  if (Array.isArray(f)) {
    const [field, op, value] = f;
    if (!FILTER_OPS.includes(op)) throw new DocumentError('invalid-argument', `Opérateur inconnu : ${op}`);
    return { kind: 'field', field: parseFieldPath(field), op, value: fromInput(value, field) };
  }
  if ('or' in f) return { kind: 'or', filters: f.or.map(toFilter) };
  return { kind: 'and', filters: f.and.map(toFilter) };
}

function toSpec(q: ServerQuery): QuerySpec {
  if (!isCollectionPath(q.collection)) {
    throw new DocumentError('invalid-argument', `Chemin de collection invalide : ${q.collection}`);
  }
  const spec: QuerySpec = { collection: normalizePath(q.collection) };
  if (q.where) spec.where = toFilter(q.where);
  if (q.orderBy) {
    const list = Array.isArray(q.orderBy) ? q.orderBy : [q.orderBy];
    spec.orderBy = list.map((o): OrderBy => ({
      field: parseFieldPath(o.field),
      direction: o.direction ?? 'asc',
    }));
  }
  if (q.limit !== undefined) {
    if (!Number.isInteger(q.limit) || q.limit < 1 || q.limit > MAX_LIMIT) {
      throw new DocumentError('invalid-argument', `Limite invalide : ${q.limit}`);
    }
    spec.limit = q.limit;
  }
  return spec;
}

function toWrite(w: ServerWrite): Write {
  switch (w.type) {
    case 'set':
      return setWrite(w.path, w.data, { merge: w.merge === true });
    case 'update':
      return updateWrite(w.path, w.data);
    case 'delete':
      return deleteWrite(w.path);
  }
}

/**
 * A complete, unmasked WebSocket text frame (as a server sends it): the same bytes serve every
 * connection, where the socket's own `send` would frame and copy the text once per connection.
 */
function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const frame = frameStart(length, length);
  frame.write(text, frame.length - length, 'utf8');
  return frame;
}

/** The header of a final text frame of `length` bytes, followed by room for `room` of them. */
function frameStart(length: number, room: number): Buffer {
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + room);
  frame[0] = 0x81; // final fragment, text
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  return frame;
}

const CLOSING_BRACE = Buffer.from('}');

/**
 * The TCP stream under a WebSocket, when frames written straight to it cannot overtake the
 * socket's own: without extensions (no compression), `ws` writes every frame synchronously, in
 * call order, so ours interleave whole between its own.
 */
function rawStream(socket: WebSocket): Duplex | undefined {
  if (socket.extensions !== '') return undefined;
  const raw = (socket as unknown as { _socket?: unknown })._socket;
  return raw instanceof Duplex && raw.writable ? raw : undefined;
}

function resultText(id: number, value: string): string {
  return `{"type":"result","id":${id},"ok":true,"value":${value}}`;
}

function failureText(id: number, e: unknown): string {
  return JSON.stringify({ type: 'result', id, ok: false, error: errorToWire(e) });
}

export function createDocumentService(options: DocumentServiceOptions): DocumentService {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const store = options.store ?? new SqliteDocumentStore(path.resolve(options.dataDir));
  const engine = new DocumentEngine(store);
  let authenticate = options.authenticate;
  let readGuard = options.readGuard;
  engine.guard = options.guard;
  engine.derive = options.derive;
  const limits: DocumentLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const heartbeatMs = options.pace?.heartbeatMs ?? HEARTBEAT_MS;
  const keepaliveMs = options.pace?.heldKeepaliveMs ?? HELD_KEEPALIVE_MS;
  const budgets = new WriteBudgets({
    writesPerSecond: limits.writesPerSecond,
    writeBurst: Math.max(limits.writeBurst, MAX_BATCH_WRITES),
  });

  function listensOf(uid: string): number {
    let n = 0;
    for (const c of byUid.get(uid) ?? []) n += c.listenCount;
    return n;
  }
  const connections = new Set<Connection>();
  const byUid = new Map<string, Set<Connection>>();
  let closed = false;
  let closing: Promise<void> = Promise.resolve();

  function canRead(caller: Caller | null, collection: string): void {
    const refusal = readGuard?.(caller, collection) ?? null;
    if (refusal !== null) throw new DocumentError('permission-denied', refusal);
  }

  class Connection {
    caller: Caller | null = null;
    clientId: string | undefined;
    private readonly listens = new Map<number, { collection: string; stop: () => void }>();
    /**
     * Messages are handled in order; while an identity check runs, or a write waits for its
     * user's budget, the next ones wait for it.
     */
    private readonly inbox: Inbox;
    private busy = false;
    private waiting: { uid: string; resume: () => void; keepalive: NodeJS.Timeout } | undefined;
    alive = true;

    get listenCount(): number {
      return this.listens.size;
    }

    /** The client's write numbers are its own within its account: another cannot spend them. */
    private progressKey(): string | undefined {
      if (this.clientId === undefined) return undefined;
      return this.caller ? `${this.caller.uid}:${this.clientId}` : this.clientId;
    }

    /** The session behind this connection's identity ended. */
    revoke(): void {
      this.setCaller(null);
    }

    constructor(readonly socket: WebSocket) {
      this.inbox = new Inbox(socket);
    }

    /** Not read for now (too much waits): it cannot answer the heartbeat's pings meanwhile. */
    get paused(): boolean {
      return this.inbox.isPaused;
    }

    /** Waiting for the user's write budget. */
    get held(): boolean {
      return this.waiting !== undefined;
    }

    get inboxLength(): number {
      return this.inbox.length;
    }

    send(text: string | Broadcast): void {
      const socket = this.socket;
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        socket.terminate();
        return;
      }
      if (typeof text === 'string') {
        socket.send(text, { binary: false });
        return;
      }
      const raw = rawStream(socket);
      if (raw) raw.write((text.frame ??= textFrame(text.text)));
      else socket.send(text.text, { binary: false });
    }

    /**
     * A snapshot goes out as its head, then the view's encoded result shared with every other
     * connection that opened it (a screen's result is tens of kilobytes), then a brace.
     */
    private sendSnapshot(view: View, target: number, seq: number): void {
      const socket = this.socket;
      const raw = socket.readyState === socket.OPEN ? rawStream(socket) : undefined;
      if (!raw || socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        this.send(view.snapshotText(target, seq));
        return;
      }
      const head = snapshotHead(target, seq);
      const docs = view.snapshotBytes();
      const headLength = Buffer.byteLength(head);
      const start = frameStart(headLength + docs.length + 1, headLength);
      start.write(head, start.length - headLength, 'utf8');
      raw.cork();
      raw.write(start);
      raw.write(docs);
      raw.write(CLOSING_BRACE);
      raw.uncork();
    }

    receive(text: string): void {
      this.inbox.push(text);
      if (!this.busy) this.drain();
    }

    private drain(): void {
      while (this.inbox.length > 0 && !this.busy && !this.waiting) {
        const text = this.inbox.shift() as string;
        this.run(() => this.handle(text));
      }
    }

    private run(step: () => void): void {
      try {
        step();
      } catch (e) {
        console.error('Message du service de documents en échec :', e);
        this.send(JSON.stringify({ type: 'error', error: errorToWire(e) }));
      }
    }

    /**
     * A write the user's budget cannot take now waits, and every message after it with it. A
     * write sent again after a lost connection that was already taken costs nothing.
     */
    private heldForBudget(m: ClientMessage): boolean {
      if (m.type !== 'write') return false;
      const caller = this.currentCaller();
      if (!caller) return false;
      const key = this.progressKey();
      if (key !== undefined && m.seq !== undefined && m.seq <= engine.takenSeq(key)) return false;
      const resume = () => {
        clearInterval(this.waiting?.keepalive);
        this.waiting = undefined;
        this.run(() => this.dispatch(m));
        this.drain();
      };
      if (budgets.take(caller.uid, m.writes.length, resume)) return false;
      // The client gives up on a connection it has not heard from for a while.
      const keepalive = setInterval(() => this.send('{"type":"pong"}'), keepaliveMs);
      keepalive.unref();
      this.waiting = { uid: caller.uid, resume, keepalive };
      return true;
    }

    /** The last write of this client that what it reads now includes (0: none known). */
    private seen(): number {
      const key = this.progressKey();
      return key === undefined ? 0 : engine.publishedSeq(key);
    }

    /**
     * The caller for a new request. A session ended elsewhere (signed out) ends here too,
     * listeners included. An expired token only stops new requests: listeners of a phone that
     * slept past its token's lifetime go on until the app sends its fresh token.
     */
    currentCaller(): Caller | null {
      const c = this.caller;
      if (!c) return null;
      if (c.isLive?.() === false) {
        this.setCaller(null);
        return null;
      }
      return c.expiresAt !== undefined && Date.now() >= c.expiresAt ? null : c;
    }

    setCaller(caller: Caller | null): void {
      const before = this.caller?.uid;
      this.caller = caller;

      if (before !== undefined) byUid.get(before)?.delete(this);
      if (caller) {
        let set = byUid.get(caller.uid);
        if (!set) {
          set = new Set();
          byUid.set(caller.uid, set);
        }
        set.add(this);
      }
      // Listens the new identity may no longer make are ended.
      for (const [target, l] of this.listens) {
        try {
          canRead(caller, l.collection);
        } catch (e) {
          l.stop();
          this.listens.delete(target);
          this.send(JSON.stringify({ type: 'listen-error', target, error: errorToWire(e) }));
        }
      }
    }

    /** Refuses, from its head alone, what an anonymous connection may not ask. */
    private refusedAnonymous(text: string): boolean {
      if (!options.signInRequired || this.currentCaller()) return false;
      const head = peekMessage(text.slice(0, 256));
      if (head.type === undefined ? text.length <= MAX_ANONYMOUS_MESSAGE : ANONYMOUS_TYPES.has(head.type)) {
        return false;
      }
      this.refuseAnonymous(head);
      return true;
    }

    private refuseAnonymous(m: { id?: number; target?: number }): void {
      const e = new DocumentError('permission-denied', 'Connexion requise.');
      if (m.id !== undefined) this.send(failureText(m.id, e));
      else if (m.target !== undefined)
        this.send(JSON.stringify({ type: 'listen-error', target: m.target, error: errorToWire(e) }));
      else this.send(JSON.stringify({ type: 'error', error: errorToWire(e) }));
    }

    private handle(text: string): void {
      if (this.refusedAnonymous(text)) return;
      const parsed = parseClientMessage(text);
      if (!parsed.ok) {
        if (parsed.id !== undefined) this.send(failureText(parsed.id, parsed.error));
        else if (parsed.target !== undefined) {
          this.send(
            JSON.stringify({ type: 'listen-error', target: parsed.target, error: errorToWire(parsed.error) }),
          );
        } else this.send(JSON.stringify({ type: 'error', error: errorToWire(parsed.error) }));
        return;
      }
      if (options.signInRequired && !ANONYMOUS_TYPES.has(parsed.message.type) && !this.currentCaller()) {
        // Its type came late in the text: refused now, as it would have been from its head.
        this.refuseAnonymous(parsed.message as { id?: number; target?: number });
        return;
      }
      if (this.heldForBudget(parsed.message)) return;
      this.dispatch(parsed.message);
    }

    private dispatch(m: ClientMessage): void {
      switch (m.type) {
        case 'hello':
          this.clientId = m.clientId;
          return;
        case 'ping':
          this.send('{"type":"pong"}');
          return;
        case 'auth':
          this.auth(m.id, m.token);
          return;
        case 'get': {
          try {
            canRead(this.currentCaller(), splitDocumentPath(m.path)[0]);
            const rec = engine.get(m.path);
            this.send(resultText(m.id, `{"seq":${this.seen()},"doc":${rec ? rec.json : 'null'}}`));
          } catch (e) {
            this.send(failureText(m.id, e));
          }
          return;
        }
        case 'query': {
          try {
            canRead(this.currentCaller(), m.query.collection);
            const docs = engine
              .queryRecords(m.query)
              .map(([id, rec]) => `[${JSON.stringify(id)},${rec.json}]`);
            this.send(resultText(m.id, `{"seq":${this.seen()},"docs":[${docs.join(',')}]}`));
          } catch (e) {
            this.send(failureText(m.id, e));
          }
          return;
        }
        case 'count': {
          try {
            canRead(this.currentCaller(), m.query.collection);
            this.send(resultText(m.id, `{"count":${engine.count(m.query)}}`));
          } catch (e) {
            this.send(failureText(m.id, e));
          }
          return;
        }
        case 'listen': {
          const collection =
            m.path !== undefined ? splitDocumentPath(m.path)[0] : (m.query as QuerySpec).collection;
          try {
            const caller = this.currentCaller();
            canRead(caller, collection);
            if (!this.listens.has(m.target)) {
              if (this.listens.size >= limits.listensPerConnection) {
                throw new DocumentError(
                  'resource-exhausted',
                  `Trop d'écoutes sur une connexion (limite ${limits.listensPerConnection})`,
                );
              }
              if (caller && listensOf(caller.uid) >= limits.listensPerUser) {
                throw new DocumentError(
                  'resource-exhausted',
                  `Trop d'écoutes pour un même utilisateur (limite ${limits.listensPerUser})`,
                );
              }
            }
            this.listens.get(m.target)?.stop();
            const sub = { target: m.target, owner: this };
            const { view, stop } = engine.listen(
              m.path !== undefined ? { path: m.path } : { query: m.query as QuerySpec },
              sub,
            );
            this.listens.set(m.target, { collection, stop });
            this.sendSnapshot(view, m.target, this.seen());
          } catch (e) {
            this.send(JSON.stringify({ type: 'listen-error', target: m.target, error: errorToWire(e) }));
          }
          return;
        }
        case 'tx-read': {
          try {
            const caller = this.currentCaller();
            if (m.query) {
              canRead(caller, m.query.collection);
              const { entries, version } = engine.txReadQuery(m.query);
              const docs = entries.map(([id, rec]) => `[${JSON.stringify(id)},${rec.json}]`);
              this.send(
                resultText(m.id, `{"docs":[${docs.join(',')}],"version":${JSON.stringify(version)}}`),
              );
            } else {
              const paths = m.paths ?? [];
              for (const p of paths) canRead(caller, splitDocumentPath(p)[0]);
              const docs = engine
                .txReadDocuments(paths)
                .map(
                  (d) =>
                    `[${JSON.stringify(d.path)},${d.rec ? d.rec.json : 'null'},${JSON.stringify(d.version)}]`,
                );
              this.send(resultText(m.id, `{"docs":[${docs.join(',')}]}`));
            }
          } catch (e) {
            this.send(failureText(m.id, e));
          }
          return;
        }
        case 'unlisten':
          this.listens.get(m.target)?.stop();
          this.listens.delete(m.target);
          return;
        case 'write': {
          const id = m.id;
          const caller = this.currentCaller();
          const key = this.progressKey();
          const req = {
            writes: m.writes,
            caller,
            owner: this,
            tag: id,
            done: (o: CommitOutcome) => this.send(outcomeText(id, o)),
            ...(key !== undefined && m.seq !== undefined ? { clientId: key, seq: m.seq } : {}),
            ...(m.confirmed !== undefined ? { confirmed: m.confirmed } : {}),
            ...(m.preconditions ? { preconditions: m.preconditions } : {}),
          };
          engine.submit(req);
          return;
        }
      }
    }

    private auth(id: number, token: string | null): void {
      if (!authenticate) {
        // No accounts service: every connection stays anonymous and every request is allowed.
        this.send(resultText(id, '{"uid":null}'));
        return;
      }
      if (token === null) {
        this.setCaller(null);
        this.send(resultText(id, '{"uid":null}'));
        return;
      }
      this.busy = true;
      authenticate(token)
        .catch((e: unknown) => {
          console.error("Vérification d'identité en échec :", e);
          return null;
        })
        .then((caller) => {
          this.setCaller(caller);
          if (caller) this.send(resultText(id, JSON.stringify({ uid: caller.uid })));
          else
            this.send(
              failureText(id, new DocumentError('unauthenticated', 'Jeton d’identité invalide ou expiré')),
            );
        })
        .catch((e: unknown) => console.error(e))
        .finally(() => {
          this.busy = false;
          this.drain();
        });
    }

    closed(): void {
      if (this.waiting) {
        clearInterval(this.waiting.keepalive);
        budgets.cancel(this.waiting.uid, this.waiting.resume);
        this.waiting = undefined;
      }
      this.inbox.clear();
      for (const l of this.listens.values()) l.stop();
      this.listens.clear();
      if (this.caller) byUid.get(this.caller.uid)?.delete(this);
      connections.delete(this);
    }
  }

  function outcomeText(id: number, o: CommitOutcome): string {
    if (!o.ok) return failureText(id, o.error);
    const docs: string[] = [];
    const deleted: string[] = [];
    for (const [p, rec] of o.docs) {
      if (rec) docs.push(`[${JSON.stringify(p)},${rec.json}]`);
      else deleted.push(JSON.stringify(p));
    }
    const dup = o.duplicate ? ',"duplicate":true' : '';
    return resultText(id, `{"docs":[${docs.join(',')}],"deleted":[${deleted.join(',')}]${dup}}`);
  }

  let heartbeat: NodeJS.Timeout | undefined;

  const service: DocumentService = {
    async register(fastify) {
      if (!fastify.hasDecorator('websocketServer')) {
        await fastify.register(fastifyWebsocket, {
          // Larger than our own limit, so an oversized message gets an answer instead of a closed socket.
          options: { maxPayload: MAX_MESSAGE_BYTES * 4 },
          preClose(done) {
            for (const client of this.websocketServer.clients) client.close(1001, 'Arrêt du serveur');
            setTimeout(() => {
              for (const client of this.websocketServer.clients) client.terminate();
            }, 200).unref();
            done();
          },
        });
      }
      fastify.get('/api/documents', { websocket: true }, (socket) => {
        if (closed) {
          socket.close(1013, 'Service arrêté');
          return;
        }
        const conn = new Connection(socket);
        connections.add(conn);
        socket.on('message', (data, isBinary) => {
          if (isBinary) {
            conn.send(
              JSON.stringify({
                type: 'error',
                error: {
                  code: 'invalid-argument',
                  message: 'Message binaire refusé : du texte JSON est attendu',
                },
              }),
            );
            return;
          }
          const text = Array.isArray(data)
            ? Buffer.concat(data).toString('utf8')
            : Buffer.isBuffer(data)
              ? data.toString('utf8')
              : Buffer.from(data).toString('utf8');
          conn.receive(text);
        });
        socket.on('pong', () => {
          conn.alive = true;
        });
        socket.on('close', () => conn.closed());
        socket.on('error', () => socket.terminate());
      });
      heartbeat = setInterval(() => {
        // A phone that lost its network never says goodbye: drop connections that stop answering.
        for (const c of connections) {
          c.currentCaller();
          if (c.paused) {
            // Not read while too much waits, pongs included: it is alive as long as it is held.
            c.alive = true;
            continue;
          }
          if (!c.alive) c.socket.terminate();
          else {
            c.alive = false;
            c.socket.ping();
          }
        }
      }, heartbeatMs);
      heartbeat.unref();
    },

    setHooks(hooks) {
      if ('authenticate' in hooks) authenticate = hooks.authenticate;
      if ('guard' in hooks) engine.guard = hooks.guard;
      if ('readGuard' in hooks) readGuard = hooks.readGuard;
    },

    get(p) {
      const rec = engine.get(checkDocumentPath(p));
      return rec ? toDocData(rec.data) : undefined;
    },

    query(q) {
      const spec = toSpec(q);
      return engine.query(spec).map((e) => ({
        id: e.id,
        path: `${spec.collection}/${e.id}`,
        data: toDocData(e.data),
      }));
    },

    count(q) {
      return engine.count(toSpec(q));
    },

    commit(writes, caller) {
      return new Promise((resolve, reject) => {
        if (writes.length === 0 || writes.length > MAX_BATCH_WRITES) {
          reject(new DocumentError('invalid-argument', `Un lot compte de 1 à ${MAX_BATCH_WRITES} écritures`));
          return;
        }
        let converted: Write[];
        try {
          converted = writes.map(toWrite);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        engine.submit({
          writes: converted,
          caller,
          done: (o) => (o.ok ? resolve({ commitTime: o.time }) : reject(o.error)),
        });
      });
    },

    onCommitted(cb) {
      return engine.onCommitted(cb);
    },

    sendToUser(uid, payload) {
      const set = byUid.get(uid);
      if (!set || set.size === 0) return 0;
      const text = JSON.stringify({ type: 'push', payload });
      for (const c of set) c.send(text);
      return set.size;
    },

    connectionCount() {
      return connections.size;
    },

    flowFigures() {
      const figures = { held: 0, paused: 0, heldMessages: 0 };
      for (const c of connections) {
        if (!c.held) continue;
        figures.held++;
        if (c.paused) figures.paused++;
        figures.heldMessages += c.inboxLength;
      }
      return figures;
    },

    endSession(sessionId) {
      for (const c of connections) if (c.caller?.sessionId === sessionId) c.revoke();
    },

    close() {
      if (closed) return closing;
      closed = true;
      if (heartbeat) clearInterval(heartbeat);
      budgets.close();
      closing = engine.close();
      return closing;
    },
  };
  return service;
}
