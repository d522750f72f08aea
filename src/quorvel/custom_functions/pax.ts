import type { PassagerNavigationRecord } from '../../backend/schema/passager_navigation_record.ts';

/** What `creemailPax` reads of a passenger. */
export type PaxForMail = Pick<PassagerNavigationRecord, 'nom' | 'avionNomImmat'>;

/**
 * The passengers by aircraft, for the clipboard or a mail: each aircraft's label on its own line,
 * then its passengers as "     - Nom", then a blank line. Aircraft come in the order their first
 * passenger appears, passengers in their input order; unassigned passengers are left out.
 * None for no passenger at all.
 *
 * @example creemailPax([alice, carol]) // "F-ABCD\n     - Alice\n\nF-WXYZ\n     - Carol\n\n"
 */
export function creemailPax(passagers: readonly PaxForMail[] | null | undefined): string | undefined {
  if (!passagers || passagers.length === 0) return undefined;
  const groups = new Map<string, string[]>();
  for (const p of passagers) {
    const avion = p.avionNomImmat;
    if (!avion) continue;
    let names = groups.get(avion);
    if (!names) groups.set(avion, (names = []));
    names.push(p.nom);
  }
  let text = '';
  for (const [avion, names] of groups) {
    text += `${avion}\n`;
    for (const nom of names) text += `     - ${nom}\n`;
    text += '\n';
  }
  return text;
}
