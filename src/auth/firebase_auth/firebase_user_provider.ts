import type { User } from '../../platform/auth/index.ts';
import type { AuthUserInfo, BaseAuthUser } from '../base_auth_user_provider.ts';

/** What a sign-in gives back: the signed-in account, when there is one. */
export interface UserCredential {
  readonly user: User | null;
}

/** The app's user over the accounts service's own user object, which is absent when signed out. */
export class OrvaneFirebaseUser implements BaseAuthUser {
  private constructor(readonly user: User | null) {}

  static fromFirebaseUser(user: User | null | undefined): OrvaneFirebaseUser {
    return new OrvaneFirebaseUser(user ?? null);
  }

  static fromUserCredential(credential: UserCredential): OrvaneFirebaseUser {
    return OrvaneFirebaseUser.fromFirebaseUser(credential.user);
  }

  get loggedIn(): boolean {
    return this.user !== null;
  }

  get authUserInfo(): AuthUserInfo {
    return { uid: this.user?.uid ?? null, displayName: this.user?.displayName ?? null };
  }

  get uid(): string | null {
    return this.authUserInfo.uid ?? null;
  }

  get displayName(): string | null {
    return this.authUserInfo.displayName ?? null;
  }
}
