/**
 * Accounts, sessions, the signing key and sign-in attempts in a PostgreSQL database shared by
 * several processes. A sign-out is told to every process over `LISTEN`; a notification lost
 * while the listener reconnects is caught by the per-connection liveness recheck.
 */
import pg from 'pg';
import { createTables, inTransaction } from '../pg_tables.ts';
import type { AccountRow, AccountStore, SessionRow, StoredAccount } from './account_store.ts';
import type { AttemptLedger, Attempts, LedgerChange } from './throttle.ts';

/** Channel of the sign-out notifications; the payload is the session id. */
const SESSION_ENDED = 'tiravelle_session_ended';
const LISTEN_RETRY_MS = 1000;
/** How often each process drops attempt records long unused. */
const FORGET_EVERY_MS = 10 * 60_000;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS auth_accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    display_name TEXT,
    photo_url TEXT,
    phone_number TEXT,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS auth_sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    secret_hash BYTEA NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
  CREATE TABLE IF NOT EXISTS auth_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS auth_sign_in_attempts (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    in_flight INTEGER NOT NULL,
    last_at BIGINT NOT NULL
  );
`;

interface SessionRecord {
  id: string;
  uid: string;
  secret_hash: Buffer;
  expires_at: string;
}

export class PgAccountStore implements AccountStore {
  private readonly pool: pg.Pool;
  private listener: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private readonly ended = new Set<(sessionId: string) => void>();
  private closed = false;
  readonly attempts: AttemptLedger;
  /** Schema made and listener connected; every query waits for it. */
  private readonly ready: Promise<void>;

  constructor(private readonly url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle client losing its connection must not bring the process down; the next query reconnects.
    this.pool.on('error', (e) => console.error('Connexion PostgreSQL (comptes) perdue :', e.message));
    this.attempts = new PgAttemptLedger(this.pool, () => this.ready);
    this.ready = this.open();
    this.ready.catch(() => undefined);
  }

  private async open(): Promise<void> {
    try {
      await this.prepare();
    } catch (e) {
      throw new Error(
        `Base PostgreSQL des comptes inutilisable : ${e instanceof Error ? e.message : String(e)}. ` +
          "Vérifiez son adresse et que son rôle peut s'y connecter et y créer des tables.",
        { cause: e },
      );
    }
  }

  private async prepare(): Promise<void> {
    await createTables(this.pool, SCHEMA);
    await this.listen();
  }

  /** The dedicated connection that hears sign-outs; connected again by itself when lost. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    const lost = (e?: Error) => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.end().catch(() => undefined);
      if (e) console.error('Écoute des fins de session interrompue :', e.message);
      this.listenLater();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => {
      if (n.channel !== SESSION_ENDED || !n.payload) return;
      for (const cb of this.ended) cb(n.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${SESSION_ENDED}`);
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listener = client;
  }

  private listenLater(): void {
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.listen().catch((e: Error) => {
        console.error('Écoute des fins de session impossible :', e.message);
        this.listenLater();
      });
    }, LISTEN_RETRY_MS);
  }

  private async query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    await this.ready;
    return this.pool.query<R>(text, values);
  }

  async findByEmail(email: string): Promise<AccountRow | undefined> {
    return (await this.query<AccountRow>('SELECT * FROM auth_accounts WHERE email = $1', [email])).rows[0];
  }

  async getAccount(uid: string): Promise<AccountRow | undefined> {
    return (await this.query<AccountRow>('SELECT * FROM auth_accounts WHERE uid = $1', [uid])).rows[0];
  }

  async insertAccount(row: AccountRow, createdAt: number): Promise<boolean> {
    const result = await this.query(
      `INSERT INTO auth_accounts (uid, email, password_hash, display_name, photo_url, phone_number, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (email) DO NOTHING`,
      [row.uid, row.email, row.password_hash, row.display_name, row.photo_url, row.phone_number, createdAt],
    );
    return result.rowCount === 1;
  }

  async insertSession(s: SessionRow): Promise<void> {
    await this.query('INSERT INTO auth_sessions (id, uid, secret_hash, expires_at) VALUES ($1, $2, $3, $4)', [
      s.id,
      s.uid,
      s.secret_hash,
      s.expires_at,
    ]);
  }

  async getSession(id: string): Promise<SessionRow | undefined> {
    const row = (await this.query<SessionRecord>('SELECT * FROM auth_sessions WHERE id = $1', [id])).rows[0];
    return row && { ...row, expires_at: Number(row.expires_at) };
  }

  async extendSession(id: string, now: number, expiresAt: number): Promise<boolean> {
    const result = await this.query(
      'UPDATE auth_sessions SET expires_at = $1 WHERE id = $2 AND expires_at > $3',
      [expiresAt, id, now],
    );
    return result.rowCount === 1;
  }

  async deleteSession(id: string): Promise<void> {
    // One statement: the notification goes out when, and only if, the deletion commits.
    await this.query(
      `WITH gone AS (DELETE FROM auth_sessions WHERE id = $1 RETURNING id)
       SELECT pg_notify('${SESSION_ENDED}', id) FROM gone`,
      [id],
    );
  }

  async isSessionLive(id: string, uid: string, now: number): Promise<boolean> {
    const result = await this.query(
      'SELECT 1 FROM auth_sessions WHERE id = $1 AND uid = $2 AND expires_at > $3',
      [id, uid, now],
    );
    return result.rowCount === 1;
  }

  async listAccounts(): Promise<StoredAccount[]> {
    const { rows } = await this.query<StoredAccount & { created_at: string }>(
      'SELECT * FROM auth_accounts ORDER BY email',
      [],
    );
    return rows.map((r) => ({ ...r, created_at: Number(r.created_at) }));
  }

  /** Runs `fn` in one transaction, once the schema is made. */
  private async inTransaction(fn: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    await this.ready;
    await inTransaction(this.pool, fn);
  }

  /** Ends the sessions of one account (all when `uid` is null), told to every process at commit. */
  private async endSessions(client: pg.PoolClient, uid: string | null): Promise<void> {
    await client.query(
      `WITH gone AS (DELETE FROM auth_sessions WHERE $1::text IS NULL OR uid = $1 RETURNING id)
       SELECT pg_notify('${SESSION_ENDED}', id) FROM gone`,
      [uid],
    );
  }

  setPasswordHash(uid: string, hash: string): Promise<void> {
    return this.inTransaction(async (client) => {
      await client.query('UPDATE auth_accounts SET password_hash = $1 WHERE uid = $2', [hash, uid]);
      await this.endSessions(client, uid);
    });
  }

  deleteAccount(uid: string): Promise<void> {
    return this.inTransaction(async (client) => {
      await this.endSessions(client, uid);
      await client.query('DELETE FROM auth_accounts WHERE uid = $1', [uid]);
    });
  }

  replaceAccounts(rows: StoredAccount[]): Promise<void> {
    return this.inTransaction(async (client) => {
      await this.endSessions(client, null);
      await client.query('DELETE FROM auth_accounts');
      await insertAccounts(client, rows);
    });
  }

  /**
   * Takes in accounts, sessions and the signing key exactly as another store kept them (a rally
   * moved from its data folder), in the caller's transaction: phones stay signed in, tokens keep
   * verifying. The tables are made when missing.
   */
  static async importRaw(
    client: pg.ClientBase,
    data: { accounts: StoredAccount[]; sessions: SessionRow[]; signingKey: string | undefined },
  ): Promise<void> {
    await client.query(SCHEMA);
    await insertAccounts(client, data.accounts);
    const s = data.sessions;
    await client.query(
      `INSERT INTO auth_sessions (id, uid, secret_hash, expires_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[], $4::bigint[])`,
      [s.map((r) => r.id), s.map((r) => r.uid), s.map((r) => r.secret_hash), s.map((r) => r.expires_at)],
    );
    if (data.signingKey !== undefined) {
      await client.query("INSERT INTO auth_keys (name, value) VALUES ('id-token', $1)", [data.signingKey]);
    }
  }

  watchEndedSessions(cb: (sessionId: string) => void): void {
    this.ended.add(cb);
  }

  /** Made once: the first process to insert wins, every other reads its key. */
  async signingKey(make: () => string): Promise<string> {
    await this.query(
      "INSERT INTO auth_keys (name, value) VALUES ('id-token', $1) ON CONFLICT (name) DO NOTHING",
      [make()],
    );
    const row = (
      await this.query<{ value: string }>("SELECT value FROM auth_keys WHERE name = 'id-token'", [])
    ).rows[0];
    if (!row) throw new Error('Clé de signature des jetons introuvable dans la base');
    return row.value;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

async function insertAccounts(client: pg.ClientBase, rows: StoredAccount[]): Promise<void> {
  const column = <K extends keyof StoredAccount>(k: K) => rows.map((r) => r[k]);
  await client.query(
    `INSERT INTO auth_accounts (uid, email, password_hash, display_name, photo_url, phone_number, created_at)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[])`,
    [
      column('uid'),
      column('email'),
      column('password_hash'),
      column('display_name'),
      column('photo_url'),
      column('phone_number'),
      column('created_at'),
    ],
  );
}

interface AttemptRecord {
  key: string;
  failures: number;
  in_flight: number;
  last_at: string;
}

/**
 * Attempt records in a table: a change locks the rows of its keys (made first when absent, in
 * key order so that two changes never wait on each other), so tries on every process count together.
 */
class PgAttemptLedger implements AttemptLedger {
  private forgotten = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly ready: () => Promise<void>,
  ) {}

  async change<T>(keys: string[], decide: (records: Map<string, Attempts>) => LedgerChange<T>): Promise<T> {
    await this.ready();
    const sorted = [...new Set(keys)].sort();
    return inTransaction(this.pool, async (client) => {
      await client.query(
        `INSERT INTO auth_sign_in_attempts (key, failures, in_flight, last_at)
         SELECT k, 0, 0, 0 FROM unnest($1::text[]) AS k ORDER BY k ON CONFLICT (key) DO NOTHING`,
        [sorted],
      );
      const { rows } = await client.query<AttemptRecord>(
        'SELECT * FROM auth_sign_in_attempts WHERE key = ANY($1) ORDER BY key FOR UPDATE',
        [sorted],
      );
      const records = new Map<string, Attempts>();
      for (const r of rows) {
        // A row just made for the lock stands for no record.
        if (r.failures === 0 && r.in_flight === 0) continue;
        records.set(r.key, { failures: r.failures, inFlight: r.in_flight, last: Number(r.last_at) });
      }
      const { result, write } = decide(records);
      const kept = [...write].filter((e): e is [string, Attempts] => e[1] !== undefined);
      // Removed records, and rows made only to be locked.
      const removed = sorted.filter((k) => (write.has(k) ? write.get(k) === undefined : !records.has(k)));
      if (kept.length > 0) {
        await client.query(
          `UPDATE auth_sign_in_attempts AS a SET failures = v.f, in_flight = v.i, last_at = v.l
           FROM unnest($1::text[], $2::int[], $3::int[], $4::bigint[]) AS v(k, f, i, l) WHERE a.key = v.k`,
          [
            kept.map(([k]) => k),
            kept.map(([, a]) => a.failures),
            kept.map(([, a]) => a.inFlight),
            kept.map(([, a]) => a.last),
          ],
        );
      }
      if (removed.length > 0) {
        await client.query('DELETE FROM auth_sign_in_attempts WHERE key = ANY($1)', [removed]);
      }
      return result;
    });
  }

  async forget(before: number): Promise<void> {
    const now = Date.now();
    if (now - this.forgotten < FORGET_EVERY_MS) return;
    this.forgotten = now;
    await this.ready();
    // Older than any wait or memory of failures: a try still counted in flight then was lost.
    await this.pool.query('DELETE FROM auth_sign_in_attempts WHERE last_at < $1', [before]);
  }
}
