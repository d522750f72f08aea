/*
 * Commits writes as real accounts on a running test server and checks the outcome, so that the
 * guards are tested together with the document service, sign-in and file storage. One server
 * serves all the tests, and its documents persist from one to the next. Starting data is committed
 * as 'system', since users may not create some of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, startTestServer, type TestServer } from '../testing/index.ts';
import type { ServerWrite } from '../documents/service.ts';
import { real } from '../../common/values.ts';
import { signed } from '../testing/files.ts';

let server: TestServer;
let admin = '';
let user = '';

beforeAll(async () => {
  server = await startTestServer();
  admin = (await server.platform.auth.findByEmail(ADMIN_EMAIL))!.uid;
  user = (await server.platform.auth.createAccount('pilote.un@tiravelle.fr', 'password-1')).uid;
  // No user right allows creating a crew, so it has to be seeded this way.
  await server.documents.commit(
    [{ type: 'set', path: 'equipage/e1', data: { numero: 1, nbPlacesLibres: 2 } }],
    'system',
  );
});
afterAll(() => server.dispose());

/**
 * Turns a refusal into its error code instead of a rejection, so one expectation style covers both
 * outcomes. An error without a code gives undefined and matches neither.
 */
const as = (uid: string, ...writes: ServerWrite[]) =>
  server.documents.commit(writes, { uid }).then(
    () => 'allowed',
    (e: { code?: string }) => e.code,
  );

describe('access rules on the real document service', () => {
  it('follows a user from first sign-in to granted rights, and never lets them raise their own', async () => {
    const me = `users/${user}`;
    // First sign-in: the user's own profile, without rights or crew.
    expect(await as(user, { type: 'set', path: me, data: { uid: user, user_rights2: ['admin'] } })).toBe(
      'permission-denied',
    );
    // The refused attempt above must have stored nothing, or this would no longer be a first
    // creation.
    expect(
      await as(user, { type: 'set', path: me, data: { uid: user, email: 'pilote.un@tiravelle.fr' } }),
    ).toBe('allowed');
    // Neither a second set of the profile nor an update of its rights.
    expect(await as(user, { type: 'update', path: me, data: { user_rights2: ['admin'] } })).toBe(
      'permission-denied',
    );
    expect(await as(user, { type: 'set', path: me, data: { uid: user, user_rights2: ['admin'] } })).toBe(
      'permission-denied',
    );
    // Reads the stored document, to show that the refused commits left no trace.
    expect(server.documents.get(me)?.['user_rights2']).toBeUndefined();

    // Without "DV" the seats are refused; once the administrator grants it, they are allowed.
    const seats: ServerWrite = { type: 'update', path: 'equipage/e1', data: { nbPlacesLibres: 1 } };
    expect(await as(user, seats)).toBe('permission-denied');
    expect(await as(admin, { type: 'update', path: me, data: { user_rights2: ['DV'] } })).toBe('allowed');
    expect(await as(user, seats)).toBe('allowed');
    // The rights are read at each request: taking "DV" away refuses at once.
    expect(await as(admin, { type: 'update', path: me, data: { user_rights2: [] } })).toBe('allowed');
    // The value must differ from the 1 stored just before: sending 1 again would change no field,
    // and an update without changes passes without any right.
    expect(await as(user, { ...seats, data: { nbPlacesLibres: 0 } })).toBe('permission-denied');
  });

  it('refuses a whole batch when one of its writes is refused', async () => {
    const result = await as(
      user,
      { type: 'set', path: 'refueling/f1', data: { quantite: 50 } },
      { type: 'set', path: 'etape/9', data: { numero: 9 } },
    );
    expect(result).toBe('permission-denied');
    // The delivery alone would be allowed to anyone, so its absence shows that the batch is all or
    // nothing.
    expect(server.documents.get('refueling/f1')).toBeUndefined();
  });

  it('lets a "fuel" holder delete another user’s photo, by download address', async () => {
    const fueler = (await server.platform.auth.createAccount('fuel.un@tiravelle.fr', 'password-1')).uid;
    await server.documents.commit(
      [{ type: 'set', path: `users/${fueler}`, data: { uid: fueler, user_rights2: ['fuel'] } }],
      'system',
    );
    const token = async (email: string) =>
      (await server.post('/api/auth/sign-in', { email, password: 'password-1' })).body.idToken as string;
    const upload = await fetch(`${server.url}/files/users/${user}/uploads/1.png`, {
      method: 'POST',
      headers: {
        'content-type': 'image/png',
        authorization: `Bearer ${await token('pilote.un@tiravelle.fr')}`,
      },
      body: signed('image/png', new Uint8Array([1, 2, 3])),
    });
    const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
    // The request carries the fuel holder's token, not that of the user who uploaded the photo.
    const deletion = await fetch(server.url + downloadUrl, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${await token('fuel.un@tiravelle.fr')}` },
    });
    expect(deletion.status).toBe(200);
    expect((await fetch(server.url + downloadUrl)).status).toBe(404);
  });

  // The guard sees stored values, so a real 3.0 is not the integer 3.
  it.each([
    ['an integer made real', 3, real(3)],
    ['a real made integer', real(3), 3],
    ['an integer in a map made real', { pied: 3 }, { pied: real(3) }],
  ])('refuses closing a plan that also changes %s', async (_what, was, now) => {
    // Each row sets the plan again, because the previous one ended with it closed, and only an
    // accepted plan can be closed without a right.
    await server.documents.commit(
      [{ type: 'set', path: 'plansdevol/p2', data: { etatAcceptation: 'Accepte', altitude: was } }],
      'system',
    );
    const close = (data: Record<string, unknown>): ServerWrite => ({
      type: 'update',
      path: 'plansdevol/p2',
      data,
    });
    expect(await as(user, close({ etatAcceptation: 'Pose', altitude: now }))).toBe('permission-denied');
    // Sending the altitude exactly as stored is not a change, so only the state differs and the
    // closing passes. This also shows that the refusal above came from the number's type.
    expect(await as(user, close({ etatAcceptation: 'Pose', altitude: was }))).toBe('allowed');
  });
});
