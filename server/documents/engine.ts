/**
 * The document engine: every collection in memory, writes grouped into one durable store
 * transaction per turn of the event loop, and the live views updated from each commit.
 */
import { Timestamp } from '../../common/values.ts';
import type { DocData } from '../../common/values.ts';
import { loadStoredDocument, mapToJson, toDocData, type StoredMap } from '../../common/encoding.ts';
import { DocumentError, type ErrorCode } from '../../common/errors.ts';
import { MAX_DOCUMENT_BYTES, queryToWire } from '../../common/protocol.ts';
import { matchesFilter, runQuery, type DocEntry, type QuerySpec } from '../../common/query.ts';
import { getField } from '../../common/fields.ts';
import { splitDocumentPath } from '../../common/paths.ts';
import { applyWrite, type Write } from '../../common/writes.ts';
import type { Precondition } from '../../common/preconditions.ts';
import { documentVersion, queryVersion } from './versions.ts';
import type { Caller, WriteCheck, WriteDeriver, WriteGuard } from './hooks.ts';
import type { ClientProgress, CommitBatch, DocumentStore, RemoteChanges, SharedLog } from './store.ts';
import {
  Broadcast,
  DocView,
  QueryView,
  type DocRecord,
  type Owner,
  type Subscription,
  type View,
} from './views.ts';

export interface DocumentChange {
  path: string;
  before: DocData | undefined;
  after: DocData | undefined;
}

export type CommitOutcome =
  | {
      ok: true;
      /** The written documents as stored now (undefined: deleted). */
      docs: [string, DocRecord | undefined][];
      /** The write had been applied before (sent again after a lost connection). */
      duplicate?: boolean;
      time: Timestamp;
    }
  | { ok: false; error: DocumentError };

interface CommitRequest {
  writes: Write[];
  caller: Caller | null | 'system';
  /** With `seq`: a write the client may send again after a lost connection; applied once. */
  clientId?: string;
  seq?: number;
  /** Every write of the client up to this number has been answered. */
  confirmed?: number;
  /**
   * The connection that sent the write and the id of its message: the changes it causes reach
   * that connection together with this id, so the app drops its own copy of the write exactly
   * when the server's version arrives.
   */
  owner?: Owner;
  tag?: number;
  /** A transaction's reads: applied only while each still stands as it was read. */
  preconditions?: readonly Precondition[];
  done(outcome: CommitOutcome): void;
}

/** What a request changed: each document's path, before and after. */
type Changes = [string, DocRecord | undefined, DocRecord | undefined][];

interface Answer {
  req: CommitRequest;
  outcome: CommitOutcome;
  changes?: Changes;
}

/** One group commit being built: every request of the queue, in order. */
interface Turn {
  readonly now: Timestamp;
  /** The documents as the turn leaves them (null: deleted). */
  readonly staged: Map<string, DocRecord | null>;
  /** A document as the turn's next request sees it. */
  readonly read: (path: string) => DocRecord | undefined;
  readonly batch: CommitBatch;
  readonly answers: Answer[];
  /** Each client's progress before the turn, to undo it when the store transaction fails. */
  readonly progressBefore: Map<
    string,
    { lastSeq: number; failures: Map<number, { code: string; message: string }> }
  >;
}

/** What one group commit changed, made public once it is on disk. */
interface Effect {
  staged: Map<string, DocRecord | null>;
  answers: Answer[];
}

/** The changes of one view for one listen of a connection. */
interface Part {
  view: View;
  target: number;
  /** JSON array of the view's changes. */
  changes: string;
}

function changesText(acks: number[], parts: Part[]): string {
  const targets = parts.map((p) => `{"target":${p.target},"changes":${p.changes}}`);
  return `{"type":"changes","acks":[${acks.join(',')}],"targets":[${targets.join(',')}]}`;
}

interface Collection {
  docs: Map<string, DocRecord>;
  views: Set<QueryView>;
}

/** A change whose fields are converted only when a watcher reads them (most look at the path only). */
function lazyChange(
  path: string,
  before: DocRecord | undefined,
  after: DocRecord | undefined,
): DocumentChange {
  let b: DocData | undefined;
  let a: DocData | undefined;
  return {
    path,
    get before() {
      if (before && b === undefined) b = toDocData(before.data);
      return b;
    },
    get after() {
      if (after && a === undefined) a = toDocData(after.data);
      return a;
    },
  };
}

function record(data: StoredMap, path: string): DocRecord {
  const json = JSON.stringify(mapToJson(data));
  if (json.length > MAX_DOCUMENT_BYTES) {
    throw new DocumentError(
      'invalid-argument',
      `Document trop volumineux : ${path} (${json.length} octets, limite ${MAX_DOCUMENT_BYTES})`,
    );
  }
  return { data, json };
}

export class DocumentEngine {
  private readonly collections = new Map<string, Collection>();
  private readonly docViews = new Map<string, DocView>();
  private readonly queryViews = new Map<string, QueryView>();
  private readonly clients: Map<string, ClientProgress>;
  private readonly committedListeners = new Set<(changes: DocumentChange[]) => void>();
  private queue: CommitRequest[] = [];
  private scheduled = false;
  private lastMicros = 0;
  private closed = false;
  /** Committed writes not yet known to be on disk: later writes build on them, readers do not see them. */
  private readonly inflight = new Map<string, DocRecord | null>();
  private awaitingDisk: Effect[] = [];
  private syncing = false;
  private readonly drained: (() => void)[] = [];
  /** Per client, the last numbered write that readers can see. */
  private readonly published = new Map<string, number>();
  /** Per client, the highest write number submitted in this run. */
  private readonly taken = new Map<string, number>();
  /** Set once the store failed to flush: what it holds is uncertain, so no write is taken any more. */
  private failed: DocumentError | undefined;
  /** A shared store: others may have committed since this process last looked. */
  private behind = false;
  /** Reads waiting for a look at the others' commits that starts after they asked. */
  private catchUpWaiters: (() => void)[] = [];
  guard: WriteGuard | undefined;
  derive: WriteDeriver | undefined;

  constructor(private readonly store: DocumentStore) {
    for (const row of store.loadDocuments()) {
      // A stored document that cannot be read is skipped (and named), never a reason not to start.
      const data = loadStoredDocument(row.json, `${row.collection}/${row.id}`);
      if (data) this.collection(row.collection).docs.set(row.id, { data, json: row.json });
    }
    this.clients = store.loadClients();
    // Everything in the store is on disk and visible.
    for (const [id, p] of this.clients) this.published.set(id, p.lastSeq);
    store.shared?.follow(() => {
      this.behind = true;
      if (!this.closed) void this.runShared(store.shared as SharedLog);
    });
  }

  /** True when other processes write the same store. */
  get shared(): boolean {
    return this.store.shared !== undefined;
  }

  /**
   * Resolves once this process has applied every commit the store held when it was called: a
   * write acknowledged by another process is then seen by a read here. At once when no other
   * process writes the store. A look that fails resolves too (the read answers what is here).
   */
  caughtUp(): Promise<void> {
    const log = this.store.shared;
    if (!log || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.catchUpWaiters.push(resolve);
      this.behind = true;
      void this.runShared(log);
    });
  }

  private collection(name: string): Collection {
    let c = this.collections.get(name);
    if (!c) {
      c = { docs: new Map(), views: new Set() };
      this.collections.set(name, c);
    }
    return c;
  }

  private lookup(path: string): DocRecord | undefined {
    const [collection, id] = splitDocumentPath(path);
    return this.collections.get(collection)?.docs.get(id);
  }

  get(path: string): DocRecord | undefined {
    return this.lookup(path);
  }

  /** The path of every document held, subcollections included. */
  paths(): string[] {
    const out: string[] = [];
    for (const [name, c] of this.collections) for (const id of c.docs.keys()) out.push(`${name}/${id}`);
    return out;
  }

  query(spec: QuerySpec): DocEntry[] {
    const docs = this.collections.get(spec.collection)?.docs;
    if (!docs) return [];
    return runQuery(
      spec,
      (function* () {
        for (const [id, rec] of docs) yield { id, data: rec.data };
      })(),
    );
  }

  /** The JSON texts of a query's documents, for answering the app without encoding them again. */
  queryRecords(spec: QuerySpec): [string, DocRecord][] {
    const docs = this.collections.get(spec.collection)?.docs;
    if (!docs) return [];
    return this.query(spec).map((e) => [e.id, docs.get(e.id) as DocRecord]);
  }

  count(spec: QuerySpec): number {
    if (!spec.where && !spec.orderBy && spec.limit === undefined) {
      return this.collections.get(spec.collection)?.docs.size ?? 0;
    }
    return this.query(spec).length;
  }

  /**
   * A transaction's read of documents, with their versions: as the next commit will judge them,
   * so it includes the writes already taken (queued ones are taken first) that are not on disk yet.
   */
  txReadDocuments(
    paths: readonly string[],
  ): { path: string; rec: DocRecord | undefined; version: string | null }[] {
    this.takeQueued();
    return paths.map((path) => {
      const rec = this.committed(path);
      return { path, rec, version: documentVersion(rec) };
    });
  }

  /** A transaction's read of a query: its documents and the version of the whole result. */
  txReadQuery(spec: QuerySpec): { entries: [string, DocRecord][]; version: string } {
    this.takeQueued();
    const entries = this.queryAt(spec, (p) => this.committed(p));
    return { entries, version: queryVersion(entries) };
  }

  /** Taken writes (on disk or not yet) decide what a transaction reads and is judged against. */
  private committed(path: string): DocRecord | undefined {
    return this.inflight.has(path) ? (this.inflight.get(path) ?? undefined) : this.lookup(path);
  }

  private takeQueued(): void {
    if (this.queue.length > 0 && !this.closed && !this.failed) this.flush();
  }

  /**
   * A query over the documents as `read` gives them: the published ones overlaid with taken
   * writes, and those `extra` names (created earlier in the same group commit).
   */
  private queryAt(
    spec: QuerySpec,
    read: (path: string) => DocRecord | undefined,
    extra: Iterable<string> = [],
  ): [string, DocRecord][] {
    const prefix = `${spec.collection}/`;
    const ids = new Set(this.collections.get(spec.collection)?.docs.keys() ?? []);
    const note = (p: string) => {
      if (p.startsWith(prefix) && !p.includes('/', prefix.length)) ids.add(p.slice(prefix.length));
    };
    for (const p of this.inflight.keys()) note(p);
    for (const p of extra) note(p);
    const recs = new Map<string, DocRecord>();
    for (const id of ids) {
      const rec = read(prefix + id);
      if (rec) recs.set(id, rec);
    }
    return runQuery(
      spec,
      (function* () {
        for (const [id, rec] of recs) yield { id, data: rec.data };
      })(),
    ).map((e) => [e.id, recs.get(e.id) as DocRecord]);
  }

  private checkPreconditions(
    list: readonly Precondition[],
    read: (path: string) => DocRecord | undefined,
    staged: ReadonlyMap<string, DocRecord | null>,
  ): void {
    for (const p of list) {
      if (p.kind === 'match') {
        const data = read(p.path)?.data;
        const holds =
          data !== undefined &&
          (!p.where || matchesFilter(p.where, data)) &&
          (p.absent ?? []).every((f) => getField(data, f) === undefined);
        if (!holds) {
          throw new DocumentError(
            'failed-precondition',
            'Les données ont changé entre-temps sur un autre appareil : modification non faite.',
          );
        }
        continue;
      }
      const now =
        p.kind === 'document'
          ? documentVersion(read(p.path))
          : queryVersion(this.queryAt(p.query, read, staged.keys()));
      if (now !== p.version) {
        throw new DocumentError(
          'aborted',
          'Les données ont changé depuis leur lecture : la transaction est à reprendre',
        );
      }
    }
  }

  /** Starts a listen; returns the view (for its first snapshot) and the way to end it. */
  listen(what: { path: string } | { query: QuerySpec }, sub: Subscription): { view: View; stop: () => void } {
    if ('path' in what) {
      let view = this.docViews.get(what.path);
      if (!view) {
        const [, id] = splitDocumentPath(what.path);
        view = new DocView(what.path, id, this.lookup(what.path));
        this.docViews.set(what.path, view);
      }
      const v = view;
      v.subscriptions.add(sub);
      return {
        view: v,
        stop: () => {
          v.subscriptions.delete(sub);
          if (v.subscriptions.size === 0) this.docViews.delete(what.path);
        },
      };
    }
    const spec = what.query;
    const key = JSON.stringify(queryToWire(spec));
    let view = this.queryViews.get(key);
    if (!view) {
      view = new QueryView(key, spec, this.collection(spec.collection).docs);
      this.queryViews.set(key, view);
      this.collection(spec.collection).views.add(view);
    }
    const v = view;
    v.subscriptions.add(sub);
    return {
      view: v,
      stop: () => {
        v.subscriptions.delete(sub);
        if (v.subscriptions.size === 0) {
          this.queryViews.delete(key);
          this.collections.get(spec.collection)?.views.delete(v);
        }
      },
    };
  }

  /**
   * The last write of that client that readers see now. A client re-sending its writes after a
   * lost connection learns from it which of them a fresh result already includes.
   */
  publishedSeq(clientId: string): number {
    return this.published.get(clientId) ?? 0;
  }

  /**
   * The highest write number of that client already taken: applied, refused, or queued to be.
   * A write numbered at or below it is answered as a duplicate and applies nothing.
   */
  takenSeq(clientId: string): number {
    return Math.max(this.taken.get(clientId) ?? 0, this.clients.get(clientId)?.lastSeq ?? 0);
  }

  onCommitted(cb: (changes: DocumentChange[]) => void): () => void {
    this.committedListeners.add(cb);
    return () => this.committedListeners.delete(cb);
  }

  submit(req: CommitRequest): void {
    if (this.closed || this.failed) {
      req.done({
        ok: false,
        error: this.failed ?? new DocumentError('unavailable', 'Service de documents arrêté'),
      });
      return;
    }
    this.queue.push(req);
    if (req.clientId !== undefined && req.seq !== undefined && req.seq > this.takenSeq(req.clientId)) {
      this.taken.set(req.clientId, req.seq);
    }
    // While the disk is busy, writes gather and go together into the next transaction (measured:
    // one transaction per flush beats writing each turn's writes at once and overlapping two
    // flushes, which costs more commits and, on a busy disk, slower flushes); when it is idle, a
    // write goes once the messages that arrived with it have been read: writers answered by the
    // same flush send their next writes together, and these share one transaction, not two.
    if (!this.scheduled && !this.syncing) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** A commit time in microseconds, strictly increasing. */
  private commitTime(): Timestamp {
    const micros = Math.max(
      this.lastMicros + 1,
      Math.floor((performance.timeOrigin + performance.now()) * 1000),
    );
    this.lastMicros = micros;
    return Timestamp.fromMicros(micros);
  }

  private progressOf(clientId: string): ClientProgress {
    let p = this.clients.get(clientId);
    if (!p) {
      p = { clientId, lastSeq: 0, failures: new Map() };
      this.clients.set(clientId, p);
    }
    return p;
  }

  /**
   * Takes every queued write as one group commit: each request in turn (answered again if a
   * duplicate, else applied and judged over what the earlier ones staged), then one store
   * transaction for all, then the flush to disk that makes them public.
   */
  flush(): void {
    this.scheduled = false;
    if (this.store.shared) {
      void this.runShared(this.store.shared);
      return;
    }
    const queue = this.queue;
    this.queue = [];
    if (queue.length === 0) return;

    const turn = this.newTurn();
    for (const req of queue) this.take(turn, req);
    this.stage(turn);
    if (!this.commitToStore(turn)) return;
    for (const [path, rec] of turn.staged) this.inflight.set(path, rec);
    this.awaitingDisk.push({ staged: turn.staged, answers: turn.answers });
    this.startSync();
  }

  private newTurn(): Turn {
    const staged = new Map<string, DocRecord | null>();
    const now = this.commitTime();
    return {
      now,
      staged,
      // Writes build on every committed write, durable or not yet.
      read: (path) =>
        staged.has(path)
          ? (staged.get(path) ?? undefined)
          : this.inflight.has(path)
            ? (this.inflight.get(path) ?? undefined)
            : this.lookup(path),
      batch: { puts: [], deletes: [], clients: [], failures: [], forget: [], time: now.toMicros() },
      answers: [],
      progressBefore: new Map(),
    };
  }

  /** One request of the turn: its answer, and what it changes staged for the store. */
  private take(turn: Turn, req: CommitRequest): void {
    const progress =
      req.clientId !== undefined && req.seq !== undefined ? this.progressOf(req.clientId) : undefined;
    if (progress && req.seq !== undefined && req.seq <= progress.lastSeq) {
      turn.answers.push(this.duplicate(turn, req, progress));
      return;
    }
    if (progress && !turn.progressBefore.has(progress.clientId)) {
      turn.progressBefore.set(progress.clientId, {
        lastSeq: progress.lastSeq,
        failures: new Map(progress.failures),
      });
    }
    let answer: Answer;
    try {
      const changes = this.applyAndJudge(turn, req);
      answer = {
        req,
        outcome: { ok: true, docs: changes.map(([path, , after]) => [path, after]), time: turn.now },
        changes,
      };
    } catch (e) {
      answer = { req, outcome: { ok: false, error: this.refused(turn, req, progress, e) } };
    }
    if (progress && req.seq !== undefined) this.advance(turn, req, progress);
    turn.answers.push(answer);
  }

  /** Sent again after a lost connection: answered as the first time, applying nothing. */
  private duplicate(turn: Turn, req: CommitRequest, progress: ClientProgress): Answer {
    const failure = progress.failures.get(req.seq as number);
    return {
      req,
      outcome: failure
        ? { ok: false, error: new DocumentError(failure.code as ErrorCode, failure.message) }
        : { ok: true, docs: [], duplicate: true, time: turn.now },
    };
  }

  /**
   * Applies the request's writes over what the turn stands on and has them judged; once
   * allowed (and its preconditions hold), stages them for the store. Throws the refusal.
   */
  private applyAndJudge(turn: Turn, req: CommitRequest): Changes {
    const local = new Map<string, DocRecord | null>();
    const first = new Map<string, DocRecord | undefined>();
    if (req.preconditions && req.preconditions.length > 0) {
      this.checkPreconditions(req.preconditions, turn.read, turn.staged);
    }
    const current = (path: string) => (local.has(path) ? (local.get(path) ?? undefined) : turn.read(path));
    const apply = (w: Write) => {
      const before = current(w.path);
      if (!first.has(w.path)) first.set(w.path, before);
      const after = applyWrite(before?.data, w, turn.now);
      local.set(w.path, after ? record(after, w.path) : null);
    };
    for (const w of req.writes) apply(w);
    this.judge(turn, req, first, local, apply);
    const changes: Changes = [];
    for (const [path, before] of first) {
      const after = local.get(path) ?? undefined;
      turn.staged.set(path, after ?? null);
      changes.push([path, before, after]);
    }
    return changes;
  }

  /** The access rules, then the system's own writes that go with an allowed batch. */
  private judge(
    turn: Turn,
    req: CommitRequest,
    first: ReadonlyMap<string, DocRecord | undefined>,
    local: ReadonlyMap<string, DocRecord | null>,
    apply: (w: Write) => void,
  ): void {
    const judge = req.caller !== 'system' ? this.guard : undefined;
    if (!judge && !this.derive) return;
    const checks: WriteCheck[] = [];
    for (const [path, before] of first) {
      const after = local.get(path) ?? undefined;
      const [collection, id] = splitDocumentPath(path);
      checks.push({
        path,
        collection,
        id,
        kind: after === undefined ? 'delete' : before === undefined ? 'create' : 'update',
        before: before?.data,
        after: after?.data,
      });
    }
    // Rules judge by what is stored before this batch, never by what the batch itself
    // writes (a profile must not grant the rights it is being written with).
    const stored = (p: string) => {
      const r = turn.read(p);
      return r ? toDocData(r.data) : undefined;
    };
    const refusal = judge ? judge(req.caller as Caller | null, checks, stored) : null;
    if (refusal !== null) {
      throw typeof refusal === 'string'
        ? new DocumentError('permission-denied', refusal)
        : new DocumentError(refusal.code, refusal.message);
    }
    // Only once allowed: the system's own writes join the batch, and stand or fall with it.
    for (const w of this.derive?.(req.caller, checks, stored) ?? []) apply(w);
  }

  /** The error a refused request is answered with; a numbered one keeps it for a later duplicate. */
  private refused(
    turn: Turn,
    req: CommitRequest,
    progress: ClientProgress | undefined,
    e: unknown,
  ): DocumentError {
    const error =
      e instanceof DocumentError
        ? e
        : new DocumentError(
            'internal',
            `Écriture impossible : ${e instanceof Error ? e.message : String(e)}`,
          );
    if (progress && req.seq !== undefined) {
      progress.failures.set(req.seq, { code: error.code, message: error.message });
      turn.batch.failures.push({
        clientId: progress.clientId,
        seq: req.seq,
        code: error.code,
        message: error.message,
      });
    }
    return error;
  }

  /** The client's progress moves to this write; refusals it has confirmed seeing are forgotten. */
  private advance(turn: Turn, req: CommitRequest, progress: ClientProgress): void {
    progress.lastSeq = req.seq as number;
    if (req.confirmed !== undefined && progress.failures.size > 0) {
      for (const seq of progress.failures.keys()) if (seq <= req.confirmed) progress.failures.delete(seq);
      turn.batch.forget.push({ clientId: progress.clientId, upTo: req.confirmed });
    }
  }

  /** The turn's documents and the progress of its clients, as the store transaction writes them. */
  private stage(turn: Turn): void {
    const { batch } = turn;
    for (const [path, rec] of turn.staged) {
      const [collection, id] = splitDocumentPath(path);
      if (rec) batch.puts.push({ collection, id, json: rec.json });
      else batch.deletes.push({ collection, id });
    }
    const seen = new Set<string>();
    for (const a of turn.answers) {
      const id = a.req.clientId;
      if (id !== undefined && a.req.seq !== undefined && !seen.has(id) && turn.progressBefore.has(id)) {
        seen.add(id);
        batch.clients.push({ clientId: id, lastSeq: this.progressOf(id).lastSeq });
      }
    }
  }

  /**
   * One store transaction for the turn. When it fails nothing was written: the progress records
   * are undone and every write of the turn fails (false).
   */
  private commitToStore(turn: Turn): boolean {
    const { batch } = turn;
    if (batch.puts.length + batch.deletes.length + batch.clients.length + batch.failures.length === 0) {
      return true;
    }
    try {
      this.store.commit(batch);
      return true;
    } catch (e) {
      this.undoProgress(turn);
      const code = (e as { code?: unknown }).code;
      const full = code === 'SQLITE_FULL';
      console.error(
        full
          ? `Disque plein : écritures refusées tant que le disque n'a pas de place (${String(e)})`
          : 'Échec de la transaction du service de documents :',
        e,
      );
      const error = new DocumentError(
        'unavailable',
        full
          ? 'Disque du serveur plein : enregistrement impossible, réessayez plus tard'
          : 'Enregistrement impossible, réessayez',
      );
      for (const a of turn.answers) a.req.done(a.changes ? { ok: false, error } : a.outcome);
      return false;
    }
  }

  private undoProgress(turn: Turn): void {
    for (const [id, before] of turn.progressBefore) {
      const p = this.progressOf(id);
      p.lastSeq = before.lastSeq;
      p.failures = before.failures;
    }
  }

  /**
   * A store shared with other processes: one turn at a time (the store's lock is held from its
   * start to its commit), and between turns the others' commits. `syncing` marks the loop running.
   */
  private async runShared(log: SharedLog): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    try {
      while (this.queue.length > 0 || (this.behind && !this.closed)) {
        if (this.queue.length > 0) {
          await this.sharedTurn(log);
          continue;
        }
        this.behind = false;
        const waiting = this.catchUpWaiters.splice(0);
        try {
          this.applyRemote(await log.catchUp());
        } catch (e) {
          // The next wake-up (at the latest the store's poll) tries again.
          console.error('Lecture des écritures des autres processus en échec :', e);
          break;
        } finally {
          for (const w of waiting) w();
        }
      }
    } finally {
      this.syncing = false;
      for (const w of this.drained.splice(0)) w();
      // Closing, or the look failed: what waits is answered from what is here.
      if (this.closed || !this.behind) for (const w of this.catchUpWaiters.splice(0)) w();
    }
  }

  /**
   * One group commit on a shared store: the turn is built only once the lock is held and the
   * others' commits are applied, so rules and preconditions judge the latest state; it is made
   * public once committed. A failed commit fails its writes and leaves the memory as it was.
   */
  private async sharedTurn(log: SharedLog): Promise<void> {
    const unavailable = (e: unknown) => {
      console.error('Échec de la transaction du service de documents :', e);
      return new DocumentError('unavailable', 'Enregistrement impossible, réessayez');
    };
    let remote: RemoteChanges;
    try {
      remote = await log.begin();
    } catch (e) {
      const error = unavailable(e);
      for (const req of this.queue.splice(0)) req.done({ ok: false, error });
      return;
    }
    const queue = this.queue;
    this.queue = [];
    let turn: Turn | undefined;
    try {
      this.applyRemote(remote);
      turn = this.newTurn();
      for (const req of queue) this.take(turn, req);
      this.stage(turn);
    } catch (e) {
      // Never left holding the lock: the others would wait for it forever.
      if (turn) this.undoProgress(turn);
      await log.abort();
      const error = unavailable(e);
      for (const req of queue) req.done({ ok: false, error });
      return;
    }
    if (!this.commitToStore(turn)) {
      await log.abort();
      return;
    }
    for (const [path, rec] of turn.staged) this.inflight.set(path, rec);
    try {
      await this.store.sync();
    } catch (e) {
      for (const [path, rec] of turn.staged) if (this.inflight.get(path) === rec) this.inflight.delete(path);
      this.undoProgress(turn);
      const error = unavailable(e);
      for (const a of turn.answers) a.req.done(a.changes ? { ok: false, error } : a.outcome);
      return;
    }
    try {
      this.publish([{ staged: turn.staged, answers: turn.answers }]);
    } catch (e) {
      console.error('Publication des écritures en échec :', e);
    }
  }

  /**
   * Others' commits: memory, live views and client progress as for this process's own, without
   * acknowledgements, derived writes (already in the entries) or watchers (they ran where the
   * write was made, so each fires once in all).
   */
  private applyRemote(changes: RemoteChanges): void {
    const staged = new Map<string, DocRecord | null>();
    const put = (path: string, json: string) => {
      const data = loadStoredDocument(json, path);
      staged.set(path, data ? { data, json } : null);
    };
    const progress = (clientId: string, lastSeq: number) => {
      const p = this.progressOf(clientId);
      p.lastSeq = Math.max(p.lastSeq, lastSeq);
      if (lastSeq > (this.published.get(clientId) ?? 0)) this.published.set(clientId, lastSeq);
      return p;
    };
    if (changes.kind === 'reload') {
      // Everything read again: only what differs from memory changes.
      const seen = new Set<string>();
      for (const row of changes.documents) {
        const path = `${row.collection}/${row.id}`;
        seen.add(path);
        if (this.lookup(path)?.json !== row.json) put(path, row.json);
      }
      for (const [name, c] of this.collections) {
        for (const id of c.docs.keys()) if (!seen.has(`${name}/${id}`)) staged.set(`${name}/${id}`, null);
      }
      for (const [id, p] of changes.clients) progress(id, p.lastSeq).failures = p.failures;
    } else {
      for (const entry of changes.entries) {
        // Commit times follow the log's order, whatever this process's clock says.
        if (entry.time !== undefined && entry.time > this.lastMicros) this.lastMicros = entry.time;
        for (const d of entry.deletes) staged.set(`${d.collection}/${d.id}`, null);
        for (const p of entry.puts) put(`${p.collection}/${p.id}`, p.json);
        for (const c of entry.clients) progress(c.clientId, c.lastSeq);
        for (const f of entry.forget) {
          const p = this.progressOf(f.clientId);
          for (const seq of p.failures.keys()) if (seq <= f.upTo) p.failures.delete(seq);
        }
        for (const f of entry.failures) {
          this.progressOf(f.clientId).failures.set(f.seq, { code: f.code, message: f.message });
        }
      }
    }
    if (staged.size > 0) this.show([staged], new Map());
  }

  /** Flushes the store to disk, then makes public what it holds; one flush at a time. */
  private startSync(): void {
    if (this.syncing || this.awaitingDisk.length === 0) return;
    this.syncing = true;
    const effects = this.awaitingDisk;
    this.awaitingDisk = [];
    const done = (error: unknown) => {
      this.syncing = false;
      if (error !== undefined) {
        this.fail(effects, error);
        return;
      }
      // The writes that gathered meanwhile go into one transaction, and their flush to disk
      // starts before these are made public, so that the disk never waits for the fan-out.
      if (this.queue.length > 0) this.flush();
      this.startSync();
      try {
        this.publish(effects);
      } catch (e) {
        console.error('Publication des écritures en échec :', e);
      }
      if (!this.syncing && this.awaitingDisk.length === 0) for (const w of this.drained.splice(0)) w();
    };
    this.store.sync().then(
      () => done(undefined),
      (e: unknown) => done(e),
    );
  }

  /**
   * The store could not flush: these writes, and those after them, may or may not be on disk.
   * None is shown or acknowledged, and no further write is taken until a restart reads back
   * what the disk really holds.
   */
  private fail(effects: Effect[], syncError: unknown): void {
    console.error(
      'ERREUR GRAVE : le disque ne confirme plus les écritures du service de documents ; ' +
        'plus aucune écriture n’est acceptée. Réparez le disque puis redémarrez le serveur.',
      syncError,
    );
    this.failed = new DocumentError(
      'unavailable',
      'Enregistrement impossible : le disque du serveur est en panne, écritures arrêtées',
    );
    const error = this.failed;
    const pending = [...effects, ...this.awaitingDisk];
    this.awaitingDisk = [];
    this.inflight.clear();
    const queued = this.queue;
    this.queue = [];
    for (const a of pending.flatMap((e) => e.answers)) {
      try {
        a.req.done(a.outcome.ok ? { ok: false, error } : a.outcome);
      } catch (e) {
        console.error('Réponse à une écriture impossible :', e);
      }
    }
    for (const req of queued) req.done({ ok: false, error });
    for (const w of this.drained.splice(0)) w();
  }

  /** Durable: now the memory, the listeners, the writers, then the watchers. */
  private publish(effects: Effect[]): void {
    const answers = effects.flatMap((e) => e.answers);
    for (const a of answers) {
      const { clientId, seq } = a.req;
      if (clientId !== undefined && seq !== undefined && seq > (this.published.get(clientId) ?? 0)) {
        this.published.set(clientId, seq);
      }
    }
    const acks = new Map<Owner, number[]>();
    for (const a of answers) {
      if (a.req.owner && a.req.tag !== undefined && a.outcome.ok) {
        const list = acks.get(a.req.owner) ?? [];
        list.push(a.req.tag);
        acks.set(a.req.owner, list);
      }
    }
    this.show(
      effects.map((e) => e.staged),
      acks,
    );
    for (const a of answers) {
      try {
        a.req.done(a.outcome);
      } catch (e) {
        console.error('Réponse à une écriture impossible :', e);
      }
    }
    if (this.committedListeners.size > 0) {
      for (const a of answers) {
        if (!a.changes || !a.outcome.ok) continue;
        const changes = a.changes.map(([path, before, after]) => lazyChange(path, before, after));
        for (const cb of this.committedListeners) {
          try {
            cb(changes);
          } catch (e) {
            console.error('Observateur des écritures en échec :', e);
          }
        }
      }
    }
  }

  /**
   * Memory and live views take these documents; each connection then gets its views' changes
   * and its acknowledgements in one message, so a batch shows as one step everywhere.
   */
  private show(stagedList: Iterable<Map<string, DocRecord | null>>, acks: Map<Owner, number[]>): void {
    const touched = new Set<View>();
    for (const staged of stagedList) {
      for (const [path, rec] of staged) {
        if (this.inflight.get(path) === rec) this.inflight.delete(path);
        const [collectionName, id] = splitDocumentPath(path);
        const c = this.collection(collectionName);
        if (rec) c.docs.set(id, rec);
        else c.docs.delete(id);
        for (const view of c.views) {
          view.apply(id, rec ?? undefined);
          touched.add(view);
        }
        const dv = this.docViews.get(path);
        if (dv) {
          dv.apply(id, rec ?? undefined);
          touched.add(dv);
        }
      }
    }
    const parts = new Map<Owner, Part[]>();
    for (const view of touched) {
      const changes = view.takeChanges();
      if (changes === undefined) continue;
      for (const s of view.subscriptions) {
        const part = { view, target: s.target, changes };
        const list = parts.get(s.owner);
        if (list) list.push(part);
        else parts.set(s.owner, [part]);
      }
    }
    // Connections that listen to a view under the same target number get the very same text:
    // built, encoded and framed once for all of them.
    const shared = new Map<View, Map<number, Broadcast>>();
    for (const [owner, list] of parts) {
      const own = acks.get(owner);
      const only = list.length === 1 && !own ? (list[0] as Part) : undefined;
      if (!only) {
        owner.send(new Broadcast(changesText(own ?? [], list)));
        continue;
      }
      let byTarget = shared.get(only.view);
      if (!byTarget) {
        byTarget = new Map();
        shared.set(only.view, byTarget);
      }
      let message = byTarget.get(only.target);
      if (!message) {
        message = new Broadcast(changesText([], list));
        byTarget.set(only.target, message);
      }
      owner.send(message);
    }
  }

  /** Applies what is queued and waits for it to be on disk, then refuses further writes. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    if (this.syncing || this.awaitingDisk.length > 0) {
      await new Promise<void>((resolve) => this.drained.push(resolve));
    }
    await this.store.close();
  }
}
