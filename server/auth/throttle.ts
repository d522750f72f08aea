/**
 * Sign-in throttling: slows password guessing down without handing strangers a way to lock a
 * person out. Failures are counted per account and client address, per client address, and per
 * account; the first two make further tries wait (refused until then), the last only holds an
 * account's tries back a little.
 */
import { AuthError } from './errors.ts';

export interface BackOffPolicy {
  /** Failed sign-ins of one account from one client address allowed before waiting starts. */
  freeFailures: number;
  /**
   * Failed sign-ins from one client address, whatever the accounts, before waiting starts;
   * more than for an account, since a whole airfield may share one address.
   */
  freeFailuresPerClient: number;
  /** First wait, doubled at each further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /**
   * Failures of one account from every address before each try on it is held back (never
   * refused: a stranger must not lock a person out), by a doubling delay up to `maxHoldMs`.
   */
  holdAfterAccountFailures: number;
  maxHoldMs: number;
  /** Failures are forgotten after this long without a new one. */
  forgetAfterMs: number;
}

const DEFAULT_POLICY: BackOffPolicy = {
  freeFailures: 5,
  freeFailuresPerClient: 20,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  holdAfterAccountFailures: 10,
  maxHoldMs: 3000,
  forgetAfterMs: 60 * 60_000,
};

/**
 * A try is checked within seconds; one still counted in flight after this long was lost with
 * the process that checked it, and no longer counts.
 */
const IN_FLIGHT_LOST_MS = 5 * 60_000;

export interface Attempts {
  failures: number;
  inFlight: number;
  last: number;
}

/** What `change` of a ledger decides: its answer, and the new records (undefined: removed). */
export interface LedgerChange<T> {
  result: T;
  write: Map<string, Attempts | undefined>;
}

/** Where attempt records are kept: this process's memory, or a database shared by processes. */
export interface AttemptLedger {
  /**
   * Reads the records of `keys`, lets `decide` choose, and writes what it returns, all as one
   * step that no other change of these keys can interleave with. A throw writes nothing.
   */
  change<T>(keys: string[], decide: (records: Map<string, Attempts>) => LedgerChange<T>): Promise<T>;
  /** May drop records untouched since `before` that no try is in flight on. */
  forget(before: number): Promise<void>;
}

/**
 * In memory: each change runs to its end before `change` returns its promise, so the next try
 * sees this one even when nobody awaits in between.
 */
export class MemoryLedger implements AttemptLedger {
  private readonly records = new Map<string, Attempts>();

  change<T>(keys: string[], decide: (records: Map<string, Attempts>) => LedgerChange<T>): Promise<T> {
    try {
      const current = new Map<string, Attempts>();
      for (const key of keys) {
        const a = this.records.get(key);
        if (a) current.set(key, a);
      }
      const { result, write } = decide(current);
      for (const [key, a] of write) {
        if (a) this.records.set(key, a);
        else this.records.delete(key);
      }
      return Promise.resolve(result);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** Keeps the table small when many addresses are tried. */
  forget(before: number): Promise<void> {
    if (this.records.size >= 10_000) {
      for (const [key, a] of this.records) {
        if (a.inFlight === 0 && a.last < before) this.records.delete(key);
      }
    }
    return Promise.resolve();
  }
}

/** A try let through: wait `holdMs` before checking it, then say how it ended. */
export interface SignInAttempt {
  readonly holdMs: number;
  settle(ok: boolean): Promise<void>;
}

export class SignInThrottle {
  private readonly policy: BackOffPolicy;

  /**
   * Records per account and client address ("pair:<e-mail> <ip>"), per client address
   * ("client:<ip>") and per account ("account:<e-mail>"): recent failures and tries still being
   * checked. A try in flight counts as a failure until it is settled, so parallel tries cannot
   * all pass before the first fails. A success clears only its own pair: the address keeps its
   * failures, so that guessing across accounts with one's own sign-in in between still slows.
   */
  constructor(
    policy: Partial<BackOffPolicy> | undefined,
    private readonly now: () => number,
    private readonly ledger: AttemptLedger = new MemoryLedger(),
  ) {
    this.policy = { ...DEFAULT_POLICY, ...policy };
  }

  /**
   * A try on the account `address` (normalised) from `client`: refused with
   * `too-many-requests` while it must wait, else counted until it is settled. Checked and
   * reserved in one change of the ledger: the next try sees this one.
   */
  async begin(address: string, client?: string): Promise<SignInAttempt> {
    const pair = `pair:${address} ${client ?? ''}`;
    const account = `account:${address}`;
    const limited: [string, number][] = [[pair, this.policy.freeFailures]];
    if (client !== undefined) limited.push([`client:${client}`, this.policy.freeFailuresPerClient]);
    const keys = [...limited.map(([k]) => k), account];
    await this.ledger.forget(this.now() - Math.max(this.policy.maxDelayMs, this.policy.forgetAfterMs));
    const holdMs = await this.ledger.change(keys, (records) => {
      const now = this.now();
      const recent = (key: string) => this.recent(records.get(key), now);
      for (const [key, free] of limited) this.checkBackOff(recent(key), free, now);
      const hold = this.holdFor(recent(account));
      const write = new Map<string, Attempts>();
      for (const key of keys) {
        const a = recent(key) ?? { failures: 0, inFlight: 0, last: 0 };
        write.set(key, { ...a, inFlight: a.inFlight + 1, last: now });
      }
      return { result: hold, write };
    });
    return {
      holdMs,
      settle: (ok) =>
        this.ledger.change(keys, (records) => {
          const now = this.now();
          const write = new Map<string, Attempts | undefined>();
          for (const key of keys) {
            const a = records.get(key);
            if (a) write.set(key, this.settled(a, ok, ok && key === pair, now));
          }
          return { result: undefined, write };
        }),
    };
  }

  /** The record's failures, unless they are old enough to be forgotten. */
  private recent(a: Attempts | undefined, now: number): Attempts | undefined {
    if (!a) return undefined;
    if (a.inFlight > 0 && now - a.last > IN_FLIGHT_LOST_MS) a = { ...a, inFlight: 0 };
    if (a.inFlight === 0 && now - a.last > this.policy.forgetAfterMs) return undefined;
    return a;
  }

  /** How long a try on an account that many addresses failed on waits before it is checked. */
  private holdFor(a: Attempts | undefined): number {
    const count = a ? a.failures + a.inFlight : 0;
    if (count < this.policy.holdAfterAccountFailures) return 0;
    const exponent = Math.min(count - this.policy.holdAfterAccountFailures, 20);
    return Math.min(this.policy.baseDelayMs * 2 ** exponent, this.policy.maxHoldMs);
  }

  private settled(a: Attempts, ok: boolean, clears: boolean, now: number): Attempts | undefined {
    const failures = ok ? (clears ? 0 : a.failures) : a.failures + 1;
    const settled = { failures, inFlight: Math.max(a.inFlight - 1, 0), last: ok ? a.last : now };
    return settled.failures === 0 && settled.inFlight === 0 ? undefined : settled;
  }

  private checkBackOff(a: Attempts | undefined, freeFailures: number, now: number): void {
    const count = a ? a.failures + a.inFlight : 0;
    if (!a || count < freeFailures) return;
    const exponent = Math.min(count - freeFailures, 30);
    const wait = Math.min(this.policy.baseDelayMs * 2 ** exponent, this.policy.maxDelayMs);
    const left = a.last + wait - now;
    if (left > 0) throw new AuthError('too-many-requests', undefined, Math.ceil(left / 1000));
  }
}
