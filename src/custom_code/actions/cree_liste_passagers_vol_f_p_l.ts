import type { EquipageRecord } from '../../backend/schema/equipage_record.ts';
import type { PassagerNavigationRecord } from '../../backend/schema/passager_navigation_record.ts';

/**
 * The persons on board proposed for a crew's flight plan: the captain (an empty entry when the crew
 * has none), the copilots in stored order, then the given passengers' names in list order. Nothing
 * is removed or merged: the crew member edits the list before sending.
 */
export function creeListePassagersVolFPL(
  equipage: EquipageRecord,
  passagers?: readonly PassagerNavigationRecord[] | null,
): Promise<string[]> {
  return Promise.resolve([equipage.captain, ...equipage.copi, ...(passagers ?? []).map((p) => p.nom)]);
}
