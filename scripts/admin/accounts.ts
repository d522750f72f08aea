/**
 * Accounts as the export and the restore carry them (the accounts service keeps its rows to
 * itself): read from a folder's accounts.sqlite, or through the accounts store. Passwords only
 * ever as scrypt hashes.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { StoredAccount } from '../../server/auth/account_store.ts';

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

export function fromStored(r: StoredAccount): AccountRow {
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

export function toStored(r: AccountRow): StoredAccount {
  return {
    uid: r.uid,
    email: r.email,
    password_hash: r.passwordHash,
    display_name: r.displayName,
    photo_url: r.photoURL,
    phone_number: r.phoneNumber,
    created_at: r.createdAt,
  };
}

/** Read straight from the file, so that it also works while a server holds the folder. */
export function listAccounts(db: Database.Database): AccountRow[] {
  return (db.prepare('SELECT * FROM accounts ORDER BY email').all() as StoredAccount[]).map(fromStored);
}

/** A password for an account made or restored without one: 16 characters, 96 random bits. */
export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}
