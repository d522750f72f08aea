/*
 * Exercises the `addFcmToken` callable over HTTP against one test server shared by the suite.
 * `beforeAll` creates an account and signs in, leaving `uid` and `idToken` for the tests to send.
 * The success test comes first and reads the stored tokens back; the refusal tests look only at
 * status and error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.ts';

let server: TestServer;
let uid = '';
let idToken = '';

beforeAll(async () => {
  server = await startTestServer();
  await server.platform.auth.createAccount('crew.one@tiravelle.fr', 'password-1');
  const { body } = await server.post('/api/auth/sign-in', {
    email: 'crew.one@tiravelle.fr',
    password: 'password-1',
  });
  uid = (body.user as { uid: string }).uid;
  idToken = body.idToken as string;
});
afterAll(() => server.dispose());

/**
 * Only the endpoint varies with `n`, so `token(1)` twice is the identical string and `token(2)` a
 * different device.
 */
const token = (n: number) =>
  JSON.stringify({ endpoint: `https://fcm.googleapis.com/fcm/send/${n}`, keys: { p256dh: 'k', auth: 'a' } });

describe('callable functions', () => {
  it('addFcmToken stores a token under the caller’s own profile, once', async () => {
    const call = (t: string) =>
      server.post(
        '/functions/addFcmToken',
        { data: { userDocPath: `users/${uid}`, fcmToken: t, deviceType: 'Web' } },
        idToken,
      );
    expect(await call(token(1))).toEqual({ status: 200, body: { result: { added: true } } });
    // Sending a known token again is a success with `added: false`, not an error, so a client may
    // repeat the call.
    expect(await call(token(1))).toEqual({ status: 200, body: { result: { added: false } } });
    expect((await call(token(2))).body).toEqual({ result: { added: true } });
    // `toEqual` compares order and length too: the repeated call left no second entry.
    expect(await server.platform.deviceTokens.of(`users/${uid}`)).toEqual([
      { token: token(1), deviceType: 'Web' },
      { token: token(2), deviceType: 'Web' },
    ]);
  });

  it.each([
    [
      'another profile',
      { userDocPath: 'users/someone-else', fcmToken: 't', deviceType: 'Web' },
      403,
      'permission-denied',
    ],
    ['missing fields', { userDocPath: 'users/x' }, 400, 'invalid-argument'],
    ['no data at all', undefined, 400, 'invalid-argument'],
  ])('addFcmToken refuses %s', async (_what, data, status, code) => {
    const answer = await server.post('/functions/addFcmToken', { data }, idToken);
    expect(answer.status).toBe(status);
    // The message is checked only for being a string, so its wording can change; the code and the
    // null details are fixed.
    expect(answer.body.error).toMatchObject({ code, details: null });
    expect(typeof answer.body.error?.message).toBe('string');
  });

  it('refuses a caller without identity token, and an unknown function', async () => {
    const anonymous = await server.post('/functions/addFcmToken', { data: {} });
    expect([anonymous.status, anonymous.body.error?.code]).toEqual([401, 'unauthenticated']);
    // The token is needed here: the route checks the caller before looking up the name, so without
    // it this would be a 401 as well.
    const unknown = await server.post('/functions/nope', { data: {} }, idToken);
    expect([unknown.status, unknown.body.error?.code]).toEqual([404, 'not-found']);
  });
});
