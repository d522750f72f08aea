import {
  getAuth,
  signInWithEmailAndPassword,
  signOut as signOutOfService,
  type Auth,
  type User,
} from '../../platform/auth/index.ts';
import { doc, getDoc, setDoc } from '../../platform/documents/index.ts';
import { createUsersRecordData, UsersRecord } from '../../backend/schema/users_record.ts';
import type { BaseAuthUser } from '../base_auth_user_provider.ts';
import { setCurrentUserDocument } from '../current_user.ts';
import { OrvaneFirebaseUser, type UserCredential } from './firebase_user_provider.ts';

export { signInErrorMessage } from './sign_in_errors.ts';

/**
 * Reads the signed-in account's profile, or creates it from the account's own data on a first
 * sign-in; either way it becomes the current user document. Read and write failures are passed on.
 */
export async function maybeCreateUser(user: User, auth: Auth = getAuth()): Promise<void> {
  const reference = doc(UsersRecord.collection, user.uid);
  const snapshot = await getDoc(reference);
  if (snapshot.exists()) {
    setCurrentUserDocument(UsersRecord.fromSnapshot(snapshot));
    return;
  }
  const data = createUsersRecordData({
    email: user.email ?? auth.currentUser?.email,
    displayName: user.displayName ?? auth.currentUser?.displayName,
    photoUrl: user.photoURL,
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    createdTime: new Date(),
  });
  await setDoc(reference, data);
  setCurrentUserDocument(UsersRecord.getDocumentFromData(data, reference));
}

/** Signs in and out with the accounts service; one instance for the app (`authManager`). */
export class FirebaseAuthManager {
  constructor(private readonly auth: () => Auth = getAuth) {}

  /** Signs in with a trimmed e-mail address; a refusal of the service is thrown as its `AuthError`. */
  signInWithEmail(email: string, password: string): Promise<BaseAuthUser | undefined> {
    const auth = this.auth();
    return this.signInOrCreateAccount(async () => ({
      user: await signInWithEmailAndPassword(auth, email.trim(), password),
    }));
  }

  signOut(): Promise<void> {
    return signOutOfService(this.auth());
  }

  /**
   * Runs a sign-in, then reads or creates the profile. A refusal of the accounts service is passed
   * on; any other failure (the profile's read or write) signs out again and is passed on too.
   */
  private async signInOrCreateAccount(
    signInFunc: () => Promise<UserCredential | null | undefined>,
  ): Promise<BaseAuthUser | undefined> {
    const credential = await signInFunc();
    if (!credential) return undefined;
    if (credential.user) {
      try {
        await maybeCreateUser(credential.user, this.auth());
      } catch (error) {
        // Signed in without a profile is no state the app can show: the caller says the sign-in
        // failed, so the session ends too.
        await signOutOfService(this.auth()).catch(() => undefined);
        throw error;
      }
    }
    return OrvaneFirebaseUser.fromUserCredential(credential);
  }
}

export const authManager = new FirebaseAuthManager();
