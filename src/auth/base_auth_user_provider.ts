/** The uid and display name of an account; both absent when signed out. */
export interface AuthUserInfo {
  readonly uid?: string | null;
  readonly displayName?: string | null;
}

/** The app's view of the signed-in user, whatever the authentication service behind it. */
export interface BaseAuthUser {
  readonly loggedIn: boolean;
  readonly authUserInfo: AuthUserInfo;
  readonly uid: string | null | undefined;
  readonly displayName: string | null | undefined;
}

/** A `BaseAuthUser` from plain values (signed-out when `uid` is absent unless told otherwise). */
export function baseAuthUser(info: AuthUserInfo, loggedIn = info.uid != null): BaseAuthUser {
  return { loggedIn, authUserInfo: info, uid: info.uid, displayName: info.displayName };
}
