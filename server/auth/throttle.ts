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

interface Attempts {
  failures: number;
  inFlight: number;
  last: number;
}

/** A try let through: wait `holdMs` before checking it, then say how it ended. */
export interface SignInAttempt {
  readonly holdMs: number;
  settle(ok: boolean): void;
}

export class SignInThrottle {
  private readonly policy: BackOffPolicy;
  /**
   * Per account and client address ("pair:<e-mail> <ip>"), per client address ("client:<ip>")
   * and per account ("account:<e-mail>"): recent failures and tries still being checked. A try
   * in flight counts as a failure until it is settled, so parallel tries cannot all pass
   * before the first fails. A success clears only its own pair: the address keeps its
   * failures, so that guessing across accounts with one's own sign-in in between still slows.
   */
  private readonly attempts = new Map<string, Attempts>();

  constructor(
    policy: Partial<BackOffPolicy> | undefined,
    private readonly now: () => number,
  ) {
    this.policy = { ...DEFAULT_POLICY, ...policy };
  }

  /**
   * A try on the account `address` (normalised) from `client`: refused with
   * `too-many-requests` while it must wait, else counted until it is settled. Checked and
   * reserved together, before any await: the next try sees this one.
   */
  begin(address: string, client?: string): SignInAttempt {
    const pair = `pair:${address} ${client ?? ''}`;
    const account = `account:${address}`;
    const keys: [string, number][] = [[pair, this.policy.freeFailures]];
    if (client !== undefined) keys.push([`client:${client}`, this.policy.freeFailuresPerClient]);
    for (const [key, free] of keys) this.checkBackOff(key, free);
    const holdMs = this.holdFor(account);
    for (const key of [...keys.map(([k]) => k), account]) this.reserve(key);
    return {
      holdMs,
      settle: (ok) => {
        this.settle(pair, ok, ok);
        for (const key of [...keys.slice(1).map(([k]) => k), account]) this.settle(key, ok, false);
      },
    };
  }

  private reserve(key: string): void {
    this.forgetOldAttempts();
    const a = this.recent(key) ?? { failures: 0, inFlight: 0, last: 0 };
    this.attempts.set(key, { ...a, inFlight: a.inFlight + 1, last: this.now() });
  }

  /** The key's failures, unless they are old enough to be forgotten. */
  private recent(key: string): Attempts | undefined {
    const a = this.attempts.get(key);
    if (a && a.inFlight === 0 && this.now() - a.last > this.policy.forgetAfterMs) {
      this.attempts.delete(key);
      return undefined;
    }
    return a;
  }

  /** How long a try on an account that many addresses failed on waits before it is checked. */
  private holdFor(key: string): number {
    const a = this.recent(key);
    const count = a ? a.failures + a.inFlight : 0;
    if (count < this.policy.holdAfterAccountFailures) return 0;
    const exponent = Math.min(count - this.policy.holdAfterAccountFailures, 20);
    return Math.min(this.policy.baseDelayMs * 2 ** exponent, this.policy.maxHoldMs);
  }

  private settle(key: string, ok: boolean, clears: boolean): void {
    const a = this.attempts.get(key);
    if (!a) return;
    const failures = ok ? (clears ? 0 : a.failures) : a.failures + 1;
    const settled = { failures, inFlight: a.inFlight - 1, last: ok ? a.last : this.now() };
    if (settled.failures === 0 && settled.inFlight === 0) this.attempts.delete(key);
    else this.attempts.set(key, settled);
  }

  /** Keeps the table small when many addresses are tried. */
  private forgetOldAttempts(): void {
    if (this.attempts.size < 10_000) return;
    const horizon = this.now() - Math.max(this.policy.maxDelayMs, this.policy.forgetAfterMs);
    for (const [key, a] of this.attempts) {
      if (a.inFlight === 0 && a.last < horizon) this.attempts.delete(key);
    }
  }

  private checkBackOff(key: string, freeFailures: number): void {
    const a = this.recent(key);
    const count = a ? a.failures + a.inFlight : 0;
    if (!a || count < freeFailures) return;
    const exponent = Math.min(count - freeFailures, 30);
    const wait = Math.min(this.policy.baseDelayMs * 2 ** exponent, this.policy.maxDelayMs);
    const left = a.last + wait - this.now();
    if (left > 0) throw new AuthError('too-many-requests', undefined, Math.ceil(left / 1000));
  }
}
