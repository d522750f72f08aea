// A live connection keeps its rights only while the session behind its token lives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startInProcessServer, type InProcessServer } from '../testing/index.ts';
import { doc, getDoc, setDoc } from '../../src/platform/documents/index.ts';

/**
 * Signs in to an in-process server with the access rules on, then checks that a client already at
 * work is refused once its session is signed out or its token has run out.
 */
let server: InProcessServer;

beforeAll(async () => {
  // Tokens live two seconds, which keeps the expiry test short.
  server = await startInProcessServer({ rules: true, env: { TIRAVELLE_ID_TOKEN_TTL: '2s' } });
});
afterAll(async () => {
  await server.dispose();
});

describe('a signed-in connection', () => {
  it('loses its rights when its session is signed out elsewhere', async () => {
    const { token, refreshToken } = await signIn(server.url);
    const db = server.client(token);
    // A write accepted first shows that the later refusals come from the sign-out.
    await setDoc(doc(db, 'refueling/avant'), { quantite: 1 });
    // Goes over plain HTTP, outside the client, which is not told that its session has ended.
    await fetch(`${server.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    await expect(setDoc(doc(db, 'refueling/apres'), { quantite: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(getDoc(doc(db, 'refueling/avant'))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('refuses new requests once its token has expired and no fresh one came', async () => {
    const { token } = await signIn(server.url);
    const db = server.client(token);
    await setDoc(doc(db, 'refueling/tot'), { quantite: 1 });
    // Outlasts the two-second token by 200 ms; the client was handed a fixed token, with nothing
    // to renew it.
    await new Promise((r) => setTimeout(r, 2200));
    await expect(setDoc(doc(db, 'refueling/tard'), { quantite: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
