// Slowing password guessing down without handing strangers a way to lock a person out.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDataDir } from '../testing/index.ts';
import { startPostgres, type PostgresCluster } from '../testing/postgres.ts';
import { PgAccountStore } from './pg_store.ts';
import { AuthService } from './service.ts';

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(() => cluster.stop());

// The URLs are functions because the cases are listed before any hook runs: the cluster is still
// undefined here and exists only once the first beforeAll has finished.
describe.each([
  { name: 'in memory', databaseUrl: (): Promise<string | undefined> => Promise.resolve(undefined) },
  { name: 'in PostgreSQL', databaseUrl: () => cluster.createDatabase() },
])('sign-in attempts $name', (store) => {
  let dataDir: string;
  let auth: AuthService;

  // One service serves the three tests, so failures counted in one are still there in the next.
  // The 60-second first wait outlasts the tests, while holds are capped at 50 ms to keep them
  // quick.
  beforeAll(async () => {
    dataDir = tempDataDir();
    const url = await store.databaseUrl();
    auth = new AuthService({
      dataDir,
      accounts: url === undefined ? undefined : new PgAccountStore(url),
      idTokenTtlSeconds: 3600,
      refreshTokenTtlSeconds: 86400,
      backOff: {
        freeFailures: 3,
        freeFailuresPerClient: 6,
        baseDelayMs: 60_000,
        holdAfterAccountFailures: 4,
        maxHoldMs: 50,
      },
    });
    await auth.createAccount('chef.pilote@tiravelle.fr', 'le-bon-mot-de-passe');
    await auth.createAccount('pulverise@tiravelle.fr', 'mon-propre-mot');
  });
  afterAll(async () => {
    await auth.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Turns the outcome into a word, 'ok' or the error's code, so a refused sign-in can be compared
  // instead of thrown.
  const attempt = (email: string, password: string, client: string) =>
    auth.signIn(email, password, client).then(
      () => 'ok',
      (e: { code: string }) => e.code,
    );

  describe('sign-in throttling', () => {
    // Tries 1 to 3 find 0, 1 and 2 earlier failures and are checked; the fourth finds 3 and must
    // wait. Refused tries are not counted, so the account stays at 3 failures, under the 4 that
    // start a hold.
    it('stops a stranger guessing, while the person still signs in from their own address', async () => {
      const tries = [];
      for (let i = 0; i < 8; i++)
        tries.push(await attempt('chef.pilote@tiravelle.fr', `essai-${i}`, '203.0.113.9'));
      expect(tries.slice(0, 3)).toEqual(Array(3).fill('INVALID_LOGIN_CREDENTIALS'));
      expect(tries.slice(3)).toEqual(Array(5).fill('too-many-requests'));
      // Even the right password waits from the stranger's address…
      expect(await attempt('chef.pilote@tiravelle.fr', 'le-bon-mot-de-passe', '203.0.113.9')).toBe(
        'too-many-requests',
      );
      // …but not from the person's.
      expect(await attempt('chef.pilote@tiravelle.fr', 'le-bon-mot-de-passe', '198.51.100.4')).toBe('ok');
    });

    it('holds back, and never refuses, an account tried from many addresses', async () => {
      // One failure per address keeps each pair under its limit of 3, while the account's total
      // passes 4. The doubled 60-second delay is then cut to 50 ms.
      for (let i = 0; i < 6; i++) await attempt('chef.pilote@tiravelle.fr', 'faux', `192.0.2.${i}`);
      const started = performance.now();
      expect(await attempt('chef.pilote@tiravelle.fr', 'le-bon-mot-de-passe', '198.51.100.77')).toBe('ok');
      // A little under 50 ms, as a timer may fire slightly early.
      expect(performance.now() - started).toBeGreaterThanOrEqual(45);
    });

    // Each guess names another account, so only the address's limit of 6 can stop them. After
    // guess 6 the person's own sign-in must wait too, which is why the check inside the loop rules
    // out wrong credentials instead of asking for 'ok'.
    it('keeps an address’s failures across its own successful sign-ins', async () => {
      const codes = [];
      for (let i = 0; i < 9; i++) {
        codes.push(await attempt(`cible.${i}@tiravelle.fr`, 'devine', '203.0.113.50'));
        if (i % 2 === 1)
          expect(await attempt('pulverise@tiravelle.fr', 'mon-propre-mot', '203.0.113.50')).not.toBe(
            'INVALID_LOGIN_CREDENTIALS',
          );
      }
      expect(codes.filter((c) => c === 'INVALID_LOGIN_CREDENTIALS')).toHaveLength(6);
      expect(codes.slice(6)).toEqual(Array(3).fill('too-many-requests'));
    });
  });
});
