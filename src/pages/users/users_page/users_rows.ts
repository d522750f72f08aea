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
