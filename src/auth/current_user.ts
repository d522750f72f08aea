import type { UsersRecord } from '../backend/schema/users_record.ts';
import type { BaseAuthUser } from './base_auth_user_provider.ts';

/**
 * The process-wide signed-in user and that user's profile document. Exported as live bindings:
 * importers always read the latest value.
 */
export let currentUser: BaseAuthUser | undefined;
export let currentUserDocument: UsersRecord | undefined;

export function setCurrentUser(user: BaseAuthUser | undefined): void {
  currentUser = user;
}

export function setCurrentUserDocument(record: UsersRecord | undefined): void {
  currentUserDocument = record;
}

/** Whether a user is signed in. */
export function loggedIn(): boolean {
  return currentUser?.loggedIn ?? false;
}

/** The signed-in account's uid, or "". */
export function currentUserUid(): string {
  return currentUser?.uid ?? '';
}

/**
 * The profile's display name ("" when the profile has none); the account's own only while no
 * profile has been read.
 */
export function currentUserDisplayName(): string {
  if (currentUserDocument) return currentUserDocument.displayName;
  return currentUser?.displayName ?? '';
}

/** The rights listed in the current profile ("user_rights2"); none without a profile. */
export function currentUserRights(): readonly string[] {
  return currentUserDocument?.userRights2 ?? [];
}

/** Whether the current profile lists this right (a `UserType` name), by its exact name. */
export function hasRight(right: string): boolean {
  return currentUserRights().includes(right);
}
