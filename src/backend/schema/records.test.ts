/*
 * Checks how the record classes read stored maps and how the matching builders produce them.
 * Records are built from plain maps through `getDocumentFromData`, so no database is read. The
 * cases cover keys and accessors, defaults for absent values, the wrong types that must make a
 * record throw, equality and text form, and the maps the builders return. The tables hold
 * functions rather than results, so the conversion under test runs inside its own test.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, RealValue, Timestamp } from '../../../common/values.ts';
import {
  aPassagerNavigation,
  aPlansdevol,
  aRef,
  aRefueling,
  aRotation,
  aUser,
  anEquipage,
  anEtape,
} from '../testing/fixtures.ts';
import { EtatAcceptation, PrioriteRotation, TypePlanDeVol } from './enums/enums.ts';
import { createEquipageRecordData, EquipageRecord } from './equipage_record.ts';
import { EtapeRecord } from './etape_record.ts';
import {
  createPassagerNavigationRecordData,
  PassagerNavigationRecord,
} from './passager_navigation_record.ts';
import { createPlansdevolRecordData, PlansdevolRecord } from './plansdevol_record.ts';
import { createRefuelingRecordData, RefuelingRecord } from './refueling_record.ts';
import { createRotationRecordData, RotationRecord } from './rotation_record.ts';
import { PassagerDataStruct } from './structs/passager_data_struct.ts';
import { createUsersRecordData, UsersRecord } from './users_record.ts';
import type { FirestoreData } from './util/firestore_util.ts';
import { LatLng } from './util/lat_lng.ts';

/**
 * Shared by several tests, and compared by identity in one of them, so it has to stay a single
 * object.
 */
const crew = aRef('equipage/e7');

/** Every record type, built from a map in hand as the query operations build them from snapshots. */
const readers = {
  // Parameters are typed `object` and cast, which lets the tests pass wrongly typed fields that
  // the compiler would otherwise refuse. The default id serves tests that don't care about the
  // path; identity tests pass their own.
  users: (d: object, id = 'u1') => UsersRecord.getDocumentFromData(d as FirestoreData, aRef(`users/${id}`)),
  equipage: (d: object, id = 'e7') =>
    EquipageRecord.getDocumentFromData(d as FirestoreData, aRef(`equipage/${id}`)),
  etape: (d: object, id = 's1') => EtapeRecord.getDocumentFromData(d as FirestoreData, aRef(`etape/${id}`)),
  rotation: (d: object, id = 'r1') =>
    RotationRecord.getDocumentFromData(d as FirestoreData, aRef(`rotation/${id}`)),
  passagerNavigation: (d: object, id = 'p1') =>
    PassagerNavigationRecord.getDocumentFromData(d as FirestoreData, aRef(`passagerNavigation/${id}`)),
  plansdevol: (d: object, id = 'f1') =>
    PlansdevolRecord.getDocumentFromData(d as FirestoreData, aRef(`plansdevol/${id}`)),
  refueling: (d: object, id = 'q1') =>
    RefuelingRecord.getDocumentFromData(d as FirestoreData, aRef(`refueling/${id}`)),
};

describe('reading stored documents', () => {
  it('reads every stored key under its accessor, mixed conventions included', () => {
    // The overrides use the stored keys, here a mix of `avionRef` and `phone_number`, while the
    // expectations below use the accessors. Renaming either side without the other breaks this
    // test.
    const user = readers.users(aUser({ avionRef: crew, phone_number: '0601', photo_url: 'https://x/p.png' }));
    expect([
      user.displayName,
      user.photoUrl,
      user.phoneNumber,
      user.userRights2,
      user.avionRef?.path,
    ]).toEqual(['Jeanne Roux', 'https://x/p.png', '0601', ['equipage'], 'equipage/e7']);
    expect(user.createdTime).toEqual(new Date('2024-07-01T08:00:00Z'));

    // The crew's registration is stored under `Immat` with a capital, unlike its accessor `immat`;
    // the builder test further down pins the same key.
    const e = readers.equipage(anEquipage({ passagersNavigation: [aRef('passagerNavigation/p1')] }));
    expect([e.immat, e.numeroImmat, e.nbPlacesLibres, e.copi, e.prioriteRotation]).toEqual([
      'F-GABC',
      '7 - F-GABC',
      2,
      ['Paul Roux'],
      PrioriteRotation.neutre,
    ]);
    // References are compared by path, which is enough to show that the list elements came through
    // as references.
    expect(e.passagersNavigation.map((r) => r.path)).toEqual(['passagerNavigation/p1']);

    const r = readers.rotation(aRotation({ equipageRef: crew }));
    // `toEqual` compares the structs field by field, so the order of the passengers and both
    // fields of each one count.
    expect(r.passagers).toEqual([
      new PassagerDataStruct({ nom: 'Léa Martin', adulte: true }),
      new PassagerDataStruct({ nom: 'Noé Petit', adulte: false }),
    ]);
    expect([r.numeroEtape, r.heure, r.equipage, r.equipageRef]).toEqual([
      3,
      new Date('2024-07-14T09:30:00Z'),
      'F-GABC',
      crew,
    ]);

    const f = readers.plansdevol(aPlansdevol());
    // The enumerations must come back as members and not as raw text, and the two names in the
    // order the fixture stores them.
    expect([f.typeVol, f.etatAcceptation, f.personnesABord, f.enduranceMin]).toEqual([
      TypePlanDeVol.navMatin,
      EtatAcceptation.EnAttente,
      ['Jeanne Roux', 'Marc Blanc'],
      180,
    ]);
    // The fraction must survive: a quantity is a real, unlike the whole-number fields.
    expect(readers.refueling(aRefueling()).quantite).toBe(42.5);
    // `toBe` asks for the very same object, so a reference must pass through the conversion
    // without being copied or rebuilt.
    expect(readers.passagerNavigation(aPassagerNavigation({ avion: crew })).avion).toBe(crew);
    expect(readers.etape(anEtape()).ville).toBe('Albi');
  });

  // Absent or odd input that must still give a readable record. Texts, numbers, booleans and lists
  // fall back to a default, whereas dates, references and enumerations stay undefined because no
  // neutral value exists for them. Each row reads inside its function, so a throw fails that row
  // alone instead of stopping the file from loading.
  it.each<[string, () => unknown, unknown]>([
    ['a user without "user_rights2" has no rights', () => readers.users({}).userRights2, []],
    ['a crew without "nbPlacesLibres" has 0 free seats', () => readers.equipage({}).nbPlacesLibres, 0],
    ['an absent text reads ""', () => readers.equipage({}).immat, ''],
    ['an absent boolean reads false', () => readers.passagerNavigation({}).present, false],
    ['an absent real reads 0', () => readers.refueling({}).quantite, 0],
    ['an absent list reads empty', () => readers.rotation({}).passagers, []],
    ['an absent date reads none', () => readers.etape({}).date, undefined],
    ['an absent reference reads none', () => readers.rotation({}).equipageRef, undefined],
    ['an absent enumeration reads none', () => readers.plansdevol({}).etatAcceptation, undefined],
    ['a stored null reads as absent', () => readers.equipage({ numero: null }).numero, 0],
    ['a whole number reads as an integer', () => readers.rotation({ numeroEtape: 3.0 }).numeroEtape, 3],
    [
      'an enumeration text naming no member reads none',
      () => readers.plansdevol({ etatAcceptation: 'Valide' }).etatAcceptation,
      undefined,
    ],
    [
      'enumeration names are case-sensitive',
      () => readers.plansdevol({ etatAcceptation: 'enattente' }).etatAcceptation,
      undefined,
    ],
    [
      'a document holding "firestoreUtilData" reads without it',
      () => readers.etape({ firestoreUtilData: {}, numero: 2 }).snapshotData,
      { numero: 2 },
    ],
    [
      'a "passagers" list keeps only its map elements',
      () => readers.rotation({ passagers: ['Léa', { nom: 'Noé' }, 4] }).passagers.map((p) => p.nom),
      ['Noé'],
    ],
    [
      'a geo point field reads as a position',
      () => readers.etape({ lieu: new GeoPoint(44, 2) }).snapshotData['lieu'],
      new LatLng(44, 2),
    ],
  ])('%s', (_, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // The counterpart of the table above: a value that is present but of the wrong type. No accessor
  // is called in these rows, since the conversion runs in the constructor and must throw there.
  // Lists of texts are strict about their elements, unlike the passenger list, which skips
  // elements that are not maps but still throws on a map with a wrong field.
  it.each<[string, () => unknown]>([
    ['text in an integer field', () => readers.rotation(aRotation({ numeroEtape: 'trois' as never }))],
    ['a fractional number in an integer field', () => readers.rotation({ numeroEtape: 3.5 })],
    ['a number in a text field', () => readers.equipage({ Immat: 7 })],
    ['text in a boolean field', () => readers.users({ captain: 'oui' })],
    ['text in a date field', () => readers.etape({ date: '2024-07-14' })],
    ['a text element in a list of texts', () => readers.equipage({ copi: ['Paul', 3] })],
    ['a none element in a list of texts', () => readers.users({ user_rights2: ['orga', null] })],
    ['a path text in a reference field', () => readers.rotation({ equipageRef: 'equipage/e7' })],
    ['a number in an enumeration field', () => readers.equipage({ prioriteRotation: 1 })],
    ['a wrongly typed passenger', () => readers.rotation({ passagers: [{ nom: 'Léa', adulte: 'oui' }] })],
  ])('fails the whole record on %s', (_, read) => {
    // The function itself is passed, not its result, so that `expect` can call it and catch the
    // error.
    expect(read).toThrow(TypeError);
  });
});

describe('record identity', () => {
  // Two reads of rotation/r1 with stages 1 and 2 are equal and share a hash code, while the same
  // data at rotation/r2 is not equal. Code that compares records to detect a change in their
  // fields will therefore see none.
  it('is equal by document path, whatever the fields hold', () => {
    const before = readers.rotation(aRotation({ numeroEtape: 1 }));
    const after = readers.rotation(aRotation({ numeroEtape: 2 }));
    expect(before.equals(after)).toBe(true);
    expect(before.hashCode).toBe(after.hashCode);
    expect(before.equals(readers.rotation(aRotation(), 'r2'))).toBe(false);
  });

  // Both records are empty and sit at x/1, so the type is the one thing left to tell them apart.
  it('is not equal to a record of another type at the same path', () => {
    const asUser = UsersRecord.getDocumentFromData({}, aRef('x/1'));
    const asCrew = EquipageRecord.getDocumentFromData({}, aRef('x/1'));
    expect(asUser.equals(asCrew)).toBe(false);
  });

  // Pins the exact text: type name, path, then the fields in the order of the map given.
  it('has a text form with its type, path and data', () => {
    expect(String(readers.etape({ numero: 2, ville: 'Albi' }))).toBe(
      'EtapeRecord(reference: etape/s1, data: {numero: 2, ville: Albi})',
    );
  });
});

describe('record-data builders', () => {
  // The expected maps use the stored keys, and the builders must leave out what was not given.
  // Values such as 0, false and '' count as given: dropping them would make it impossible to store
  // a crew with no free seat or a passenger marked as not present.
  it.each<[string, () => FirestoreData, FirestoreData]>([
    [
      'users: stored keys, nones left out',
      () =>
        createUsersRecordData({ email: 'a@b.fr', displayName: 'A', photoUrl: null, phoneNumber: undefined }),
      { email: 'a@b.fr', display_name: 'A' },
    ],
    [
      'equipage: "Immat" and the priority by name',
      () =>
        createEquipageRecordData({
          immat: 'F-GABC',
          nbPlacesLibres: 0,
          prioriteRotation: PrioriteRotation.standby,
        }),
      { Immat: 'F-GABC', nbPlacesLibres: 0, prioriteRotation: 'standby' },
    ],
    [
      'rotation: a date and a reference pass through',
      () => createRotationRecordData({ numeroEtape: 3, heure: new Date(0), equipageRef: crew }),
      { numeroEtape: 3, heure: new Date(0), equipageRef: crew },
    ],
    [
      'passagerNavigation: false and 0 are kept',
      () => createPassagerNavigationRecordData({ present: false, indexOrdre: 0, nom: '' }),
      { present: false, indexOrdre: 0, nom: '' },
    ],
    [
      'plansdevol: enumeration members by name',
      () =>
        createPlansdevolRecordData({
          typeVol: TypePlanDeVol.volPerso,
          etatAcceptation: EtatAcceptation.Pose,
        }),
      { typeVol: 'volPerso', etatAcceptation: 'Pose' },
    ],
    [
      'refueling: the quantity is stored as a real',
      () => createRefuelingRecordData({ quantite: 150, lieu: 'LFCI' }),
      { quantite: new RealValue(150), lieu: 'LFCI' },
    ],
    ['nothing given gives an empty map', () => createRefuelingRecordData(), {}],
  ])('%s', (_, build, expected) => {
    // The function is called here rather than in the table, so an error in one builder shows up
    // under its own title.
    expect(build()).toEqual(expected);
  });

  // Guards the round trip: 150 is written as a `RealValue` wrapper and must come back as the plain
  // number 150, with the date and the reference unchanged.
  it('reads back what it builds', () => {
    const when = new Date('2024-07-14T12:00:00Z');
    const record = RefuelingRecord.getDocumentFromData(
      createRefuelingRecordData({ quantite: 150, dateheure: when, avionRef: crew }),
      aRef('refueling/q1'),
    );
    expect([record.quantite, record.dateheure, record.avionRef]).toEqual([150, when, crew]);
  });
});

describe('stored timestamps', () => {
  it('read as local dates to the millisecond', () => {
    // Months count from 0 in `Date.UTC`, so this is 2 January. The 678 milliseconds show that
    // nothing is rounded to the second, and comparing `getTime()` keeps the result independent of
    // the machine's time zone.
    const t = Timestamp.fromMillis(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
    expect(readers.etape({ date: t }).date?.getTime()).toBe(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
  });
});
