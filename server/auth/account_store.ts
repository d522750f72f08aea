/**
 * Where accounts, sessions, the token-signing key and sign-in attempts are kept: SQLite in the
 * data folder for one process, PostgreSQL for several sharing one database.
 */
import type { AttemptLedger } from './throttle.ts';

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
}

/** An account as kept, with when it was made (milliseconds since the epoch). */
export interface StoredAccount extends AccountRow {
  created_at: number;
}

export interface SessionRow {
  id: string;
  uid: string;
  secret_hash: Buffer;
  expires_at: number;
}

export interface AccountStore {
  /** By normalised address. */
  findByEmail(email: string): Promise<AccountRow | undefined>;
  getAccount(uid: string): Promise<AccountRow | undefined>;
  /** False when the address is already taken (also by a creation racing this one). */
  insertAccount(row: AccountRow, createdAt: number): Promise<boolean>;
  insertSession(session: SessionRow): Promise<void>;
  getSession(id: string): Promise<SessionRow | undefined>;
  /** Moves the end of a session still live at `now`; false when it has ended meanwhile. */
  extendSession(id: string, now: number, expiresAt: number): Promise<boolean>;
  /** Ends a session; every process sharing the store learns it (see `watchEndedSessions`). */
  deleteSession(id: string): Promise<void>;
  isSessionLive(id: string, uid: string, now: number): Promise<boolean>;
  /** Sessions ended by another process sharing the store; a store of one process has none. */
  watchEndedSessions(cb: (sessionId: string) => void): void;
  /** The identity-token signing key, made by `make` at first start; the same for every process. */
  signingKey(make: () => string): Promise<string>;
  /** Every account, by address (for the administration tool). */
  listAccounts(): Promise<StoredAccount[]>;
  /** A new password hash; the account's sessions end with the old password, on every process. */
  setPasswordHash(uid: string, hash: string): Promise<void>;
  /** Removes the account and its sessions. */
  deleteAccount(uid: string): Promise<void>;
  /** Makes the store hold exactly these accounts, in one transaction; every session ends. */
  replaceAccounts(rows: StoredAccount[]): Promise<void>;
  /** Where the sign-in throttle keeps its attempts; none: in this process's memory. */
  readonly attempts?: AttemptLedger;
  close(): Promise<void>;
}
