// Signing in against the real server when the profile cannot be read.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  startInProcessServer,
  TEST_ADMIN_EMAIL,
  TEST_ADMIN_PASSWORD,
  type InProcessServer,
} from '../../../server/testing/index.ts';
import { getFirestore } from '../../platform/documents/index.ts';
import { inMemoryPersistence, initializeAuth, type Auth } from '../../platform/auth/index.ts';
import { currentUserDocument } from '../current_user.ts';
import { FirebaseAuthManager } from './firebase_auth_manager.ts';

let server: InProcessServer;
let auth: Auth;

beforeAll(async () => {
  server = await startInProcessServer({
    hooks: {
      authenticate: undefined,
      guard: undefined,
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
  const manager = new FirebaseAuthManager(() => auth);
  await expect(manager.signInWithEmail(TEST_ADMIN_EMAIL, TEST_ADMIN_PASSWORD)).rejects.toMatchObject({
    code: 'permission-denied',
  });
  expect(auth.currentUser).toBeNull();
  expect(currentUserDocument).toBeUndefined();
});
