import path from 'node:path';
import type Database from 'better-sqlite3';
import { openPrivateDatabase } from '../private_files.ts';
import type { AccountRow, AccountStore, SessionRow } from './account_store.ts';
import { loadOrCreateSecret } from './key_file.ts';

/** Accounts and sessions in `accounts.sqlite` of the data folder, the key in `keys/id-token.key`. */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  /** Asked on every document request of a signed-in connection: compiled once. */
  private readonly liveSession: Database.Statement<[string, string, number]>;

  constructor(private readonly dataDir: string) {
    this.db = openPrivateDatabase(path.join(dataDir, 'accounts.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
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

  async findByEmail(email: string): Promise<AccountRow | undefined> {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  async getAccount(uid: string): Promise<AccountRow | undefined> {
    return this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  async insertAccount(row: AccountRow, createdAt: number): Promise<boolean> {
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
      if (error instanceof Error && /UNIQUE/.test(error.message)) return false;
      throw error;
    }
  }

  async insertSession(s: SessionRow): Promise<void> {
    this.db
      .prepare('INSERT INTO sessions (id, uid, secret_hash, expires_at) VALUES (?, ?, ?, ?)')
      .run(s.id, s.uid, s.secret_hash, s.expires_at);
  }

  async getSession(id: string): Promise<SessionRow | undefined> {
    return this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
  }

  async extendSession(id: string, now: number, expiresAt: number): Promise<boolean> {
    return (
      this.db
        .prepare('UPDATE sessions SET expires_at = ? WHERE id = ? AND expires_at > ?')
        .run(expiresAt, id, now).changes > 0
    );
  }

  async deleteSession(id: string): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
  }

  async isSessionLive(id: string, uid: string, now: number): Promise<boolean> {
    return this.liveSession.get(id, uid, now) !== undefined;
  }

  watchEndedSessions(): void {
    // One process: its own sign-outs are all there are.
  }

  async signingKey(make: () => string): Promise<string> {
    return loadOrCreateSecret(path.join(this.dataDir, 'keys', 'id-token.key'), make);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
