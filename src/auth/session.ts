/**
 * The session as the first screen needs it: the signed-in user stream, the sign-in and what a
 * failed one says. The profile, read through the document client, comes with the sign-in: the
 * login screen draws without that code.
 */
import { Observable, map, type SchedulerLike } from 'rxjs';
import { AuthError, getAuth, onAuthStateChanged, type User } from '../platform/auth/index.ts';
import { pageDocuments } from '../platform/page_documents.ts';
import type { BaseAuthUser } from './base_auth_user_provider.ts';
import { loggedIn, setCurrentUser } from './current_user.ts';
import { SIGNED_OUT_DEBOUNCE_MS, debounceSignedOut } from './firebase_auth/auth_streams.ts';
import { OrvaneFirebaseUser } from './firebase_auth/firebase_user_provider.ts';

export { signInErrorMessage } from './firebase_auth/sign_in_errors.ts';

export function authStateChanges(): Observable<User | null> {
  return new Observable<User | null>((subscriber) =>
    onAuthStateChanged(getAuth(), (user) => subscriber.next(user)),
  );
}

/**
 * The signed-in user after every sign-in and sign-out, also kept as `currentUser`. A signed-out
 * state at start is delivered after a second only, and not at all when an account follows.
 */
export function orvaneFirebaseUserStream(
  source: Observable<User | null> = authStateChanges(),
  scheduler?: SchedulerLike,
): Observable<BaseAuthUser> {
  return source.pipe(
    debounceSignedOut(loggedIn, SIGNED_OUT_DEBOUNCE_MS, scheduler),
    map((user) => {
      const wrapped = OrvaneFirebaseUser.fromFirebaseUser(user);
      setCurrentUser(wrapped);
      return wrapped;
    }),
  );
}

/**
 * Signs in with an e-mail address (spaces around it removed, the password taken as typed) and
 * reads or creates the profile. A failure is thrown: `signInErrorMessage` gives its text.
 */
export async function signInWithEmail(email: string, password: string): Promise<BaseAuthUser | undefined> {
  const [{ authManager }] = await Promise.all([
    import('./firebase_auth/firebase_auth_manager.ts'),
    pageDocuments(),
  ]).catch(() => {
    // The code for the profile did not come: the network is what failed.
    throw new AuthError('network-request-failed', 'Le serveur est injoignable. Vérifiez la connexion.');
  });
  return authManager.signInWithEmail(email, password);
}
