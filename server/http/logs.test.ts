/*
 * Gathers what the server logs, through its log stream and the console, into the single string
 * `logged`. The test runs sign-in, refresh, upload, download, push registration and sign-out,
 * noting each secret on the way, and at the end searches the string for all of them.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startTestServer, type TestServer } from '../testing/index.ts';
import { signed } from '../testing/files.ts';

let server: TestServer;
let logged = '';
const sink = new Writable({
  write(chunk: Buffer, _encoding, done) {
    logged += chunk.toString();
    done();
  },
});

beforeAll(async () => {
  // The spies are in place before the server starts, so its start-up lines are captured too.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged += args.map(String).join(' ') + '\n';
    });
  }
  server = await startTestServer({}, {}, undefined, { logger: true, logStream: sink });
});
afterAll(async () => {
  await server.dispose();
  vi.restoreAllMocks();
});

describe('logs', () => {
  it('hold no password, token or hash', async () => {
    const secrets: string[] = [ADMIN_PASSWORD];
    const { body } = await server.post('/api/auth/sign-in', { email: ADMIN_EMAIL, password: ADMIN_PASSWORD });
    const idToken = body.idToken as string;
    const refreshToken = body.refreshToken as string;
    const uid = (body.user as { uid: string }).uid;
    // The part after the dot is also listed alone, so a line holding just that half of the refresh
    // token fails the test.
    secrets.push(idToken, refreshToken, refreshToken.split('.')[1]!);
    // A refused sign-in takes another path, and a mistyped password must stay out of the logs as
    // well.
    await server.post('/api/auth/sign-in', { email: ADMIN_EMAIL, password: 'a-wrong-password' });
    secrets.push('a-wrong-password');
    await server.post('/api/auth/refresh', { refreshToken });

    const upload = await fetch(`${server.url}/files/users/${uid}/uploads/1.png`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${idToken}` },
      body: signed('image/png', new Uint8Array([1, 2, 3])),
    });
    const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
    // Only the token is secret, not the whole URL: the path may appear in request lines.
    secrets.push(downloadUrl.split('token=')[1]!);
    await fetch(server.url + downloadUrl);
    await fetch(server.url + downloadUrl.replace(/token=.*/, 'token=wrong-token-value'));
    secrets.push('wrong-token-value');

    const fcmToken = JSON.stringify({
      endpoint: 'https://push.invalid/abc-secret-endpoint',
      keys: { p256dh: 'p', auth: 'a' },
    });
    // The answer is not examined: whether the subscription is accepted or refused, its endpoint
    // must not be logged.
    await server.post(
      '/functions/addFcmToken',
      { data: { userDocPath: `users/${uid}`, fcmToken, deviceType: 'Web' } },
      idToken,
    );
    secrets.push('abc-secret-endpoint');
    // Comes after the refresh above, which needs the token still valid.
    await server.post('/api/auth/sign-out', { refreshToken });

    const { default: Database } = await import('better-sqlite3');
    // Read-only, because the running server still uses this database.
    const db = new Database(`${server.dataDir}/accounts.sqlite`, { readonly: true });
    const { password_hash } = db.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(uid) as {
      password_hash: string;
    };
    db.close();
    // Takes the sixth field between "$" signs, so that this piece is caught even when logged
    // without the rest of the hash.
    secrets.push(password_hash.split('$')[5]!);

    // Proves the capture works: with an empty `logged`, every check below would pass for nothing.
    expect(logged).toContain('/api/auth/sign-in');
    for (const secret of secrets) expect(logged).not.toContain(secret);
  });
});
