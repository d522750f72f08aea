// Several processes sharing one PostgreSQL database, played by several services in one test process.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { collection, onSnapshot, terminate, type QuerySnapshot } from '../../src/platform/documents/index.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  connect,
  record,
  startTestServer,
  tempDataDir,
  until,
} from '../testing/index.ts';
import { startPostgres, type PostgresCluster } from '../testing/postgres.ts';
import { PgAccountStore } from './pg_store.ts';
import { AuthService, type BackOffPolicy } from './service.ts';

/**
 * One cluster serves the whole run, while each test makes its own database in it, so accounts,
 * sessions and failure counts do not carry over from one test to the next.
 */
let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(() => cluster.stop());

/**
 * Services still to be closed. `splice(0)` hands over the entries and empties the list in one
 * step, so a later test does not close the same service twice; each store is closed before its
 * data folder is removed.
 */
const opened: { auth: AuthService; dataDir: string }[] = [];
afterEach(async () => {
  for (const { auth, dataDir } of opened.splice(0)) {
    await auth.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Services as separate processes would open them: each its own data folder, one database. */
async function processes(
  count: number,
  backOff?: Partial<BackOffPolicy>,
  url?: string,
): Promise<AuthService[]> {
  // A test passes `url` when it must also reach the database with a connection of its own;
  // otherwise a fresh database is made.
  const databaseUrl = url ?? (await cluster.createDatabase());
  const services = Array.from({ length: count }, () => {
    const dataDir = tempDataDir();
    const auth = new AuthService({
      dataDir,
      accounts: new PgAccountStore(databaseUrl),
      idTokenTtlSeconds: 3600,
      refreshTokenTtlSeconds: 86_400,
      ...(backOff ? { backOff } : {}),
    });
    // Registered before `ready()` is awaited, so that a service that fails to start is still
    // closed and its folder removed.
    opened.push({ auth, dataDir });
    return auth;
  });
  // All start at once on the empty database.
  await Promise.all(services.map((s) => s.ready()));
  return services;
}

/**
 * Turns a refusal into a plain value: 'ok' on success, else the error's code (undefined if it has
 * none). Under `Promise.all` this lets all results be collected, where a bare rejection would end
 * the wait at the first refusal.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code,
  );

describe('accounts shared by processes', () => {
  it('an account made on one signs in on another, whose tokens every process verifies', async () => {
    const [a, b, c] = await processes(3);
    const made = await a!.createAccount('Navigateur@tiravelle.fr', 'cap-au-nord');
    expect(await b!.findByEmail('navigateur@tiravelle.fr')).toEqual(made);
    const session = await b!.signIn('navigateur@tiravelle.fr', 'cap-au-nord');
    // The token was signed by `b`. It passes on `a` and `c` only if the three, started together on
    // an empty database, ended up with the same signing key.
    for (const s of [a!, c!]) expect(await s.verifyIdToken(session.idToken)).toMatchObject({ uid: made.uid });
    const refreshed = await c!.refresh(session.refreshToken);
    expect(await a!.verifyIdToken(refreshed.idToken)).toMatchObject({ uid: made.uid });
    await expect(c!.createAccount('navigateur@tiravelle.fr', 'autre-mot')).rejects.toMatchObject({
      code: 'email-already-in-use',
    });
  });

  it('a sign-out on one ends the session on the others, live connections included', async () => {
    const [a, b] = await processes(2);
    await a!.createAccount('copilote@tiravelle.fr', 'cap-au-sud');
    const session = await a!.signIn('copilote@tiravelle.fr', 'cap-au-sud');
    const caller = await b!.verifyIdToken(session.idToken);
    const endedOnB: string[] = [];
    b!.onSessionEnded((id) => endedOnB.push(id));

    await a!.signOut(session.refreshToken);
    // This holds whether or not the notification has arrived: the refresh reads the session's row
    // from the shared database, and `signOut` has already deleted it.
    expect(await code(b!.refresh(session.refreshToken))).toBe('invalid-refresh-token');
    expect(await b!.verifyIdToken(session.idToken)).toBeNull();
    await until(() => endedOnB.length > 0, 'sign-out heard on the other process');
    // Exactly one entry: `endedSession` remembers the ids it has told, so hearing of the same end
    // twice does not call back twice.
    expect(endedOnB).toEqual([caller!.sessionId]);
    expect(caller!.isLive!()).toBe(false);
  });

  it('a session ended without a notification is found by the recheck', async () => {
    const url = await cluster.createDatabase();
    const [a, b] = await processes(2, undefined, url);
    await a!.createAccount('mecano@tiravelle.fr', 'cle-de-douze');
    const session = await a!.signIn('mecano@tiravelle.fr', 'cle-de-douze');
    // Verifying creates the `isLive` closure and starts its one-second recheck interval, so it has
    // to come before the row is deleted.
    const caller = (await b!.verifyIdToken(session.idToken))!;
    const endedOnB: string[] = [];
    b!.onSessionEnded((id) => endedOnB.push(id));
    // As when the listener was reconnecting: the row goes, no one is told.
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    await db.query('DELETE FROM auth_sessions WHERE id = $1', [caller.sessionId]);
    await db.end();
    // The polling itself drives the recheck. Calls in the first second answer true without asking;
    // the first one after it starts a query in the background and still answers true; a call made
    // once the answer is in gives false.
    await until(() => caller.isLive!() === false, 'the connection sees its session ended');
    // No further wait is needed: the callback that sets `live` to false also calls `endedSession`
    // in the same turn.
    expect(endedOnB).toEqual([caller.sessionId]);
  });

  it('hears sign-outs again once its listening connection was cut', async () => {
    const [a, b] = await processes(2);
    await a!.createAccount('radio@tiravelle.fr', 'alpha-bravo');
    const admin = new pg.Client({ connectionString: cluster.url() });
    await admin.connect();
    try {
      const cut = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %'",
      );
      // One listening connection per service. The view covers the whole cluster, so the count also
      // relies on earlier tests having closed their services, and on no other test running beside
      // this one.
      expect(cut.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    const endedOnB: string[] = [];
    b!.onSessionEnded((id) => endedOnB.push(id));
    // Sign-outs until one is heard: those sent while it reconnects are lost (the recheck covers them).
    await until(async () => {
      // Each round needs a new session, since signing out one that has already ended tells nobody.
      const s = await a!.signIn('radio@tiravelle.fr', 'alpha-bravo');
      await a!.signOut(s.refreshToken);
      await new Promise((r) => setTimeout(r, 100));
      return endedOnB.length > 0;
    }, 'a sign-out heard after reconnecting');
  });

  it('counts failed sign-ins of every process together', async () => {
    // The one-minute base delay is far longer than the test, so a blocked try cannot come due
    // again while it runs.
    const policy = { freeFailures: 3, freeFailuresPerClient: 6, baseDelayMs: 60_000 };
    const [a, b] = await processes(2, policy);
    await a!.createAccount('cible@tiravelle.fr', 'le-vrai-mot');
    const tries = [];
    // One after the other, so that the refused try is surely the fourth. It falls on `b`, which
    // has itself seen a single failure: only a shared count reaches the limit of 3.
    for (const s of [a!, b!, a!, b!])
      tries.push(await code(s.signIn('cible@tiravelle.fr', 'faux', '203.0.113.7')));
    expect(tries).toEqual([...Array<string>(3).fill('INVALID_LOGIN_CREDENTIALS'), 'too-many-requests']);

    // In parallel on both: only as many checked as one process would check.
    const spray = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        code((i % 2 ? a! : b!).signIn(`inconnu.${i}@tiravelle.fr`, 'faux', '198.51.100.9')),
      ),
    );
    // Each address fails once, so the limit per account plays no part; the limit of 6 per client
    // address does. Each service gets 15 of the 30 tries, and separate counts would let 6 through
    // on each, 12 in all, instead of 6 with 24 refused.
    expect(spray.filter((c) => c === 'INVALID_LOGIN_CREDENTIALS')).toHaveLength(6);
    expect(spray.filter((c) => c === 'too-many-requests')).toHaveLength(24);
  });
});

describe('a database it cannot use', () => {
  it('stops the service with a message, not a fall-back to the data folder', async () => {
    const dataDir = tempDataDir();
    const auth = new AuthService({
      dataDir,
      accounts: new PgAccountStore(`postgres://nobody@127.0.0.1:${cluster.port}/absent`),
      idTokenTtlSeconds: 3600,
      refreshTokenTtlSeconds: 86_400,
    });
    opened.push({ auth, dataDir });
    // The constructor does not throw, because the key is read in the background; the failure
    // surfaces here and in later calls to the store.
    await expect(auth.ready()).rejects.toThrow(/Base PostgreSQL des comptes inutilisable/);
    await expect(auth.findByEmail('x@tiravelle.fr')).rejects.toThrow(/inutilisable/);
    expect(existsSync(path.join(dataDir, 'accounts.sqlite'))).toBe(false);
  });
});

describe('servers sharing one database', () => {
  it('both start, and only one administrator is made and told', async () => {
    const databaseUrl = await cluster.createDatabase();
    const lines: string[] = [];
    const servers = await Promise.all(
      [0, 1].map(() =>
        startTestServer(
          { TIRAVELLE_ADMIN_PASSWORD: '', TIRAVELLE_DATABASE_URL: databaseUrl },
          { announce: (l) => lines.push(l) },
        ),
      ),
    );
    try {
      // Both servers write to the same array, so a second administrator announced by either would
      // show as a second line.
      expect(lines).toHaveLength(1);
      const password = /mot de passe.*: (\S+)$/.exec(lines[0]!)?.[1] ?? '';
      for (const server of servers) {
        expect((await server.post('/api/auth/sign-in', { email: ADMIN_EMAIL, password })).status).toBe(200);
      }
      const db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      const { rows } = await db.query<{ n: string }>('SELECT count(*) AS n FROM auth_accounts');
      await db.end();
      // PostgreSQL's `count(*)` is a bigint, which `pg` returns as a string, hence the conversion.
      expect(Number(rows[0]!.n)).toBe(1);
    } finally {
      await Promise.all(servers.map((s) => s.dispose()));
    }
  });

  it('a sign-out through one ends the live listeners of that session on the other', async () => {
    const databaseUrl = await cluster.createDatabase();
    const [a, b] = await Promise.all(
      [0, 1].map(() => startTestServer({ TIRAVELLE_DATABASE_URL: databaseUrl })),
    );
    try {
      const session = (await a!.post('/api/auth/sign-in', { email: ADMIN_EMAIL, password: ADMIN_PASSWORD }))
        .body;
      const db = connect(b!.url, session.idToken as string);
      const seen = record<QuerySnapshot>((next, error) =>
        onSnapshot(collection(db, 'refueling'), next, error),
      );
      // The first snapshot proves that the listener was accepted by `b`. Without this wait, the
      // error expected below could come from a refused opening rather than from a live listener
      // being ended.
      await seen.next();
      expect((await a!.post('/api/auth/sign-out', { refreshToken: session.refreshToken })).status).toBe(200);
      await expect(seen.next(5000)).rejects.toMatchObject({ code: 'permission-denied' });
      await terminate(db);
    } finally {
      await Promise.all([a!.dispose(), b!.dispose()]);
    }
  });
});
