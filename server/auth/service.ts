import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { jwtVerify, SignJWT, errors as joseErrors } from 'jose';
import type { Caller } from '../documents/hooks.ts';
import type { AccountRow, AccountStore } from './account_store.ts';
import { AuthError } from './errors.ts';
import { DUMMY_HASH, hashPassword, verifyPassword } from './passwords.ts';
import { SqliteAccountStore } from './sqlite_store.ts';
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
  /**
   * Where the accounts are kept (one in a PostgreSQL database, shared with other processes:
   * `PgAccountStore`); none: SQLite in the data folder. The service closes it.
   */
  accounts?: AccountStore | undefined;
  idTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  backOff?: Partial<BackOffPolicy>;
  /** For tests: the clock in milliseconds. */
  now?: () => number;
}

const ISSUER = 'tiravelle';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A connection's liveness is asked at most this often of the store. */
const LIVENESS_RECHECK_MS = 1000;
/** Sessions recently ended, remembered so that their tokens are refused without asking the store. */
const ENDED_REMEMBERED = 10_000;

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
 * Accounts, sessions and identity tokens, kept in `accounts.sqlite` of the data folder or in a
 * PostgreSQL database shared by several processes. Passwords are kept only as scrypt hashes,
 * refresh tokens only as SHA-256 digests.
 */
export class AuthService {
  private readonly store: AccountStore;
  private readonly key: Promise<Uint8Array>;
  private readonly now: () => number;
  private readonly throttle: SignInThrottle;
  private readonly sessionEnded = new Set<(sessionId: string) => void>();
  private readonly ended = new Set<string>();

  constructor(private readonly options: AuthServiceOptions) {
    this.now = options.now ?? Date.now;
    this.store = options.accounts ?? new SqliteAccountStore(options.dataDir);
    this.throttle = new SignInThrottle(options.backOff, this.now, this.store.attempts);
    this.key = this.store
      .signingKey(() => randomBytes(32).toString('base64'))
      .then((key) => Buffer.from(key, 'base64'));
    // Heard by whoever awaits `ready` or uses the key.
    this.key.catch(() => undefined);
    this.store.watchEndedSessions((id) => this.endedSession(id));
  }

  /** The store itself, for the administration tool (listing, password hashes, restores). */
  get accountStore(): AccountStore {
    return this.store;
  }

  /** Resolves once the store is usable (schema made, key read); rejects with why not. */
  async ready(): Promise<void> {
    await this.key;
  }

  close(): Promise<void> {
    return this.store.close();
  }

  async findByEmail(email: string): Promise<AccountInfo | undefined> {
    const row = await this.store.findByEmail(normaliseEmail(email));
    return row && info(row);
  }

  async getAccount(uid: string): Promise<AccountInfo | undefined> {
    const row = await this.store.getAccount(uid);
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
    if (await this.store.findByEmail(address)) throw new AuthError('email-already-in-use');
    const row: AccountRow = {
      uid: newUid(),
      email: address,
      password_hash: await hashPassword(password),
      display_name: profile.displayName ?? null,
      photo_url: profile.photoURL ?? null,
      phone_number: profile.phoneNumber ?? null,
    };
    // Two creations of the same address racing past the check above: one wins.
    if (!(await this.store.insertAccount(row, this.now()))) throw new AuthError('email-already-in-use');
    return info(row);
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
    const attempt = await this.throttle.begin(address, client);
    let ok = false;
    let row: AccountRow | undefined;
    try {
      if (attempt.holdMs > 0) await new Promise((r) => setTimeout(r, attempt.holdMs));
      row = await this.store.findByEmail(address);
      ok = (await verifyPassword(password, row?.password_hash ?? DUMMY_HASH)) && row !== undefined;
    } finally {
      await attempt.settle(ok);
    }
    if (!row || !ok) throw new AuthError('INVALID_LOGIN_CREDENTIALS');
    return this.openSession(row);
  }

  private async openSession(row: AccountRow): Promise<SignInResult> {
    const id = randomBytes(12).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    await this.store.insertSession({
      id,
      uid: row.uid,
      secret_hash: sha256(secret),
      expires_at: this.now() + this.options.refreshTokenTtlSeconds * 1000,
    });
    return {
      idToken: await this.signIdToken(row, id),
      refreshToken: `${id}.${secret}`,
      expiresIn: this.options.idTokenTtlSeconds,
      user: info(row),
    };
  }

  private async session(refreshToken: string) {
    const [id, secret, extra] = refreshToken.split('.');
    if (!id || !secret || extra !== undefined) return undefined;
    const row = await this.store.getSession(id);
    if (!row) return undefined;
    if (!timingSafeEqual(row.secret_hash, sha256(secret))) return undefined;
    if (row.expires_at <= this.now()) {
      await this.store.deleteSession(id);
      return undefined;
    }
    return row;
  }

  /** A new identity token for a live session; its lifetime slides forward with use. */
  async refresh(refreshToken: string): Promise<Omit<SignInResult, 'refreshToken'>> {
    const session = await this.session(refreshToken);
    const row = session && (await this.store.getAccount(session.uid));
    const now = this.now();
    // Signed out elsewhere between the read and now: the session stays ended.
    const extended =
      session &&
      row &&
      (await this.store.extendSession(session.id, now, now + this.options.refreshTokenTtlSeconds * 1000));
    if (!session || !row || !extended) throw new AuthError('invalid-refresh-token');
    return {
      idToken: await this.signIdToken(row, session.id),
      expiresIn: this.options.idTokenTtlSeconds,
      user: info(row),
    };
  }

  /** Ends the session: its refresh token and its identity tokens stop working, on every process. */
  async signOut(refreshToken: string): Promise<void> {
    const session = await this.session(refreshToken);
    if (!session) return;
    await this.store.deleteSession(session.id);
    this.endedSession(session.id);
  }

  /** Called with the id of each session that ends by a sign-out, here or on another process. */
  onSessionEnded(cb: (sessionId: string) => void): () => void {
    this.sessionEnded.add(cb);
    return () => this.sessionEnded.delete(cb);
  }

  /** Tells a session's end once, however many ways it is heard of (own sign-out, notification, recheck). */
  private endedSession(id: string): void {
    if (this.ended.has(id)) return;
    this.ended.add(id);
    if (this.ended.size > ENDED_REMEMBERED) this.ended.delete(this.ended.values().next().value as string);
    for (const cb of this.sessionEnded) {
      try {
        cb(id);
      } catch (e) {
        console.error('Fin de session mal transmise :', e);
      }
    }
  }

  private async signIdToken(row: AccountRow, sessionId: string): Promise<string> {
    const nowSeconds = Math.floor(this.now() / 1000);
    return new SignJWT({ email: row.email, sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(ISSUER)
      .setSubject(row.uid)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + this.options.idTokenTtlSeconds)
      .sign(await this.key);
  }

  /** The caller named by a valid, unexpired identity token of a session not signed out; else null. */
  async verifyIdToken(idToken: string): Promise<Caller | null> {
    try {
      const { payload } = await jwtVerify(idToken, await this.key, {
        issuer: ISSUER,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
      const { sub: uid, sid } = payload;
      if (this.ended.has(sid) || !(await this.store.isSessionLive(sid, uid, this.now()))) return null;
      return {
        uid,
        sessionId: sid,
        isLive: this.liveness(sid, uid),
        ...(typeof payload.exp === 'number' ? { expiresAt: payload.exp * 1000 } : {}),
      };
    } catch (error) {
      if (error instanceof joseErrors.JOSEError) return null;
      throw error;
    }
  }

  /**
   * A connection asks this between messages, where it cannot wait: it answers what is known now
   * (a sign-out heard of here, or the last answer of the store) and asks the store again in the
   * background at most once a second. A session found ended that way, its notification lost, is
   * told to `onSessionEnded` at once.
   */
  private liveness(sid: string, uid: string): () => boolean {
    let live = true;
    let checkedAt = performance.now();
    let asking = false;
    return () => {
      if (!live || this.ended.has(sid)) return false;
      if (!asking && performance.now() - checkedAt >= LIVENESS_RECHECK_MS) {
        asking = true;
        this.store.isSessionLive(sid, uid, this.now()).then(
          (stillLive) => {
            asking = false;
            checkedAt = performance.now();
            if (stillLive) return;
            live = false;
            this.endedSession(sid);
          },
          (e: Error) => {
            // Unknown is not ended: a store out of reach for a moment does not sign anyone out.
            asking = false;
            console.error('Vérification de session impossible :', e.message);
          },
        );
      }
      return live;
    };
  }
}
