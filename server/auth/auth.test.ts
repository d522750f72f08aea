/*
 * Runs the same account scenarios on real test servers, once with accounts in SQLite and once in
 * PostgreSQL. One cluster serves the whole run, and each kind of store gets one shared server that
 * tests reach over HTTP, or through `server.platform` to check tokens and create accounts
 * directly. Tests needing other limits or a first start launch their own server and dispose of it.
 * Accounts and failure counts on the shared server outlive a test, so the throttling tests use
 * addresses of their own, and one later case relies on an account created earlier.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformOptions } from '../http/platform.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startTestServer, type TestServer } from '../testing/index.ts';
import { startPostgres, type PostgresCluster } from '../testing/postgres.ts';

let cluster: PostgresCluster;
// Runs before the describe blocks' own hooks, which already need the cluster to create a database.
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(() => cluster.stop());

/** Where the accounts live: a fresh store for each server, and the password hashes it keeps. */
interface StoreCase {
  name: string;
  databaseUrl(): Promise<string | undefined>;
  /**
   * Reads the stored hashes behind the server's back, with `pattern` as an SQL LIKE pattern.
   */
  hashesLike(server: TestServer, databaseUrl: string | undefined, pattern: string): Promise<string[]>;
}

const STORES: StoreCase[] = [
  {
    name: 'SQLite',
    // With no address, start() leaves the database setting out and the accounts stay in the
    // server's data folder.
    databaseUrl: () => Promise.resolve(undefined),
    async hashesLike(server, _url, pattern) {
      const { default: Database } = await import('better-sqlite3');
      // A second, read-only connection to the file the running server uses, so the check cannot
      // alter it.
      const db = new Database(`${server.dataDir}/accounts.sqlite`, { readonly: true });
      const rows = db.prepare('SELECT password_hash FROM accounts WHERE email LIKE ?').all(pattern) as {
        password_hash: string;
      }[];
      db.close();
      return rows.map((r) => r.password_hash);
    },
  },
  {
    name: 'PostgreSQL',
    // Reads `cluster` only when called: this table is built while the module loads, before
    // beforeAll has assigned it.
    databaseUrl: () => cluster.createDatabase(),
    async hashesLike(_server, url, pattern) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ password_hash: string }>(
          'SELECT password_hash FROM auth_accounts WHERE email LIKE $1',
          [pattern],
        );
        return rows.map((r) => r.password_hash);
      } finally {
        // Ended even when the query fails, so that no connection outlives the check.
        await client.end();
      }
    },
  },
];

describe.each(STORES)('accounts on $name', (store) => {
  let server: TestServer;
  let databaseUrl: string | undefined;

  /** A test server whose accounts are in a fresh store of this kind (or the given one). */
  async function start(
    env: Record<string, string> = {},
    platform: PlatformOptions = {},
    dataDir?: string,
    url?: string,
  ) {
    // Passing `url` reopens an existing database, as a restart does; without it each PostgreSQL
    // server gets a new one. For SQLite both are undefined and `dataDir` alone decides which
    // accounts are found.
    const address = url ?? (await store.databaseUrl());
    return startTestServer(
      { ...env, ...(address ? { TIRAVELLE_DATABASE_URL: address } : {}) },
      platform,
      dataDir,
    );
  }

  beforeAll(async () => {
    // Kept outside start() because hashesLike must later query the very database this server uses.
    databaseUrl = await store.databaseUrl();
    // Three free failures and a 300 ms delay keep the lock short enough for a test to wait it out.
    server = await start({}, { backOff: { freeFailures: 3, baseDelayMs: 300 } }, undefined, databaseUrl);
  });
  afterAll(() => server.dispose());

  const signIn = (email: string, password: string) => server.post('/api/auth/sign-in', { email, password });

  describe('sign-in', () => {
    it('signs the administrator in and the identity token names them', async () => {
      // Spaces and capitals around the known address show that it is normalised before the lookup.
      const { status, body } = await signIn(`  ${ADMIN_EMAIL.toUpperCase()} `, ADMIN_PASSWORD);
      expect(status).toBe(200);
      expect(body).toMatchObject({
        expiresIn: 3600,
        user: { email: ADMIN_EMAIL, displayName: 'Administrateur' },
      });
      const caller = await server.platform.authenticate(body.idToken as string);
      expect(caller).toMatchObject({ uid: (body.user as { uid: string }).uid });
      // The caller can be asked again later whether its session still lives, without a new token.
      expect(caller?.isLive?.()).toBe(true);
    });

    it('answers a wrong password and an unknown address alike', async () => {
      const wrong = await signIn('orga.one@tiravelle.fr', 'nope-nope');
      const unknown = await signIn('nobody.here@tiravelle.fr', 'nope-nope');
      for (const answer of [wrong, unknown]) {
        expect(answer.status).toBe(400);
        expect(answer.body.error?.code).toBe('INVALID_LOGIN_CREDENTIALS');
      }
      // Whole bodies are compared, so a differing message would fail too: the answer must not
      // reveal which addresses have an account.
      expect(wrong.body).toEqual(unknown.body);
    });

    it('refuses malformed bodies without crashing', async () => {
      const { status, body } = await server.post('/api/auth/sign-in', { email: 3 });
      expect(status).toBe(400);
      expect(body.error?.code).toBe('invalid-argument');
    });

    it('slows an address down after repeated failures, even for the right password, then lets it in', async () => {
      const email = 'Slow.Down@tiravelle.fr';
      await server.platform.auth.createAccount(email, 'right-password');
      // Uses up the three free failures: the third is still answered as a wrong password, and the
      // fourth try meets the lock.
      for (let i = 0; i < 3; i++)
        expect((await signIn(email, 'wrong')).body.error?.code).toBe('INVALID_LOGIN_CREDENTIALS');
      // The lower-case spelling must hit the lock earned by the mixed-case one; otherwise changing
      // capitals would give fresh tries.
      const blocked = await signIn(email.toLowerCase(), 'right-password');
      expect(blocked.status).toBe(429);
      expect(blocked.body.error?.code).toBe('too-many-requests');
      // 350 ms outlasts the 300 ms delay, after which the right password must work again.
      await new Promise((r) => setTimeout(r, 350));
      expect((await signIn(email, 'right-password')).status).toBe(200);
    });

    it('slows unknown addresses the same way, so a lock tells nothing', async () => {
      // No account has this address. If only real accounts were locked, the fourth answer would
      // show which addresses exist.
      for (let i = 0; i < 3; i++) await signIn('ghost@tiravelle.fr', 'x');
      expect((await signIn('ghost@tiravelle.fr', 'x')).body.error?.code).toBe('too-many-requests');
    });
  });

  describe('refresh and sign-out', () => {
    it('refreshes the identity token until sign-out, which revokes both tokens', async () => {
      const { body } = await signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
      const refreshed = await server.post('/api/auth/refresh', { refreshToken: body.refreshToken });
      expect(refreshed.status).toBe(200);
      expect(await server.platform.authenticate(refreshed.body.idToken as string)).not.toBeNull();

      expect((await server.post('/api/auth/sign-out', { refreshToken: body.refreshToken })).status).toBe(200);
      const after = await server.post('/api/auth/refresh', { refreshToken: body.refreshToken });
      expect(after.status).toBe(401);
      expect(after.body.error?.code).toBe('invalid-refresh-token');
      // This token was issued moments ago and has not expired, so the refusal can only come from
      // its session having ended.
      expect(await server.platform.authenticate(refreshed.body.idToken as string)).toBeNull();
    });

    it('refuses a forged refresh token and a tampered identity token', async () => {
      const { body } = await signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
      // Keeps the genuine session id and changes only the part after the dot, so the refusal comes
      // from the secret and not from an unknown session.
      const [id] = (body.refreshToken as string).split('.');
      expect((await server.post('/api/auth/refresh', { refreshToken: `${id}.forged` })).status).toBe(401);
      const token = body.idToken as string;
      // Replaces the last three characters of the signature; the other filler is used when the
      // token already ends in AAA, so the result differs every time.
      const tampered = token.slice(0, -3) + (token.endsWith('AAA') ? 'BBB' : 'AAA');
      expect(await server.platform.authenticate(tampered)).toBeNull();
    });
  });

  describe('accounts', () => {
    it.each([
      ['not-an-address', 'long-enough', 'invalid-email'],
      ['short.pw@tiravelle.fr', '12345', 'weak-password'],
      [ADMIN_EMAIL, 'long-enough', 'email-already-in-use'],
    ])('creating %s gives %s', async (email, password, code) => {
      // Calls the service directly, without the HTTP route. '12345' is one character short of the
      // minimum of six, and the administrator's address is taken since the server's first start.
      await expect(server.platform.auth.createAccount(email, password)).rejects.toMatchObject({ code });
    });

    it('keeps passwords only as salted scrypt hashes', async () => {
      await server.platform.auth.createAccount('twin.one@tiravelle.fr', 'same-password');
      await server.platform.auth.createAccount('twin.two@tiravelle.fr', 'same-password');
      // The pattern matches twin.one and twin.two only. Their equal passwords must give different
      // hashes, which shows that each has its own salt.
      const hashes = await store.hashesLike(server, databaseUrl, 'twin.%');
      expect(hashes).toHaveLength(2);
      expect(hashes[0]).toMatch(/^scrypt\$/);
      expect(hashes[0]).not.toBe(hashes[1]);
      expect(hashes.join()).not.toContain('same-password');
    });
  });

  describe('per-address limit', () => {
    it('limits sign-in requests per client address', async () => {
      // A server of its own, so that its limit of two sign-ins a minute does not block the other
      // tests.
      const limited = await start({}, { signInsPerAddressPerMinute: 2 });
      try {
        const codes = [];
        // Each try names another address (u0, u1, u2), so the third refusal comes from the
        // client's limit and not from failures on one account.
        for (let i = 0; i < 3; i++)
          codes.push(
            (await limited.post('/api/auth/sign-in', { email: `u${i}@x.fr`, password: 'p' })).body.error
              ?.code,
          );
        expect(codes).toEqual([
          'INVALID_LOGIN_CREDENTIALS',
          'INVALID_LOGIN_CREDENTIALS',
          'too-many-requests',
        ]);
      } finally {
        await limited.dispose();
      }
    });
  });

  describe('parallel wrong passwords', () => {
    // The last column is how many of the 40 tries get their password checked: 3 on one account
    // (freeFailures), 6 when each try names another account (freeFailuresPerClient).
    it.each([
      ['for one account', (_i: number) => 'target.one@tiravelle.fr', 3],
      ['for many accounts from one address', (i: number) => `spray.${i}@tiravelle.fr`, 6],
    ])('are checked only up to the limit %s', async (_what, emailOf, checked) => {
      const guarded = await start(
        {},
        {
          backOff: { freeFailures: 3, freeFailuresPerClient: 6, baseDelayMs: 60_000 },
          signInsPerAddressPerMinute: 1000,
        },
      );
      try {
        // Sent together on purpose: if failures were counted only once a check had finished, all
        // 40 could start before the first was recorded. Tries in progress must count too, leaving
        // 37 or 34 refused.
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            guarded.post('/api/auth/sign-in', { email: emailOf(i), password: 'wrong-guess' }),
          ),
        );
        const codes = answers.map((a) => a.body.error?.code);
        expect(codes.filter((c) => c === 'INVALID_LOGIN_CREDENTIALS')).toHaveLength(checked);
        expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(40 - checked);
      } finally {
        await guarded.dispose();
      }
    });
  });

  describe('account creation by an administrator', () => {
    it('creates an account and leaves the administrator signed in; others are refused', async () => {
      const admin = (await signIn(ADMIN_EMAIL, ADMIN_PASSWORD)).body;
      const created = await server.post(
        '/api/auth/accounts',
        { email: 'jean.dupont@tiravelle.fr', password: 'secret-12', displayName: 'Jean' },
        admin.idToken as string,
      );
      expect(created.status).toBe(200);
      expect(created.body.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(await server.platform.authenticate(admin.idToken as string)).toMatchObject({
        uid: (admin.user as { uid: string }).uid,
      });
      // Creating an account for someone else must neither replace nor end the administrator's own
      // session.
      expect((await server.post('/api/auth/refresh', { refreshToken: admin.refreshToken })).status).toBe(200);

      const jean = (await signIn('jean.dupont@tiravelle.fr', 'secret-12')).body;
      expect(jean.user).toMatchObject({ uid: created.body.uid, displayName: 'Jean' });
      // Jean has a valid session but not the right, hence 403; the request without a token below
      // gets 401.
      const refused = await server.post(
        '/api/auth/accounts',
        { email: 'marie.curie@tiravelle.fr', password: 'secret-12' },
        jean.idToken as string,
      );
      expect([refused.status, refused.body.error?.code]).toEqual([403, 'permission-denied']);
      const anonymous = await server.post('/api/auth/accounts', {
        email: 'x@tiravelle.fr',
        password: 'secret-12',
      });
      expect([anonymous.status, anonymous.body.error?.code]).toEqual([401, 'unauthenticated']);
      // The refusal must also come before anything is stored.
      expect(await server.platform.auth.findByEmail('marie.curie@tiravelle.fr')).toBeUndefined();
    });

    // The first row needs the account made by the previous test, so it fails when run alone.
    it.each([
      ['jean.dupont@tiravelle.fr', 'secret-12', 'email-already-in-use'],
      ['jean dupont@tiravelle.fr', 'secret-12', 'invalid-email'],
      ['paul@tiravelle.fr', '123', 'weak-password'],
    ])('reports %s / %s as %s', async (email, password, code) => {
      const admin = (await signIn(ADMIN_EMAIL, ADMIN_PASSWORD)).body;
      const answer = await server.post('/api/auth/accounts', { email, password }, admin.idToken as string);
      expect(answer.body.error?.code).toBe(code);
    });

    it('made the administrator’s profile at first start, holding "admin"', async () => {
      const admin = (await server.platform.auth.findByEmail(ADMIN_EMAIL))!;
      // Read from the document database: the account store holds no rights, only the profile does.
      expect(server.documents.get(`users/${admin.uid}`)).toMatchObject({
        uid: admin.uid,
        email: ADMIN_EMAIL,
        user_rights2: ['admin'],
      });
    });
  });

  describe('first start without an administrator password', () => {
    it('generates one, prints it once, and never again', async () => {
      const lines: string[] = [];
      // Taken here because both servers below must open the same database.
      const url = await store.databaseUrl();
      const first = await start(
        { TIRAVELLE_ADMIN_PASSWORD: '' },
        { announce: (l) => lines.push(l) },
        undefined,
        url,
      );
      try {
        expect(lines).toHaveLength(1);
        // Takes the word that ends the announced line; if the wording no longer matches, the
        // length check fails.
        const password = /mot de passe.*: (\S+)$/.exec(lines[0]!)?.[1] ?? '';
        expect(password.length).toBeGreaterThanOrEqual(16);
        expect((await first.post('/api/auth/sign-in', { email: ADMIN_EMAIL, password })).status).toBe(200);
        // Closed but not disposed of, since the next server starts on the same data folder.
        await first.close();
        const again = await start(
          { TIRAVELLE_ADMIN_PASSWORD: '' },
          { announce: (l) => lines.push(l) },
          first.dataDir,
          url,
        );
        await again.dispose();
        // Both servers announce into `lines`, so a password generated again would make it two.
        expect(lines).toHaveLength(1);
      } finally {
        // The server may already be closed here; an error from that must not hide a failed
        // expectation.
        await first.dispose().catch(() => undefined);
      }
    });
  });
});
