/*
 * Keeps accounts and their sessions in one SQLite database, running better-sqlite3's synchronous
 * calls and handing each outcome on as a promise. The constructor opens the database, creates
 * missing tables and only then compiles the liveness query, which needs the sessions table to
 * exist. Changes that must not be half done, such as a new password together with the end of its
 * sessions, share one transaction. The signing key lives in a file of its own beside the database.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openPrivateDatabase } from '../private_files.ts';
import type { AccountRow, AccountStore, SessionRow, StoredAccount } from './account_store.ts';
import { loadOrCreateSecret } from './key_file.ts';

/** The answer of a synchronous call as a promise, a throw as its rejection. */
function settle<T>(call: () => T): Promise<T> {
  try {
    // The call has run to its end before the promise exists, so statements take effect in the
    // order the methods are called, awaited or not.
    return Promise.resolve(call());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

/** Accounts and sessions in `accounts.sqlite` of the data folder, the key in `keys/id-token.key`. */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  /** Asked on every document request of a signed-in connection: compiled once. */
  private readonly liveSession: Database.Statement<[string, string, number]>;

  constructor(private readonly dataDir: string) {
    this.db = openPrivateDatabase(path.join(dataDir, 'accounts.sqlite'));
    // With a write-ahead log, readers and the writer do not block each other.
    this.db.pragma('journal_mode = WAL');
    // In WAL mode, FULL syncs the log at each commit, so a sign-out or password change already
    // answered survives a power cut.
    this.db.pragma('synchronous = FULL');
    // Harmless on an existing database, but IF NOT EXISTS also leaves an old table as it is: a
    // column added here does not reach it.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        display_name TEXT,
        photo_url TEXT,
        phone_number TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        secret_hash BLOB NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `);
    this.liveSession = this.db.prepare('SELECT 1 FROM sessions WHERE id = ? AND uid = ? AND expires_at > ?');
  }

  findByEmail(email: string): Promise<AccountRow | undefined> {
    return settle(
      () => this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined,
    );
  }

  getAccount(uid: string): Promise<AccountRow | undefined> {
    return settle(
      () => this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined,
    );
  }

  /**
   * Gives false when the e-mail or the uid is already taken, leaving the existing row untouched.
   * The constraint decides, with no lookup beforehand that another insert could outdate.
   */
  insertAccount(row: AccountRow, createdAt: number): Promise<boolean> {
    return settle(() => {
      try {
        this.db
          .prepare(
            `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, phone_number, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            row.uid,
            row.email,
            row.password_hash,
            row.display_name,
            row.photo_url,
            row.phone_number,
            createdAt,
          );
        return true;
      } catch (error) {
        // SQLite names the broken constraint in its message. Other failures, such as a missing NOT
        // NULL value, are rethrown and reject.
        if (error instanceof Error && /UNIQUE/.test(error.message)) return false;
        throw error;
      }
    });
  }

  insertSession(s: SessionRow): Promise<void> {
    return settle(() => {
      this.db
        .prepare('INSERT INTO sessions (id, uid, secret_hash, expires_at) VALUES (?, ?, ?, ?)')
        .run(s.id, s.uid, s.secret_hash, s.expires_at);
    });
  }

  getSession(id: string): Promise<SessionRow | undefined> {
    return settle(
      () => this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined,
    );
  }

  /**
   * Extends only a session that is still running: with expires_at 1000 and now 1000 no row changes
   * and the answer is false, so an expired session cannot be revived.
   */
  extendSession(id: string, now: number, expiresAt: number): Promise<boolean> {
    return settle(
      () =>
        this.db
          .prepare('UPDATE sessions SET expires_at = ? WHERE id = ? AND expires_at > ?')
          .run(expiresAt, id, now).changes > 0,
    );
  }

  deleteSession(id: string): Promise<void> {
    return settle(() => {
      this.db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
    });
  }

  /**
   * The id must belong to this uid too, and a session is already over at the very millisecond it
   * expires.
   */
  isSessionLive(id: string, uid: string, now: number): Promise<boolean> {
    return settle(() => this.liveSession.get(id, uid, now) !== undefined);
  }

  listAccounts(): Promise<StoredAccount[]> {
    return settle(() => this.db.prepare('SELECT * FROM accounts ORDER BY email').all() as StoredAccount[]);
  }

  /**
   * Signs the account out everywhere as well: a session opened under the old password does not
   * outlive it. An unknown uid changes nothing and still resolves.
   */
  setPasswordHash(uid: string, hash: string): Promise<void> {
    return settle(() =>
      this.db.transaction(() => {
        this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
        this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      })(),
    );
  }

  deleteAccount(uid: string): Promise<void> {
    return settle(() =>
      this.db.transaction(() => {
        // Sessions go first, so no session refers to a missing account at any step, whether or not
        // the cascade applies.
        this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
        this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
      })(),
    );
  }

  /**
   * Swaps the whole account list and ends every session. If one row fails, say two rows with the
   * same e-mail, the transaction rolls back and the former accounts and sessions remain. An empty
   * list leaves no account.
   */
  replaceAccounts(rows: StoredAccount[]): Promise<void> {
    return settle(() => {
      const insert = this.db.prepare(
        `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, phone_number, created_at)
         VALUES (@uid, @email, @password_hash, @display_name, @photo_url, @phone_number, @created_at)`,
      );
      this.db.transaction(() => {
        this.db.prepare('DELETE FROM sessions').run();
        this.db.prepare('DELETE FROM accounts').run();
        for (const r of rows) insert.run(r);
      })();
    });
  }

  watchEndedSessions(): void {
    // One process: its own sign-outs are all there are.
  }

  signingKey(make: () => string): Promise<string> {
    return settle(() => loadOrCreateSecret(path.join(this.dataDir, 'keys', 'id-token.key'), make));
  }

  close(): Promise<void> {
    return settle(() => {
      this.db.close();
    });
  }
}
