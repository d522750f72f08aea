/**
 * The document service: the engine behind the `/api/documents` WebSocket route, and the same
 * operations for the other backend services (system writes bypass the access rules).
 */
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { DocData, Timestamp } from '../../common/values.ts';
import { fromInput, toDocData } from '../../common/encoding.ts';
import { DocumentError } from '../../common/errors.ts';
import { parseFieldPath } from '../../common/fields.ts';
import { MAX_LIMIT } from '../../common/protocol.ts';
import { FILTER_OPS, type Filter, type FilterOp, type OrderBy, type QuerySpec } from '../../common/query.ts';
import { isCollectionPath, normalizePath } from '../../common/paths.ts';
import {
  checkDocumentPath,
  deleteWrite,
  MAX_BATCH_WRITES,
  setWrite,
  updateWrite,
  type Write,
} from '../../common/writes.ts';
import type { Authenticate, Caller, ReadGuard, WriteDeriver, WriteGuard } from './hooks.ts';
import { DocumentEngine, type DocumentChange } from './engine.ts';
import { SqliteDocumentStore, type DocumentStore } from './store.ts';
import { WriteBudgets, type SharedBudget } from './flow.ts';
import { Connection, Connections, type ConnectionContext } from './connection.ts';
import { registerDocumentsRoute } from './route.ts';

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
  /** Another store than SQLite in `dataDir` (`PgDocumentStore.open(url)`: shared by several processes). */
  store?: DocumentStore;
  /** The users' write budgets kept outside this process (several processes on one database). */
  writeBudget?: SharedBudget;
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
interface DocumentLimits {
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
const DEFAULT_LIMITS: DocumentLimits = {
  listensPerConnection: 100,
  listensPerUser: 500,
  writesPerSecond: 500,
  writeBurst: Math.max(5000, MAX_BATCH_WRITES),
};

/** A connection held back for its write rate hears from the server at least this often. */
const HELD_KEEPALIVE_MS = 10_000;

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
  const budgets = new WriteBudgets(
    {
      writesPerSecond: limits.writesPerSecond,
      writeBurst: Math.max(limits.writeBurst, MAX_BATCH_WRITES),
    },
    options.writeBudget,
  );

  const connections = new Connections();
  let closed = false;
  let closing: Promise<void> = Promise.resolve();
  let heartbeat: NodeJS.Timeout | undefined;

  const context: ConnectionContext = {
    engine,
    connections,
    budgets,
    keepaliveMs,
    listensPerConnection: limits.listensPerConnection,
    listensPerUser: limits.listensPerUser,
    signInRequired: options.signInRequired === true,
    get authenticate() {
      return authenticate;
    },
    canRead(caller, collection) {
      const refusal = readGuard?.(caller, collection) ?? null;
      if (refusal !== null) throw new DocumentError('permission-denied', refusal);
    },
  };

  const service: DocumentService = {
    async register(fastify) {
      heartbeat = await registerDocumentsRoute(fastify, {
        get closed() {
          return closed;
        },
        connections: connections.all,
        open(socket) {
          const conn = new Connection(socket, context);
          connections.all.add(conn);
          return conn;
        },
        heartbeatMs,
      });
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
      const set = connections.ofUser(uid);
      if (!set || set.size === 0) return 0;
      const text = JSON.stringify({ type: 'push', payload });
      for (const c of set) c.send(text);
      return set.size;
    },

    connectionCount() {
      return connections.all.size;
    },

    flowFigures() {
      const figures = { held: 0, paused: 0, heldMessages: 0 };
      for (const c of connections.all) {
        if (!c.held) continue;
        figures.held++;
        if (c.paused) figures.paused++;
        figures.heldMessages += c.inboxLength;
      }
      return figures;
    },

    endSession(sessionId) {
      for (const c of connections.all) if (c.caller?.sessionId === sessionId) c.revoke();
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
