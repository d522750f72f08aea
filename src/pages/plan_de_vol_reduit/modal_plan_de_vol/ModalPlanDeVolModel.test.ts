import { describe, expect, it } from 'vitest';
import { EquipageRecord } from '../../../backend/schema/equipage_record.ts';
import { PassagerNavigationRecord } from '../../../backend/schema/passager_navigation_record.ts';
import { aPassagerNavigation, aRef, anEquipage } from '../../../backend/testing/fixtures.ts';
import { creeListePassagersVolFPL } from '../../../custom_code/actions/cree_liste_passagers_vol_f_p_l.ts';
import { ModalPlanDeVolModel, quantiteDe } from './ModalPlanDeVolModel.ts';

function crew(o: Record<string, unknown>, without: string[] = []) {
  const data: Record<string, unknown> = { ...anEquipage(), ...o };
  for (const k of without) delete data[k];
  return EquipageRecord.getDocumentFromData(data, aRef('equipage/e7'));
}
const pax = (nom?: string) => {
  const data: Record<string, unknown> = { ...aPassagerNavigation({ nom }) };
  if (nom === undefined) delete data['nom'];
  return PassagerNavigationRecord.getDocumentFromData(data, aRef(`passagerNavigation/${nom ?? 'x'}`));
};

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
  it.each([
    ['120', 120],
    [' 45 ', 45],
    ['12.5', undefined],
    ['12 L', undefined],
    ['', undefined],
  ])('fuel %j stores %s', (text, expected) => {
    expect(quantiteDe(text)).toBe(expected);
  });

  it('adds a name as often as asked and removes the first of equals', () => {
    const model = new ModalPlanDeVolModel();
    model.ensureInitialized();
    model.passagersVOL = ['Jeanne'];
    model.addToPassagersVOL('Zoé');
    model.addToPassagersVOL('Zoé');
    model.addToPassagersVOL('');
    model.removeFromPassagersVOL('Zoé');
    expect(model.passagersVOL).toEqual(['Jeanne', 'Zoé', '']);
    expect([model.choiceChipsValue1, model.choiceChipsValue2]).toEqual([
      'Navigation du matin',
      'Conforme à la NAV ',
    ]);
  });
});
