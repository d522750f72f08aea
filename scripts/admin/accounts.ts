/**
 * The rows of accounts.sqlite that the accounts service keeps to itself: listed for the export,
 * written back by the restore, and a password replaced. Passwords only ever as scrypt hashes.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

export interface AccountRow {
  uid: string;
  email: string;
  passwordHash: string;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

interface Row {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  created_at: number;
}

function fromRow(r: Row): AccountRow {
  return {
    uid: r.uid,
    email: r.email,
    passwordHash: r.password_hash,
    displayName: r.display_name,
    photoURL: r.photo_url,
    phoneNumber: r.phone_number,
    createdAt: r.created_at,
  };
}

export function listAccounts(db: Database.Database): AccountRow[] {
  return (db.prepare('SELECT * FROM accounts ORDER BY email').all() as Row[]).map(fromRow);
}

/** A new password hash; the account's sessions end with the old password. */
export function replacePasswordHash(db: Database.Database, uid: string, hash: string): void {
  db.transaction(() => {
    db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
    db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
  })();
}

export function deleteAccount(db: Database.Database, uid: string): void {
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
  })();
}

/** Makes the table hold exactly these accounts, in one transaction; every session ends. */
export function replaceAllAccounts(db: Database.Database, rows: AccountRow[]): void {
  const insert = db.prepare(
    `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, phone_number, created_at)
     VALUES (@uid, @email, @passwordHash, @displayName, @photoURL, @phoneNumber, @createdAt)`,
  );
  db.transaction(() => {
    db.prepare('DELETE FROM sessions').run();
    db.prepare('DELETE FROM accounts').run();
    for (const r of rows) insert.run(r);
  })();
}

/** A password for an account made or restored without one: 16 characters, 96 random bits. */
export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}
