/**
 * One live connection of the document service: its identity, its listens, and its messages
 * handled in order (a write waits for its user's budget, see flow.ts).
 */
import type { WebSocket } from 'ws';
import { DocumentError } from '../../common/errors.ts';
import { errorToWire, parseClientMessage, peekMessage, type ClientMessage } from '../../common/protocol.ts';
import type { QuerySpec } from '../../common/query.ts';
import { splitDocumentPath } from '../../common/paths.ts';
import type { Authenticate, Caller } from './hooks.ts';
import type { CommitOutcome, DocumentEngine } from './engine.ts';
import { BudgetWait, Inbox, type WriteBudgets } from './flow.ts';
import { rawStream, textFrame, writeBracedFrame } from './framing.ts';
import { snapshotHead, type Broadcast, type View } from './views.ts';

/** A connection whose unsent output exceeds this is dropped (it reconnects and starts afresh). */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Messages longer than this that do not say early what they are are not read while anonymous. */
const MAX_ANONYMOUS_MESSAGE = 64 * 1024;
const ANONYMOUS_TYPES = new Set(['hello', 'auth', 'ping', 'unlisten']);
/** A session found live is taken as such for this long (its end on this server is immediate). */
const LIVENESS_RECHECK_MS = 1000;

/** What a connection needs of the service around it. */
export interface ConnectionContext {
  readonly engine: DocumentEngine;
  readonly connections: Connections;
  readonly budgets: WriteBudgets;
  /** A connection held back for its write rate hears from the server at least this often. */
  readonly keepaliveMs: number;
  readonly listensPerConnection: number;
  readonly listensPerUser: number;
  /** Every request but hello, auth, ping and unlisten needs a signed-in connection. */
  readonly signInRequired: boolean;
  /** The identity check as set now (the accounts service comes later at start). */
  readonly authenticate: Authenticate | undefined;
  /** Throws `permission-denied` when the caller may not read that collection. */
  readonly canRead: (caller: Caller | null, collection: string) => void;
}

/** The open connections, and those of each user. */
/** The messages that read what is stored. */
const READS = new Set<ClientMessage['type']>(['get', 'query', 'count', 'listen', 'tx-read']);

export class Connections {
  readonly all = new Set<Connection>();
  private readonly byUid = new Map<string, Set<Connection>>();

  ofUser(uid: string): ReadonlySet<Connection> | undefined {
    return this.byUid.get(uid);
  }

  listensOf(uid: string): number {
    let n = 0;
    for (const c of this.byUid.get(uid) ?? []) n += c.listenCount;
    return n;
  }

  /** The connection's identity changed from `before` to `after`. */
  moved(conn: Connection, before: string | undefined, after: string | undefined): void {
    if (before !== undefined) this.byUid.get(before)?.delete(conn);
    if (after !== undefined) {
      let set = this.byUid.get(after);
      if (!set) {
        set = new Set();
        this.byUid.set(after, set);
      }
      set.add(conn);
    }
  }

  remove(conn: Connection): void {
    if (conn.caller) this.byUid.get(conn.caller.uid)?.delete(conn);
    this.all.delete(conn);
  }
}

function resultText(id: number, value: string): string {
  return `{"type":"result","id":${id},"ok":true,"value":${value}}`;
}

function failureText(id: number, e: unknown): string {
  return JSON.stringify({ type: 'result', id, ok: false, error: errorToWire(e) });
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

export class Connection {
  caller: Caller | null = null;
  clientId: string | undefined;
  private readonly listens = new Map<number, { collection: string; stop: () => void }>();
  /**
   * Messages are handled in order; while an identity check runs, or a write waits for its
   * user's budget, the next ones wait for it.
   */
  private readonly inbox: Inbox;
  private readonly wait: BudgetWait;
  private busy = false;
  /** A read waits until this process has seen what other processes committed before it came. */
  private catchingUp = false;
  /**
   * Steps taken so far (a message, a held write let go, a heartbeat), the one in which the
   * caller's session was last found live, and until when that holds: one message asks the
   * accounts store once, not at each of its checks, and a stream of writes once a second (each
   * ask was a tenth of the server's time under 16 writers). A sign-out on this server ends its
   * connections at once all the same (`revoke`).
   */
  private step = 0;
  private liveAt = -1;
  private liveUntil = 0;
  alive = true;

  constructor(
    readonly socket: WebSocket,
    private readonly ctx: ConnectionContext,
  ) {
    this.inbox = new Inbox(socket);
    this.wait = new BudgetWait(ctx.budgets, ctx.keepaliveMs, () => this.send('{"type":"pong"}'));
  }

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

  /** Not read for now (too much waits): it cannot answer the heartbeat's pings meanwhile. */
  get paused(): boolean {
    return this.inbox.isPaused;
  }

  /** Waiting for the user's write budget. */
  get held(): boolean {
    return this.wait.held;
  }

  get inboxLength(): number {
    return this.inbox.length;
  }

  /**
   * The heartbeat's turn. A phone that lost its network never says goodbye: a connection that
   * did not answer the last ping is dropped.
   */
  beat(): void {
    this.step++;
    this.currentCaller();
    if (this.paused) {
      // Not read while too much waits, pongs included: it is alive as long as it is held.
      this.alive = true;
      return;
    }
    if (!this.alive) this.socket.terminate();
    else {
      this.alive = false;
      this.socket.ping();
    }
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
    writeBracedFrame(raw, snapshotHead(target, seq), view.snapshotBytes());
  }

  receive(text: string): void {
    this.inbox.push(text);
    if (!this.busy) this.drain();
  }

  private drain(): void {
    while (this.inbox.length > 0 && !this.busy && !this.wait.held && !this.catchingUp) {
      const text = this.inbox.shift() as string;
      this.run(() => this.handle(text));
    }
  }

  private run(step: () => void): void {
    this.step++;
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
    if (key !== undefined && m.seq !== undefined && m.seq <= this.ctx.engine.takenSeq(key)) return false;
    return !this.wait.take(caller.uid, m.writes.length, () => {
      this.run(() => this.dispatch(m));
      this.drain();
    });
  }

  /** The last write of this client that what it reads now includes (0: none known). */
  private seen(): number {
    const key = this.progressKey();
    return key === undefined ? 0 : this.ctx.engine.publishedSeq(key);
  }

  /**
   * The caller for a new request. A session ended elsewhere (signed out) ends here too,
   * listeners included. An expired token only stops new requests: listeners of a phone that
   * slept past its token's lifetime go on until the app sends its fresh token.
   */
  currentCaller(): Caller | null {
    const c = this.caller;
    if (!c) return null;
    if (this.liveAt !== this.step && performance.now() >= this.liveUntil) {
      if (c.isLive?.() === false) {
        this.setCaller(null);
        return null;
      }
      this.liveAt = this.step;
      this.liveUntil = performance.now() + LIVENESS_RECHECK_MS;
    }
    return c.expiresAt !== undefined && Date.now() >= c.expiresAt ? null : c;
  }

  private setCaller(caller: Caller | null): void {
    const before = this.caller?.uid;
    this.caller = caller;
    this.liveAt = -1;
    this.liveUntil = 0;
    this.ctx.connections.moved(this, before, caller?.uid);
    // Listens the new identity may no longer make are ended.
    for (const [target, l] of this.listens) {
      try {
        this.ctx.canRead(caller, l.collection);
      } catch (e) {
        l.stop();
        this.listens.delete(target);
        this.send(JSON.stringify({ type: 'listen-error', target, error: errorToWire(e) }));
      }
    }
  }

  /** Refuses, from its head alone, what an anonymous connection may not ask. */
  private refusedAnonymous(text: string): boolean {
    if (!this.ctx.signInRequired || this.currentCaller()) return false;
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
    if (this.ctx.signInRequired && !ANONYMOUS_TYPES.has(parsed.message.type) && !this.currentCaller()) {
      // Its type came late in the text: refused now, as it would have been from its head.
      this.refuseAnonymous(parsed.message as { id?: number; target?: number });
      return;
    }
    if (this.heldForBudget(parsed.message)) return;
    if (this.waitsForOthers(parsed.message)) return;
    this.dispatch(parsed.message);
  }

  /**
   * Several processes on one store: a read is answered once this process has applied what the
   * others had committed when it came, so a write acknowledged elsewhere is in it; the messages
   * after it wait with it, in order.
   */
  private waitsForOthers(m: ClientMessage): boolean {
    const { engine } = this.ctx;
    if (!engine.shared || !READS.has(m.type)) return false;
    this.catchingUp = true;
    void engine.caughtUp().then(() => {
      this.catchingUp = false;
      this.run(() => this.dispatch(m));
      this.drain();
    });
    return true;
  }

  private dispatch(m: ClientMessage): void {
    const { engine, canRead } = this.ctx;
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
          const docs = engine.queryRecords(m.query).map(([id, rec]) => `[${JSON.stringify(id)},${rec.json}]`);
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
      case 'listen':
        this.listen(m.target, m.path, m.query);
        return;
      case 'tx-read': {
        try {
          const caller = this.currentCaller();
          if (m.query) {
            canRead(caller, m.query.collection);
            const { entries, version } = engine.txReadQuery(m.query);
            const docs = entries.map(([id, rec]) => `[${JSON.stringify(id)},${rec.json}]`);
            this.send(resultText(m.id, `{"docs":[${docs.join(',')}],"version":${JSON.stringify(version)}}`));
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

  private listen(target: number, path: string | undefined, query: QuerySpec | undefined): void {
    const { engine, listensPerConnection, listensPerUser } = this.ctx;
    const collection = path !== undefined ? splitDocumentPath(path)[0] : (query as QuerySpec).collection;
    try {
      const caller = this.currentCaller();
      this.ctx.canRead(caller, collection);
      if (!this.listens.has(target)) {
        if (this.listens.size >= listensPerConnection) {
          throw new DocumentError(
            'resource-exhausted',
            `Trop d'écoutes sur une connexion (limite ${listensPerConnection})`,
          );
        }
        if (caller && this.ctx.connections.listensOf(caller.uid) >= listensPerUser) {
          throw new DocumentError(
            'resource-exhausted',
            `Trop d'écoutes pour un même utilisateur (limite ${listensPerUser})`,
          );
        }
      }
      this.listens.get(target)?.stop();
      const sub = { target, owner: this };
      const { view, stop } = engine.listen(
        path !== undefined ? { path } : { query: query as QuerySpec },
        sub,
      );
      this.listens.set(target, { collection, stop });
      this.sendSnapshot(view, target, this.seen());
    } catch (e) {
      this.send(JSON.stringify({ type: 'listen-error', target, error: errorToWire(e) }));
    }
  }

  private auth(id: number, token: string | null): void {
    const authenticate = this.ctx.authenticate;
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
    this.wait.cancel();
    this.inbox.clear();
    for (const l of this.listens.values()) l.stop();
    this.listens.clear();
    this.ctx.connections.remove(this);
  }
}
