import {
  EMPTY,
  Observable,
  catchError,
  filter,
  from,
  map,
  of,
  share,
  switchMap,
  tap,
  type SchedulerLike,
  type Unsubscribable,
} from 'rxjs';
import { getAuth, onAuthStateChanged, onIdTokenChanged, type User } from '../platform/auth/index.ts';
import { doc, onSnapshot, type DocumentSnapshot } from '../platform/documents/index.ts';
import { UsersRecord } from '../backend/schema/users_record.ts';
import type { BaseAuthUser } from './base_auth_user_provider.ts';
import { loggedIn, setCurrentUser, setCurrentUserDocument } from './current_user.ts';
import { SIGNED_OUT_DEBOUNCE_MS, debounceSignedOut, switchToProfile } from './firebase_auth/auth_streams.ts';
import { authManager } from './firebase_auth/firebase_auth_manager.ts';
import { OrvaneFirebaseUser } from './firebase_auth/firebase_user_provider.ts';

export {
  currentUser,
  currentUserDocument,
  currentUserDisplayName,
  currentUserReference,
  currentUserRights,
  currentUserUid,
  hasRight,
  loggedIn,
} from './current_user.ts';
export { maybeCreateUser, signInErrorMessage } from './firebase_auth/firebase_auth_manager.ts';
export { OrvaneFirebaseUser } from './firebase_auth/firebase_user_provider.ts';

/**
 * Signs in with an e-mail address (spaces around it removed, the password taken as typed) and
 * reads or creates the profile. A failure is thrown: `signInErrorMessage` gives its text.
 */
export function signInWithEmail(email: string, password: string): Promise<BaseAuthUser | undefined> {
  return authManager.signInWithEmail(email, password);
}

export function signOut(): Promise<void> {
  return authManager.signOut();
}

function authStateChanges(): Observable<User | null> {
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

/** A readable profile, none for a missing document; a profile that cannot be read is skipped. */
const unreadable = Symbol('unreadable');

function profileOf(uid: string): Observable<UsersRecord | undefined> {
  const reference = doc(UsersRecord.collection, uid);
  return new Observable<UsersRecord | undefined | typeof unreadable>((subscriber) =>
    onSnapshot(
      reference,
      (snapshot: DocumentSnapshot) => {
        if (!snapshot.exists()) {
          subscriber.next(undefined);
          return;
        }
        try {
          subscriber.next(UsersRecord.fromSnapshot(snapshot));
        } catch (error) {
          console.error(`Error serializing doc ${reference.path}:\n${String(error)}`);
          subscriber.next(unreadable);
        }
      },
      (error: unknown) => subscriber.error(error),
    ),
  ).pipe(filter((value): value is UsersRecord | undefined => value !== unreadable));
}

/**
 * The signed-in user's profile after every change of it, none when signed out, also kept as
 * `currentUserDocument`. One shared listener whatever the number of subscribers.
 */
export const authenticatedUserStream: Observable<UsersRecord | undefined> = authStateChanges().pipe(
  switchToProfile(profileOf),
  tap((record) => setCurrentUserDocument(record)),
  share(),
);

/** The signed-in user's identity token after every change of it, none when signed out. */
export const jwtTokenStream: Observable<string | null> = new Observable<User | null>((subscriber) =>
  onIdTokenChanged(getAuth(), (user) => subscriber.next(user)),
).pipe(
  switchMap((user) => (user ? from(user.getIdToken()).pipe(catchError(() => EMPTY)) : of(null))),
  share(),
);

/**
 * What the app root holds while it runs: the profile follower, so that `currentUserDocument`
 * stays current, and the token follower. Their values are not used here.
 */
export const authRootSubscriptions: readonly (() => Unsubscribable)[] = [
  () => authenticatedUserStream.subscribe({ error: () => {} }),
  () => jwtTokenStream.subscribe({ error: () => {} }),
];
