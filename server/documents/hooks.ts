import type { DocData } from '../../common/values.ts';
import type { StoredMap } from '../../common/encoding.ts';
import type { Write } from '../../common/writes.ts';

/** Who sends a request, once their identity token has been checked. */
export interface Caller {
  uid: string;
  /** When the identity token stops being valid (ms since the epoch); a live connection drops it then. */
  expiresAt?: number;
  /** The session behind the token, so that its end (sign-out) reaches its connections at once. */
  sessionId?: string;
  /** False once the session behind the token has ended (signed out); checked again over time. */
  isLive?: () => boolean;
}

/** Checks an identity token; null when it is invalid or expired. */
export type Authenticate = (idToken: string) => Promise<Caller | null>;

/** One document write as the access rules judge it: the document before and after. */
export interface WriteCheck {
  /** "rotation/abc" */
  path: string;
  collection: string;
  id: string;
  kind: 'create' | 'update' | 'delete';
  /** Stored form: a real keeps its kind (`RealValue`) even with no fractional part. */
  before: StoredMap | undefined;
  after: StoredMap | undefined;
}

/**
 * Why a batch is refused: a text for a right the caller lacks (a permission error), or a value
 * out of its bounds, whatever the caller's rights (`out-of-range`, with a message for the user).
 */
export type WriteRefusal = string | { code: 'out-of-range'; message: string };

/**
 * Decides a batch of writes before it is applied. Returns null to allow it, or the refusal.
 * `read` gives the stored data of any document before the batch (the caller's profile, for instance).
 */
export type WriteGuard = (
  caller: Caller | null,
  writes: WriteCheck[],
  read: (path: string) => DocData | undefined,
) => WriteRefusal | null;

/** Decides a read or a listener on a collection; null allows it. */
export type ReadGuard = (caller: Caller | null, collection: string) => string | null;

/**
 * System writes that go with an allowed batch, applied in its transaction (a record of who
 * changed what, for instance): derived from the batch's writes, as the rules judged them, and
 * its caller. They pass no access rule and derive nothing further; if one cannot be applied,
 * the whole batch fails. `read` gives the stored data before the batch.
 */
export type WriteDeriver = (
  caller: Caller | null | 'system',
  writes: WriteCheck[],
  read: (path: string) => DocData | undefined,
) => Write[];
