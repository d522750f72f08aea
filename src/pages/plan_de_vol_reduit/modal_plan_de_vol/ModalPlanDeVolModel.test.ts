/*
 * Checks the list of names aboard, the judging of typed figures and the hand editing of
 * passengers, without rendering a screen. Records are built in memory from fixtures, and the
 * form's model is driven directly.
 */
import { describe, expect, it } from 'vitest';
import { EquipageRecord } from '../../../backend/schema/equipage_record.ts';
import { PassagerNavigationRecord } from '../../../backend/schema/passager_navigation_record.ts';
import { aPassagerNavigation, aRef, anEquipage } from '../../../backend/testing/fixtures.ts';
import { creeListePassagersVolFPL } from '../../../custom_code/actions/cree_liste_passagers_vol_f_p_l.ts';
import { chiffresDuPlan, ModalPlanDeVolModel } from './ModalPlanDeVolModel.ts';

function crew(o: Record<string, unknown>, without: string[] = []) {
  const data: Record<string, unknown> = { ...anEquipage(), ...o };
  for (const k of without) delete data[k];
  return EquipageRecord.getDocumentFromData(data, aRef('equipage/e7'));
}
/**
 * Without a name the key is deleted, so the record truly lacks it, and its path ends in x.
 */
const pax = (nom?: string) => {
  const data: Record<string, unknown> = { ...aPassagerNavigation({ nom }) };
  if (nom === undefined) delete data['nom'];
  return PassagerNavigationRecord.getDocumentFromData(data, aRef(`passagerNavigation/${nom ?? 'x'}`));
};

// The order is captain, copilots, passengers. A missing captain or passenger name still takes a
// place as an empty entry, a missing copilot list adds nothing, and equal names are all kept.
describe('creeListePassagersVolFPL', () => {
  it.each([
    [
      'captain, copilots, passengers',
      crew({ captain: 'Jeanne', copi: ['Paul', 'Léa'] }),
      [pax('Marc')],
      ['Jeanne', 'Paul', 'Léa', 'Marc'],
    ],
    ['no captain still gives its empty entry', crew({ copi: [] }, ['captain']), undefined, ['']],
    ['no copilots, a passenger without name', crew({ captain: 'Jeanne' }, ['copi']), [pax()], ['Jeanne', '']],
    ['nothing merged', crew({ captain: 'Paul', copi: ['Paul'] }), [pax('Paul')], ['Paul', 'Paul', 'Paul']],
  ])('%s', async (_label, equipage, passagers, expected) => {
    expect(await creeListePassagersVolFPL(equipage, passagers)).toEqual(expected);
  });
});

describe('the form', () => {
  // [hours, minutes, fuel typed, endurance sent, fuel sent, endurance refused, fuel refused]
  it.each<[number, number, string, number, number | undefined, boolean, boolean]>([
    [1, 30, '120', 90, 120, false, false],
    [5, 45, ' 45 ', 345, 45, false, false],
    [0, 15, '', 15, undefined, false, false],
    [2, 0, '0', 120, 0, false, false],
    [2, 0, '2000', 120, 2000, false, false],
    [0, 0, '', 0, undefined, true, false],
    [1, 0, 'abc', 60, undefined, false, true],
    [1, 0, '12.5', 60, undefined, false, true],
    [1, 0, '12 L', 60, undefined, false, true],
    [1, 0, '-5', 60, undefined, false, true],
    [1, 0, '99999999', 60, undefined, false, true],
  ])('%dh%d and fuel %j', (h, m, text, enduranceMin, quantiteEssence, autonomie, essence) => {
    // 5 h 45 gives 5 × 60 + 45 = 345. An undefined fuel has two meanings: nothing typed, which is
    // accepted, or unreadable text, which is refused; a typed 0 stays 0.
    const chiffres = chiffresDuPlan(h, m, text);
    expect(chiffres).toMatchObject({ enduranceMin, quantiteEssence });
    // Only the presence of a refusal is compared, so its wording can change freely.
    expect([chiffres.autonomie !== null, chiffres.essence !== null]).toEqual([autonomie, essence]);
  });

  it('adds a name as often as asked and removes the first of equals', () => {
    const model = new ModalPlanDeVolModel();
    // Must precede the reading of the chip values below, whose controllers are created in
    // `initState`.
    model.ensureInitialized();
    model.passagersVOL = ['Jeanne'];
    model.addToPassagersVOL('Zoé');
    model.addToPassagersVOL('Zoé');
    model.addToPassagersVOL('');
    // The list goes from Jeanne, Zoé, Zoé and an empty entry to the same without index 1, so one
    // Zoé and the empty entry remain.
    model.removeFromPassagersVOL('Zoé');
    expect(model.passagersVOL).toEqual(['Jeanne', 'Zoé', '']);
    expect([model.choiceChipsValue1, model.choiceChipsValue2]).toEqual([
      'Navigation du matin',
      'Conforme à la NAV ',
    ]);
  });
});
