// Signing in against the real server when the profile cannot be read.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  startInProcessServer,
  TEST_ADMIN_EMAIL,
  TEST_ADMIN_PASSWORD,
  type InProcessServer,
} from '../../../server/testing/index.ts';
import { getFirestore } from '../../platform/documents/index.ts';
import { AuthError, inMemoryPersistence, initializeAuth, type Auth } from '../../platform/auth/index.ts';
import { currentUserDocument } from '../current_user.ts';
import { FirebaseAuthManager, signInErrorMessage } from './firebase_auth_manager.ts';

let server: InProcessServer;
let auth: Auth;

beforeAll(async () => {
  server = await startInProcessServer({
    hooks: {
      authenticate: undefined,
      guard: undefined,
      // A returned text refuses the read and null allows it. Only the profile collection is
      // refused, so the password is still accepted and the failure comes from the read that
      // follows.
      readGuard: (_caller, name) => (name === 'users' ? 'profils illisibles' : null),
    },
  });
  // The profile is read through the default client: the first one created.
  const db = server.client();
  expect(getFirestore()).toBe(db);
  auth = initializeAuth({ baseUrl: server.url, persistence: inMemoryPersistence() });
});

afterAll(async () => {
  auth.dispose();
  await server.dispose();
});

it('a profile that cannot be read fails the sign-in and ends the session', async () => {
  // The manager is handed this auth instance, so the session it opens and closes is the one
  // checked below.
  const manager = new FirebaseAuthManager(() => auth);
  await expect(manager.signInWithEmail(TEST_ADMIN_EMAIL, TEST_ADMIN_PASSWORD)).rejects.toMatchObject({
    code: 'permission-denied',
  });
  // The manager waits for the sign-out before it throws the read error again, so the session is
  // already over when the rejection arrives.
  expect(auth.currentUser).toBeNull();
  expect(currentUserDocument).toBeUndefined();
});

it('a refused sign-in is thrown for the screen to tell, and leaves nobody signed in', async () => {
  const manager = new FirebaseAuthManager(() => auth);
  // Turns the rejection into a value so that both its class and its text can be checked. A sign-in
  // that succeeded would fail the class check.
  const failure: unknown = await manager
    .signInWithEmail(TEST_ADMIN_EMAIL, 'pas le bon')
    .catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(AuthError);
  expect(signInErrorMessage(failure)).toBe(
    'Error: The supplied auth credential is incorrect, malformed or has expired',
  );
  expect(auth.currentUser).toBeNull();
});

// A known code gives a fixed text and ignores the service's own message, as 'pris' shows. Other
// codes and plain errors show their message, and a thrown non-error is converted to text.
it.each([
  [
    new AuthError('email-already-in-use', 'pris'),
    'Error: The email is already in use by a different account',
  ],
  [new AuthError('too-many-requests', 'Trop de tentatives.'), 'Error: Trop de tentatives.'],
  [new Error('profil illisible'), 'Error: profil illisible'],
  ['texte', 'Error: texte'],
])('signInErrorMessage(%o) is %s', (error, text) => {
  expect(signInErrorMessage(error)).toBe(text);
});
