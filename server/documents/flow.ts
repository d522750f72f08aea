/**
 * Write flow control for the live connections. A phone back from hours offline sends its whole
 * queue at once, and every write in it is legitimate: so the write rate is kept by slowing a
 * connection down (its next messages wait until its user's budget allows), never by refusing
 * what it queued. What waits is bounded: past a few hundred held messages the connection's TCP
 * stream is no longer read, and the sender's own buffers take the rest.
 *
 * ```ts
 * const budgets = new WriteBudgets({ writesPerSecond: 500, writeBurst: 5000 });
 * if (!budgets.take(uid, 3, () => goOn())) holdTheConnection();
 * ```
 */

export interface WriteRate {
  /** Documents written per second by one user, on average… */
  writesPerSecond: number;
  /** …and at once: at least one full batch. */
  writeBurst: number;
}

/**
 * A budget kept outside this process (several server processes on one database): it grants up to
 * `want` documents of the user's budget now, refilled at `rate`, the same for every process.
 */
export interface SharedBudget {
  grant(uid: string, want: number, rate: WriteRate): Promise<number>;
}

/** Asked of a shared budget at a time, so most writes take from what this process already holds. */
const GRANT_CHUNK = 200;
/** After a shared budget fails to answer: the writes wait, and it is asked again. */
const GRANT_RETRY_MS = 1000;

interface Waiter {
  readonly cost: number;
  readonly ready: () => void;
}

interface Bucket {
  tokens: number;
  at: number;
  /** Connections of this user waiting for their next write, served in arrival order. */
  readonly waiting: Waiter[];
  timer: NodeJS.Timeout | undefined;
  /** A grant asked of the shared budget and not answered yet. */
  granting: boolean;
}

/**
 * One token bucket per user, shared by all of that user's connections. A write that finds too
 * few tokens waits its turn behind the user's earlier ones: a big batch is not starved by a
 * stream of small ones, and other users never wait for this one.
 */
export class WriteBudgets {
  private readonly buckets = new Map<string, Bucket>();
  private closed = false;

  /** With `shared`, tokens come only from its grants: the rate holds across processes. */
  constructor(
    private readonly rate: WriteRate,
    private readonly shared?: SharedBudget,
  ) {}

  private refill(b: Bucket): void {
    if (this.shared) return;
    const now = performance.now();
    b.tokens = Math.min(this.rate.writeBurst, b.tokens + ((now - b.at) / 1000) * this.rate.writesPerSecond);
    b.at = now;
  }

  private bucket(uid: string): Bucket {
    let b = this.buckets.get(uid);
    if (!b) {
      b = {
        tokens: this.shared ? 0 : this.rate.writeBurst,
        at: performance.now(),
        waiting: [],
        timer: undefined,
        granting: false,
      };
      this.buckets.set(uid, b);
    }
    return b;
  }

  /**
   * Takes `cost` documents from the user's budget now (true), or queues `ready`, to be called
   * once they have been taken (false; `cancel` withdraws it). A cost above the burst waits for
   * a full bucket, so a batch the screens can make always goes through in the end.
   */
  take(uid: string, cost: number, ready: () => void): boolean {
    const b = this.bucket(uid);
    const need = Math.min(cost, this.rate.writeBurst);
    this.refill(b);
    if (b.waiting.length === 0 && b.tokens >= need) {
      b.tokens -= need;
      return true;
    }
    b.waiting.push({ cost: need, ready });
    this.schedule(uid, b);
    return false;
  }

  /** Withdraws a wait (its connection closed); the tokens it would have taken stay. */
  cancel(uid: string, ready: () => void): void {
    const b = this.buckets.get(uid);
    if (!b) return;
    const i = b.waiting.findIndex((w) => w.ready === ready);
    if (i < 0) return;
    b.waiting.splice(i, 1);
    if (i === 0) {
      clearTimeout(b.timer);
      b.timer = undefined;
      this.schedule(uid, b);
    }
  }

  /** Documents the user may write at once now (for tests and figures). */
  available(uid: string): number {
    const b = this.buckets.get(uid);
    if (!b) return this.rate.writeBurst;
    this.refill(b);
    return b.tokens;
  }

  private schedule(uid: string, b: Bucket): void {
    if (b.timer || b.granting || this.closed) return;
    const head = b.waiting[0];
    if (!head) return;
    if (this.shared && b.tokens < head.cost) {
      this.askGrant(uid, b, this.shared, head.cost);
      return;
    }
    const ms = Math.max(1, Math.ceil(((head.cost - b.tokens) / this.rate.writesPerSecond) * 1000));
    b.timer = setTimeout(() => this.serve(uid, b), ms);
  }

  /**
   * Asks the shared budget for what the first waiting write lacks (a chunk at least); what it
   * could not grant is asked again once the shared refill should have made it.
   */
  private askGrant(uid: string, b: Bucket, shared: SharedBudget, need: number): void {
    b.granting = true;
    const want = Math.min(this.rate.writeBurst, Math.max(need - b.tokens, GRANT_CHUNK));
    const answered = (granted: number, retryMs: number | undefined) => {
      b.granting = false;
      b.tokens += granted;
      if (this.closed) return;
      if (b.tokens >= need || retryMs === undefined) {
        this.serve(uid, b);
        return;
      }
      b.timer = setTimeout(() => {
        b.timer = undefined;
        this.schedule(uid, b);
      }, retryMs);
    };
    shared.grant(uid, want, this.rate).then(
      (granted) => {
        const lack = need - b.tokens - granted;
        answered(
          granted,
          lack > 0 ? Math.max(1, Math.ceil((lack / this.rate.writesPerSecond) * 1000)) : undefined,
        );
      },
      (e: unknown) => {
        console.error('Budget d’écriture partagé injoignable :', e);
        answered(0, GRANT_RETRY_MS);
      },
    );
  }

  private serve(uid: string, b: Bucket): void {
    b.timer = undefined;
    this.refill(b);
    for (let head = b.waiting[0]; head && b.tokens >= head.cost; head = b.waiting[0]) {
      b.waiting.shift();
      b.tokens -= head.cost;
      try {
        head.ready();
      } catch (e) {
        console.error('Reprise d’une connexion ralentie en échec :', e);
      }
    }
    this.schedule(uid, b);
  }

  /** Stops every timer (the service is closing); waiting connections stay where they are. */
  close(): void {
    this.closed = true;
    for (const b of this.buckets.values()) clearTimeout(b.timer);
  }
}

/**
 * One connection's wait for its user's write budget. Meanwhile it hears from the server every
 * `keepaliveMs` (`keepalive`), as the client gives up on a connection it has not heard from for
 * a while.
 */
export class BudgetWait {
  private waiting: { uid: string; ready: () => void; keepalive: NodeJS.Timeout } | undefined;

  constructor(
    private readonly budgets: WriteBudgets,
    private readonly keepaliveMs: number,
    private readonly keepalive: () => void,
  ) {}

  /** Waiting for the user's write budget. */
  get held(): boolean {
    return this.waiting !== undefined;
  }

  /** Takes `cost` from the user's budget now (true), or waits and calls `resume` once taken (false). */
  take(uid: string, cost: number, resume: () => void): boolean {
    const ready = () => {
      clearInterval(this.waiting?.keepalive);
      this.waiting = undefined;
      resume();
    };
    if (this.budgets.take(uid, cost, ready)) return true;
    const keepalive = setInterval(this.keepalive, this.keepaliveMs);
    keepalive.unref();
    this.waiting = { uid, ready, keepalive };
    return false;
  }

  /** The connection closed: the wait is withdrawn. */
  cancel(): void {
    if (!this.waiting) return;
    clearInterval(this.waiting.keepalive);
    this.budgets.cancel(this.waiting.uid, this.waiting.ready);
    this.waiting = undefined;
  }
}

/** Past this many messages (or bytes) waiting on one connection, its TCP stream is not read… */
export const HELD_MESSAGES = 1000;
const HELD_BYTES = 8 * 1024 * 1024;

/** What the inbox needs of the socket under it (`ws`'s WebSocket has both). */
interface Pausable {
  pause(): void;
  resume(): void;
}

/**
 * A connection's messages not handled yet, in arrival order. While it grows past its bounds the
 * socket is paused; it is read again once half of what waited has been handled.
 */
export class Inbox {
  private texts: string[] = [];
  private head = 0;
  private bytes = 0;
  private paused = false;

  constructor(private readonly socket: Pausable) {}

  get length(): number {
    return this.texts.length - this.head;
  }

  /** True while the socket is not read because too much waits. */
  get isPaused(): boolean {
    return this.paused;
  }

  push(text: string): void {
    this.texts.push(text);
    this.bytes += text.length;
    if (!this.paused && (this.length > HELD_MESSAGES || this.bytes > HELD_BYTES)) {
      this.paused = true;
      this.socket.pause();
    }
  }

  shift(): string | undefined {
    if (this.head >= this.texts.length) return undefined;
    const text = this.texts[this.head] as string;
    this.texts[this.head] = '';
    this.head++;
    this.bytes -= text.length;
    if (this.head === this.texts.length) {
      this.texts = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.texts.length) {
      this.texts = this.texts.slice(this.head);
      this.head = 0;
    }
    if (this.paused && this.length <= HELD_MESSAGES / 2 && this.bytes <= HELD_BYTES / 2) {
      this.paused = false;
      this.socket.resume();
    }
    return text;
  }

  /** The connection closed: what waited is dropped (the client sends its writes again). */
  clear(): void {
    this.texts = [];
    this.head = 0;
    this.bytes = 0;
  }
}
