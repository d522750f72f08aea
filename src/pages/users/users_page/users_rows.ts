import type { EquipageRecord, UsersRecord } from '../../../backend/backend.ts';

/** What the "Avion" column shows when the user has no crew that can be named. */
export const NO_CREW = '- - - - ';

/** The login of an address: the part before the first "@" (the whole text without one). */
export function loginOf(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/** The aircraft label of the user's crew: the first crew in list order whose reference matches. */
export function avionOf(user: UsersRecord, crews: readonly EquipageRecord[]): string {
  const ref = user.avionRef;
  if (!ref) return NO_CREW;
  const crew = crews.find((c) => c.reference.path === ref.path);
  const label = crew?.numeroImmat ?? '';
  return label === '' ? NO_CREW : label;
}

/**
 * The rows in order: the users ordered by crew (as the database orders them on `avionRef`),
 * then the accounts that query leaves out because they have no crew at all, in the order of
 * `all`. Without them an account created with no crew could be neither seen, edited nor deleted.
 */
export function usersInOrder(byCrew: readonly UsersRecord[], all: readonly UsersRecord[]): UsersRecord[] {
  const listed = new Set(byCrew.map((u) => u.reference.path));
  return [...byCrew, ...all.filter((u) => !listed.has(u.reference.path))];
}
