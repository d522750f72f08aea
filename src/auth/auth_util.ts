import {
  EMPTY,
  Observable,
  ReplaySubject,
  catchError,
  filter,
  from,
  of,
  share,
  switchMap,
  tap,
  type Unsubscribable,
} from 'rxjs';
import { getAuth, onIdTokenChanged, type User } from '../platform/auth/index.ts';
import { doc, onSnapshot, type DocumentSnapshot } from '../platform/documents/index.ts';
import { UsersRecord } from '../backend/schema/users_record.ts';
import { setCurrentUserDocument } from './current_user.ts';
import { switchToProfile } from './firebase_auth/auth_streams.ts';
import { authManager } from './firebase_auth/firebase_auth_manager.ts';
import { authStateChanges } from './session.ts';

export {
  currentUser,
  currentUserDocument,
  currentUserDisplayName,
  currentUserRights,
  currentUserUid,
  hasRight,
  loggedIn,
} from './current_user.ts';
export { maybeCreateUser } from './firebase_auth/firebase_auth_manager.ts';
export { OrvaneFirebaseUser } from './firebase_auth/firebase_user_provider.ts';
export { orvaneFirebaseUserStream, signInErrorMessage, signInWithEmail } from './session.ts';

export function signOut(): Promise<void> {
  return authManager.signOut();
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
 * `currentUserDocument`. One shared listener whatever the number of subscribers; one that comes
 * while others listen hears the latest profile at once (the root's services start after the
 * first screen, which may already follow the profile).
 */
export const authenticatedUserStream: Observable<UsersRecord | undefined> = authStateChanges().pipe(
  switchToProfile(profileOf),
  tap((record) => setCurrentUserDocument(record)),
  share({ connector: () => new ReplaySubject<UsersRecord | undefined>(1) }),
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
