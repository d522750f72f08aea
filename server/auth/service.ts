import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openPrivateDatabase } from '../private_files.ts';
import { jwtVerify, SignJWT, errors as joseErrors } from 'jose';
import type { Caller } from '../documents/hooks.ts';
import { AuthError } from './errors.ts';
import { loadOrCreateSecret } from './key_file.ts';
import { DUMMY_HASH, hashPassword, verifyPassword } from './passwords.ts';
import { SignInThrottle, type BackOffPolicy } from './throttle.ts';

export type { BackOffPolicy } from './throttle.ts';

/** What the clients learn about an account. */
interface AccountInfo {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

interface SignInResult {
  idToken: string;
  refreshToken: string;
  /** Seconds until the identity token expires. */
  expiresIn: number;
  user: AccountInfo;
}

export interface AuthServiceOptions {
  dataDir: string;
  idTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  backOff?: Partial<BackOffPolicy>;
  /** For tests: the clock in milliseconds. */
  now?: () => number;
}

const ISSUER = 'tiravelle';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
}

interface SessionRow {
  id: string;
  uid: string;
  secret_hash: Buffer;
  expires_at: number;
}

/** Addresses are compared trimmed and in lower case, as the hosted services do. */
function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function info(row: AccountRow): AccountInfo {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    phoneNumber: row.phone_number,
  };
}

/**
 * Accounts, sessions and identity tokens, kept in `accounts.sqlite` of the data folder.
 * Passwords are kept only as scrypt hashes, refresh tokens only as SHA-256 digests.
 */
export class AuthService {
  private readonly db: Database.Database;
  /** Asked on every document request of a signed-in connection: compiled once. */
  private readonly liveSession: Database.Statement<[string, string, number]>;
  private readonly key: Uint8Array;
  private readonly now: () => number;
  private readonly throttle: SignInThrottle;
  private readonly sessionEnded = new Set<(sessionId: string) => void>();

  constructor(private readonly options: AuthServiceOptions) {
    this.now = options.now ?? Date.now;
    this.throttle = new SignInThrottle(options.backOff, this.now);
    this.key = Buffer.from(
      loadOrCreateSecret(path.join(options.dataDir, 'keys', 'id-token.key'), () =>
        randomBytes(32).toString('base64'),
      ),
      'base64',
    );
    this.db = openPrivateDatabase(path.join(options.dataDir, 'accounts.sqlite'));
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

  close(): void {
    this.db.close();
  }

  findByEmail(email: string): AccountInfo | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(normaliseEmail(email)) as
      AccountRow | undefined;
    return row && info(row);
  }

  getAccount(uid: string): AccountInfo | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row && info(row);
  }

  /** Creates an account; the caller decides who may. */
  async createAccount(
    email: string,
    password: string,
    profile: { displayName?: string; photoURL?: string; phoneNumber?: string } = {},
  ): Promise<AccountInfo> {
    const address = normaliseEmail(email);
    if (!EMAIL.test(address)) throw new AuthError('invalid-email');
    if (password.length < 6) throw new AuthError('weak-password');
    if (this.findByEmail(address)) throw new AuthError('email-already-in-use');
    const hash = await hashPassword(password);
    const uid = newUid();
    try {
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, phone_number, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          uid,
          address,
          hash,
          profile.displayName ?? null,
          profile.photoURL ?? null,
          profile.phoneNumber ?? null,
          this.now(),
        );
    } catch (error) {
      // Two creations of the same address racing past the check above.
      if (error instanceof Error && /UNIQUE/.test(error.message)) throw new AuthError('email-already-in-use');
      throw error;
    }
    return this.getAccount(uid)!;
  }

  /**
   * Signs in with an e-mail address and a password. A wrong password and an unknown
   * address give the same answer, after the same work. After `freeFailures` recent failures
   * for the account from this client address (`freeFailuresPerClient` from the address, all
   * accounts together), each further try from there must wait a doubling delay; an account
   * failed on from many addresses only has its tries held back a little, never refused.
   */
  async signIn(email: string, password: string, client?: string): Promise<SignInResult> {
    const address = normaliseEmail(email);
    const attempt = this.throttle.begin(address, client);
    let ok = false;
    let row: AccountRow | undefined;
    try {
      if (attempt.holdMs > 0) await new Promise((r) => setTimeout(r, attempt.holdMs));
      row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(address) as AccountRow | undefined;
      ok = (await verifyPassword(password, row?.password_hash ?? DUMMY_HASH)) && row !== undefined;
    } finally {
      attempt.settle(ok);
    }
    if (!row || !ok) throw new AuthError('INVALID_LOGIN_CREDENTIALS');
    return this.openSession(row);
  }

  private async openSession(row: AccountRow): Promise<SignInResult> {
    const id = randomBytes(12).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO sessions (id, uid, secret_hash, expires_at) VALUES (?, ?, ?, ?)')
      .run(id, row.uid, sha256(secret), this.now() + this.options.refreshTokenTtlSeconds * 1000);
    return {
      idToken: await this.signIdToken(row, id),
      refreshToken: `${id}.${secret}`,
      expiresIn: this.options.idTokenTtlSeconds,
      user: info(row),
    };
  }

  private session(refreshToken: string): SessionRow | undefined {
    const [id, secret, extra] = refreshToken.split('.');
    if (!id || !secret || extra !== undefined) return undefined;
    const row = this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
    if (!row) return undefined;
    if (!timingSafeEqual(row.secret_hash, sha256(secret))) return undefined;
    if (row.expires_at <= this.now()) {
      this.db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
      return undefined;
    }
    return row;
  }

  /** A new identity token for a live session; its lifetime slides forward with use. */
  async refresh(refreshToken: string): Promise<Omit<SignInResult, 'refreshToken'>> {
    const session = this.session(refreshToken);
    const row =
      session &&
      (this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(session.uid) as AccountRow | undefined);
    if (!session || !row) throw new AuthError('invalid-refresh-token');
    this.db
      .prepare('UPDATE sessions SET expires_at = ? WHERE id = ?')
      .run(this.now() + this.options.refreshTokenTtlSeconds * 1000, session.id);
    return {
      idToken: await this.signIdToken(row, session.id),
      expiresIn: this.options.idTokenTtlSeconds,
      user: info(row),
    };
  }

  /** Ends the session: its refresh token and its identity tokens stop working. */
  signOut(refreshToken: string): void {
    const session = this.session(refreshToken);
    if (!session) return;
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(session.id);
    for (const cb of this.sessionEnded) {
      try {
        cb(session.id);
      } catch (e) {
        console.error('Fin de session mal transmise :', e);
      }
    }
  }

  /** Called with the id of each session that ends by a sign-out. */
  onSessionEnded(cb: (sessionId: string) => void): () => void {
    this.sessionEnded.add(cb);
    return () => this.sessionEnded.delete(cb);
  }

  private signIdToken(row: AccountRow, sessionId: string): Promise<string> {
    const nowSeconds = Math.floor(this.now() / 1000);
    return new SignJWT({ email: row.email, sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(ISSUER)
      .setSubject(row.uid)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + this.options.idTokenTtlSeconds)
      .sign(this.key);
  }

  /** The caller named by a valid, unexpired identity token of a session not signed out; else null. */
  async verifyIdToken(idToken: string): Promise<Caller | null> {
    try {
      const { payload } = await jwtVerify(idToken, this.key, {
        issuer: ISSUER,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
      const { sub: uid, sid } = payload;
      const isLive = () => this.liveSession.get(sid, uid, this.now()) !== undefined;
      if (!isLive()) return null;
      return {
        uid,
        sessionId: sid,
        isLive,
        ...(typeof payload.exp === 'number' ? { expiresAt: payload.exp * 1000 } : {}),
      };
    } catch (error) {
      if (error instanceof joseErrors.JOSEError) return null;
      throw error;
    }
  }
}
