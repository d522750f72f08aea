/*
 * Checks what the structs promise to callers: equality that treats absent fields as defaults, map
 * forms that leave absent fields out, and a readable text form. The passenger struct is also
 * followed through reading and writing of stored maps. The second group covers the statistics and
 * state structs, with attention to how numbers, references and enumeration members are rendered.
 */
import { describe, expect, it } from 'vitest';
import { EtatAcceptation, PrioriteRotation } from '../enums/enums.ts';
import { EquipageStatistiquesStruct } from './equipage_statistiques_struct.ts';
import { EtapeStatistiquesStruct } from './etape_statistiques_struct.ts';
import { EtatPlansDeVolStruct } from './etat_plans_de_vol_struct.ts';
import {
  getPassagerDataFirestoreData,
  getPassagerDataListFirestoreData,
  PassagerDataStruct,
} from './passager_data_struct.ts';
import { FirestoreUtilData } from '../util/schema_util.ts';
import { aRef } from '../../testing/fixtures.ts';

describe('PassagerDataStruct', () => {
  // Columns: title, two structs, and whether they must be equal. The first two rows pair an unset
  // field with one set explicitly to its default.
  it.each<[string, PassagerDataStruct, PassagerDataStruct, boolean]>([
    [
      'absent name equals ""',
      new PassagerDataStruct({ adulte: true }),
      new PassagerDataStruct({ nom: '', adulte: true }),
      true,
    ],
    [
      'absent adult flag equals false',
      new PassagerDataStruct({ nom: 'Léa' }),
      new PassagerDataStruct({ nom: 'Léa', adulte: false }),
      true,
    ],
    [
      'different names differ',
      new PassagerDataStruct({ nom: 'Léa' }),
      new PassagerDataStruct({ nom: 'Noé' }),
      false,
    ],
    [
      'adult and child differ',
      new PassagerDataStruct({ adulte: true }),
      new PassagerDataStruct({ adulte: false }),
      false,
    ],
  ])('%s', (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Equal structs must share a hash code. Nothing is asserted for unequal ones, since different
    // values may legitimately collide.
    if (equal) expect(a.hashCode).toBe(b.hashCode);
  });

  it('is never equal to another struct type holding the same defaults', () => {
    expect(new EtapeStatistiquesStruct().equals(new PassagerDataStruct())).toBe(false);
  });

  // Columns: title, struct, stored map, text map and JSON. The "both fields" row uses false on
  // purpose: it must survive the dropping of absent fields, as a boolean in the stored map and as
  // "false" in the text map.
  it.each<[string, PassagerDataStruct, object, object, string]>([
    ['only a name', new PassagerDataStruct({ nom: 'Léa' }), { nom: 'Léa' }, { nom: 'Léa' }, '{"nom":"Léa"}'],
    [
      'both fields',
      new PassagerDataStruct({ nom: 'Noé', adulte: false }),
      { nom: 'Noé', adulte: false },
      { nom: 'Noé', adulte: 'false' },
      '{"nom":"Noé","adulte":"false"}',
    ],
    ['nothing', new PassagerDataStruct(), {}, {}, '{}'],
  ])('maps with %s', (_, struct, map, serializable, json) => {
    expect(struct.toMap()).toEqual(map);
    expect(struct.toSerializableMap()).toEqual(serializable);
    expect(struct.serialize()).toBe(json);
    // Without field transforms, the written map is the same as toMap().
    expect(getPassagerDataFirestoreData(struct)).toEqual(map);
  });

  it('reads a stored map, and fails on a field of another kind', () => {
    const p = PassagerDataStruct.fromMap({ nom: 'Léa', adulte: true });
    // The last element pins the defaults a struct gets when no firestoreUtilData is passed: no
    // transforms, clearUnsetFields on, create and delete off.
    expect([p.nom, p.adulte, p.hasNom(), p.firestoreUtilData]).toEqual([
      'Léa',
      true,
      true,
      new FirestoreUtilData({ fieldValues: {}, clearUnsetFields: true, create: false, delete: false }),
    ]);
    // The number 3 is refused, not turned into "3"; likewise the text "oui" is not read as a
    // boolean.
    expect(() => PassagerDataStruct.fromMap({ nom: 3 })).toThrow(TypeError);
    expect(() => PassagerDataStruct.fromMap({ adulte: 'oui' })).toThrow(TypeError);
  });

  it('lays field transforms over the stored map, merging dotted keys', () => {
    // One transform hits a key the struct also sets, the other uses a dotted key. The first must
    // win over "Léa", the second must become a nested map.
    const p = new PassagerDataStruct({
      nom: 'Léa',
      firestoreUtilData: new FirestoreUtilData({ fieldValues: { 'extra.n': 1, nom: 'Zoé' } }),
    });
    expect(getPassagerDataFirestoreData(p)).toEqual({ nom: 'Zoé', extra: { n: 1 } });
  });

  it('writes a list of passengers in order', () => {
    const list = [new PassagerDataStruct({ nom: 'A', adulte: true }), new PassagerDataStruct({ nom: 'B' })];
    // The second passenger has no adult flag, so its map has no adulte key, although the getter
    // would read false.
    expect(getPassagerDataListFirestoreData(list)).toEqual([{ nom: 'A', adulte: true }, { nom: 'B' }]);
  });

  it('has a text form with the struct name and its map', () => {
    expect(String(new PassagerDataStruct({ nom: 'Léa', adulte: true }))).toBe(
      'PassagerDataStruct({nom: Léa, adulte: true})',
    );
  });
});

describe('statistics and state structs', () => {
  // Shared so that the identity check on toMap() further down compares with the very object that
  // was passed in.
  const crew = aRef('equipage/e7');

  it('leaves absent fields out of the serialisable map', () => {
    const s = new EquipageStatistiquesStruct({ nombreRotations: 4, nomImmat: 'F-GABC' });
    expect(s.toSerializableMap()).toEqual({ nombreRotations: '4', nomImmat: 'F-GABC' });
    // The key must be missing altogether, even though the getter on the next line answers 0 for
    // the same field.
    expect(s.toSerializableMap()).not.toHaveProperty('numero');
    expect(s.numero).toBe(0);
  });

  it('serialises integers as decimal text, references by their ids and members by name', () => {
    const s = new EquipageStatistiquesStruct({
      nombreRotations: 4,
      nombreRotationsHier: 1,
      nombreRotationsAjd: 3,
      numero: 12,
      equipageReference: crew,
      equipagePriorite: PrioriteRotation.standby,
    });
    // Parsed before comparing, so the order of keys in the JSON text does not matter here.
    expect(JSON.parse(s.serialize())).toEqual({
      nombreRotations: '4',
      nombreRotationsHier: '1',
      nombreRotationsAjd: '3',
      numero: '12',
      equipageReference: 'e7',
      equipagePriorite: 'standby',
    });
    // toBe demands the same object: the stored map keeps the reference, while the serialised form
    // above reduces it to "e7".
    expect(s.toMap()['equipageReference']).toBe(crew);
  });

  it('compares references by path', () => {
    // a and b get their references from separate aRef calls with the same path; c differs from
    // them in the path alone, so the last comparison isolates that field.
    const a = new EtatPlansDeVolStruct({
      planDeVolRef: aRef('plansdevol/p1'),
      etatPlanDeVol: EtatAcceptation.Accepte,
    });
    const b = new EtatPlansDeVolStruct({
      planDeVolRef: aRef('plansdevol/p1'),
      etatPlanDeVol: EtatAcceptation.Accepte,
    });
    const c = new EtatPlansDeVolStruct({
      planDeVolRef: aRef('plansdevol/p2'),
      etatPlanDeVol: EtatAcceptation.Accepte,
    });
    expect([a.equals(b), a.hashCode === b.hashCode, a.equals(c)]).toEqual([true, true, false]);
    // The unset crew label has no key, and the reference shows just the last segment of its path.
    expect(a.toSerializableMap()).toEqual({ etatPlanDeVol: 'Accepte', planDeVolRef: 'p1' });
  });

  it('names the struct in its text form', () => {
    const s = new EtapeStatistiquesStruct({
      paxTotal: 10,
      paxEnfants: 4,
      paxAdultes: 6,
      numeroEtape: 2,
      nomEtape: 'Albi',
    });
    // Fixes the order of the fields too. Numbers appear bare in this form, but as quoted text in
    // the JSON below.
    expect(String(s)).toBe(
      'EtapeStatistiquesStruct({paxTotal: 10, paxEnfants: 4, paxAdultes: 6, numeroEtape: 2, nomEtape: Albi})',
    );
    expect(s.serialize()).toBe(
      '{"paxTotal":"10","paxEnfants":"4","paxAdultes":"6","numeroEtape":"2","nomEtape":"Albi"}',
    );
  });
});
