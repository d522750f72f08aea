/**
 * The client's own writes on their way to the server: kept in the local store in issue order,
 * sent once on each connection made ready, and settled by the server's answer. A write stays
 * shown from the local copy until the server's version of it has arrived (it is then `acked`).
 */
import { mapFromJson } from '../../../common/encoding.ts';
import { DocumentError } from '../../../common/errors.ts';
import { errorFromWire, writeToWire } from '../../../common/wire.ts';
import type { Write } from '../../../common/writes.ts';
import type { WirePrecondition } from '../../../common/preconditions.ts';
import type { LocalStore, PendingWrite } from './local_store.ts';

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

/** What the queue needs of the client around it. */
interface WriteLink {
  /** Connected and, with a token, accepted: only then do writes go out. */
  isReady(): boolean;
  /** Counts the connections made ready, so that each write is sent once on each. */
  epoch(): number;
  /** The account of the current identity token (null: signed out). */
  uid(): string | null;
  /** A message id, shared with the client's other requests. */
  nextId(): number;
  send(text: string): void;
  /** These writes changed what the local view shows (made, or settled). */
  affected(writes: readonly Write[]): void;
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

export class WriteQueue {
  private readonly states = new Map<number, WriteState>();
  private readonly byMsg = new Map<number, number>();
  private readonly idleWaiters: (() => void)[] = [];
  private readonly pendingListeners = new Set<(count: number) => void>();
  private readonly refusedListeners = new Set<(refused: RefusedWrite) => void>();
  private gate: WriteGate | undefined;

  constructor(
    private readonly store: LocalStore,
    private readonly link: WriteLink,
  ) {}

  get pendingCount(): number {
    return this.store.pendingWrites().length;
  }

  onPending(cb: (count: number) => void): () => void {
    this.pendingListeners.add(cb);
    return () => this.pendingListeners.delete(cb);
  }

  onRefused(cb: (refused: RefusedWrite) => void): () => void {
    this.refusedListeners.add(cb);
    return () => this.refusedListeners.delete(cb);
  }

  setGate(gate: WriteGate | undefined): void {
    this.gate = gate;
    this.sendPending();
  }

  /** Keeps a checked batch, shows it at once and sends it when it can; settles with the server's answer. */
  add(
    writes: Write[],
    wireText: string,
    preconditions: readonly WirePrecondition[] | undefined,
  ): Promise<void> {
    const seq = this.store.nextSeq();
    const promise = new Promise<void>((resolve, reject) => {
      this.states.set(seq, { resolve, reject, acked: false, wireText });
    });
    const pending: PendingWrite = {
      seq,
      writes,
      uid: this.link.uid(),
      madeAt: Date.now(),
      ...(preconditions && preconditions.length > 0 ? { preconditions } : {}),
    };
    this.store.addPendingWrite(pending);
    this.link.affected(writes);
    this.notifyPending();
    if (!this.link.isReady() && this.store.persistent) this.queue(pending);
    this.sendPending();
    return promise;
  }

  /** The connection went: writes kept on the device are sent when the network returns, their callers need not wait. */
  queueAll(): void {
    if (!this.store.persistent) return;
    for (const w of this.store.pendingWrites()) this.queue(w);
  }

  /** A pending write now kept for later: its caller goes on, a refusal goes to the user. */
  private queue(w: PendingWrite): void {
    if (!w.queued) this.store.replacePendingWrite({ ...w, queued: true });
    const state = this.states.get(w.seq);
    if (state) void this.store.flush().then(state.resolve);
  }

  /** The writes not yet reflected in the server's results, in issue order. */
  overlay(): Write[] {
    const out: Write[] = [];
    for (const p of this.store.pendingWrites()) {
      if (this.states.get(p.seq)?.acked) continue;
      out.push(...p.writes);
    }
    return out;
  }

  /** The changes of the writes sent under these message ids have arrived. */
  acknowledge(msgIds: readonly number[]): void {
    for (const id of msgIds) {
      const seq = this.byMsg.get(id);
      const state = seq === undefined ? undefined : this.states.get(seq);
      if (state) state.acked = true;
    }
  }

  /**
   * A fresh result from the server already includes this client's writes up to `seq` (re-sent
   * after a lost connection, their answers still to come): they are no longer shown from the
   * local copy, which would count them twice.
   */
  includesUpTo(seq: unknown): void {
    if (typeof seq !== 'number') return;
    for (const w of this.store.pendingWrites()) {
      if (w.seq > seq) break;
      const state = this.states.get(w.seq);
      if (state) state.acked = true;
    }
  }

  /** Settles the write sent under this message id; false when the answer is not a write's. */
  answer(m: { id: number; ok: boolean; value?: unknown; error?: unknown }): boolean {
    const seq = this.byMsg.get(m.id);
    if (seq === undefined) return false;
    this.byMsg.delete(m.id);
    const pending = this.store.pendingWrites().find((w) => w.seq === seq);
    const state = this.states.get(seq);
    this.store.removePendingWrite(seq);
    this.states.delete(seq);
    if (m.ok) {
      const v = m.value as { docs?: [string, unknown][]; deleted?: string[] } | undefined;
      for (const [path, json] of v?.docs ?? []) this.store.setDocument(path, mapFromJson(json));
      for (const path of v?.deleted ?? []) this.store.setDocument(path, null);
    }
    if (pending) this.link.affected(pending.writes);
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
    return true;
  }

  /**
   * Sends, in order, the pending writes not sent on this connection yet, stopping at one the
   * gate holds (the server applies one client's writes in the order it receives them).
   */
  sendPending(): void {
    if (!this.link.isReady()) return;
    const uid = this.link.uid();
    for (const w of this.store.pendingWrites()) {
      // Made as another account (signed out offline, someone else signed in): kept for its owner.
      if (w.uid && w.uid !== uid) continue;
      const state = this.states.get(w.seq);
      if (state?.msgId !== undefined && this.byMsg.has(state.msgId) && state.sentOn === this.link.epoch())
        continue;
      if (this.gate) {
        const writes = this.gate(w.writes);
        if (writes === null) return;
        if (writes !== w.writes) {
          const next = { ...w, writes };
          this.store.replacePendingWrite(next);
          if (state) state.wireText = JSON.stringify(writes.map(writeToWire));
          this.send(next);
          continue;
        }
      }
      this.send(w);
    }
  }

  private send(w: PendingWrite): void {
    let state = this.states.get(w.seq);
    if (!state) {
      // A write kept from an earlier run (persistent store): nobody awaits it any more.
      state = { resolve: () => undefined, reject: () => undefined, acked: false };
      this.states.set(w.seq, state);
    }
    state.wireText ??= JSON.stringify(w.writes.map(writeToWire));
    if (state.msgId !== undefined) this.byMsg.delete(state.msgId);
    const id = this.link.nextId();
    state.msgId = id;
    state.sentOn = this.link.epoch();
    this.byMsg.set(id, w.seq);
    const first = this.store.pendingWrites()[0];
    const confirmed = (first?.seq ?? w.seq) - 1;
    const conditions = w.preconditions ? `,"preconditions":${JSON.stringify(w.preconditions)}` : '';
    this.link.send(
      `{"type":"write","id":${id},"seq":${w.seq},"confirmed":${confirmed},"writes":${state.wireText}${conditions}}`,
    );
  }

  /** Resolves once every write issued so far is confirmed (or failed). */
  waitForPending(): Promise<void> {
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

  private notifyPending(): void {
    const count = this.store.pendingWrites().length;
    for (const cb of [...this.pendingListeners]) cb(count);
  }

  private checkIdle(): void {
    const waiters = this.idleWaiters.splice(0);
    for (const w of waiters) w();
  }

  /** The client stops: a write still unconfirmed may or may not have reached the server, its caller must know. */
  stop(): void {
    const stopped = new DocumentError(
      'cancelled',
      'Instance du service de documents arrêtée avant la confirmation de l’écriture (peut-être non enregistrée)',
    );
    for (const w of this.states.values()) w.reject(stopped);
    this.states.clear();
    this.checkIdle();
  }
}
