import { AuthError, createAccountAsAdministrator, getAuth } from '../../platform/auth/index.ts';
import { doc, setDoc, type DocumentReference } from '../../platform/documents/index.ts';
import { createUsersRecordData, UsersRecord } from '../../backend/schema/users_record.ts';
import { appConfig } from '../../config.ts';

/** Refusals of the new account itself: the caller gets none, nothing is written. */
const REFUSALS = new Set(['email-already-in-use', 'invalid-email', 'weak-password']);

/**
 * Creates an account for `login` (the account domain appended, the login taken as typed) and its
 * profile, while the administrator stays signed in: the server creates the account on the
 * administrator's behalf. Gives the new profile's reference, or none when the account is refused;
 * any other failure is passed on.
 *
 * The profile is written without waiting: the caller's next write to it is applied after it,
 * since one client's writes are applied in the order they were issued.
 *
 * `instanceName` names this creation; the server needs no separate session for it.
 */
export async function createCustomUser(
  login: string,
  password: string,
  displayName: string,
  instanceName: string,
): Promise<DocumentReference | undefined> {
  void instanceName;
  const email = `${login}@${appConfig().accountDomain}`;
  const created = new Date();
  let uid: string;
  try {
    uid = await createAccountAsAdministrator(getAuth(), email, password);
  } catch (error) {
    if (error instanceof AuthError && REFUSALS.has(error.code)) return undefined;
    throw error;
  }
  if (!uid) return undefined;
  const reference = doc(UsersRecord.collection, uid);
  setDoc(reference, createUsersRecordData({ uid, email, createdTime: created, displayName })).catch(
    (error: unknown) => console.log(`Error: ${String(error)}`),
  );
  return reference;
}
