/*
 * Pins the rotation and passenger statistics: counts per crew, counts per stage, their total, the
 * sorting of the crew entries and the mail text. Fixtures become records through
 * getDocumentFromData, with default ids drawn from one counter, and the counts and pax helpers
 * flatten results into arrays that can be compared in one go. The time zone is moved before the
 * tests run. Those that depend on the current day also freeze Date, and afterEach gives the real
 * clock back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../common/values.ts';
import { EquipageRecord } from '../../backend/schema/equipage_record.ts';
import { EtapeRecord } from '../../backend/schema/etape_record.ts';
import { RotationRecord } from '../../backend/schema/rotation_record.ts';
import { EquipageStatistiquesStruct } from '../../backend/schema/structs/equipage_statistiques_struct.ts';
import { EtapeStatistiquesStruct } from '../../backend/schema/structs/etape_statistiques_struct.ts';
import type { FirestoreData } from '../../backend/schema/util/firestore_util.ts';
import {
  aPassager,
  aRef,
  aRotation,
  anEquipage,
  anEtape,
  type StoredEquipage,
  type StoredEtape,
  type StoredRotation,
} from '../../backend/testing/fixtures.ts';
import {
  creeStatistiquesEquipages,
  creeStatistiquesEtapes,
  creerMailEtapeStatistiques,
  creetotalstatistiques,
  nombrePaxEtape,
  trieStatistiquesEquipage,
} from './statistiques.ts';

// Far from UTC, so a day computed on the UTC calendar instead of the local one shows.
const savedTz = process.env.TZ;
beforeAll(() => {
  // This zone is UTC+14. With now at 09:00 on 14 July, UTC still reads 19:00 on 13 July, so a
  // count by UTC days would put both 23:59 yesterday and 00:01 today under the same day, giving 0
  // and 2 in place of 1 and 1.
  process.env.TZ = 'Pacific/Kiritimati';
});
afterAll(() => {
  process.env.TZ = savedTz;
});
// Runs after a failed test as well, so a frozen date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

let ids = 0;
const rotation = (o: StoredRotation = {}) =>
  RotationRecord.getDocumentFromData(aRotation(o) as FirestoreData, aRef(`rotation/r${++ids}`));
/**
 * The id can be fixed by tests that check which crew's reference ends up in an entry; otherwise
 * the counter supplies one.
 */
const equipage = (o: StoredEquipage = {}, id = `e${++ids}`) =>
  EquipageRecord.getDocumentFromData(anEquipage(o) as FirestoreData, aRef(`equipage/${id}`));
const etape = (o: StoredEtape = {}) =>
  EtapeRecord.getDocumentFromData(anEtape(o) as FirestoreData, aRef(`etape/s${++ids}`));
/** A local wall-clock time (month from 1). */
const local = (y: number, m: number, d: number, h = 12, min = 0) =>
  Timestamp.fromDate(new Date(y, m - 1, d, h, min));
/**
 * The order is label, total, yesterday, today, and the expected arrays below follow it.
 */
const counts = (s: EquipageStatistiquesStruct) => [
  s.nomImmat,
  s.nombreRotations,
  s.nombreRotationsHier,
  s.nombreRotationsAjd,
];

describe('creeStatistiquesEquipages', () => {
  // Rows hold plain numbers and not dates, because the table is evaluated during collection,
  // before beforeAll has set the time zone. Dates built here would use the machine's own zone.
  it.each([
    // [label, now (local), rotation times (local), expected [total, yesterday, today]]
    [
      '23:59 yesterday and 00:01 today',
      [2024, 7, 14, 9, 0],
      [
        [2024, 7, 13, 23, 59],
        [2024, 7, 14, 0, 1],
      ],
      [2, 1, 1],
    ],
    ['two days ago counts only in the total', [2024, 7, 14, 9, 0], [[2024, 7, 12, 23, 59]], [1, 0, 0]],
    ['yesterday across a month end', [2024, 8, 1, 0, 30], [[2024, 7, 31, 18, 0]], [1, 1, 0]],
    [
      'yesterday across a year end',
      [2025, 1, 1, 23, 0],
      [
        [2024, 12, 31, 0, 0],
        [2025, 1, 1, 0, 0],
      ],
      [2, 1, 1],
    ],
    ['tomorrow counts only in the total', [2024, 7, 14, 23, 59], [[2024, 7, 15, 0, 0]], [1, 0, 0]],
  ] as const)('%s', (_, now, times, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months in the rows start at 1, hence the subtraction; local does the same for the rotation
    // times.
    vi.setSystemTime(new Date(now[0], now[1] - 1, now[2], now[3], now[4]));
    const rotations = times.map(([y, m, d, h, min]) =>
      rotation({ equipage: '7 - F-GABC', heure: local(y, m, d, h, min) }),
    );
    // The fallback to an empty array is there for the type, as the function returns undefined when
    // it gets no rotation list.
    const [entry] = creeStatistiquesEquipages(rotations, [equipage()]) ?? [];
    expect(counts(entry!)).toEqual(['7 - F-GABC', ...expected]);
  });

  it('a rotation without time counts in the total only', () => {
    // Built without the fixture, so the record holds nothing but its label and heure is really
    // absent.
    const r = RotationRecord.getDocumentFromData({ equipage: 'X' }, aRef('rotation/nt'));
    expect(creeStatistiquesEquipages([r], [])?.map(counts)).toEqual([['X', 1, 0, 0]]);
  });

  it('gives crews in list order, then unknown labels by first appearance, duplicates merged', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 6 is July here, the same day as the local(2024, 7, 14, 8) below, whose months start at
    // 1.
    vi.setSystemTime(new Date(2024, 6, 14, 10, 0));
    // Two crews share the label A but differ in number, priority and path, so the assertions can
    // tell which one supplied the merged entry.
    const early = equipage({ numeroImmat: 'A', numero: 1, prioriteRotation: 'standby' }, 'a1');
    const b = equipage({ numeroImmat: 'B', numero: 2, prioriteRotation: undefined }, 'b');
    const late = equipage({ numeroImmat: 'A', numero: 9, prioriteRotation: 'prioritaire' }, 'a2');
    const today = local(2024, 7, 14, 8);
    const stats = creeStatistiquesEquipages(
      [
        rotation({ equipage: 'Z', equipageRef: aRef('equipage/z'), heure: today }),
        rotation({ equipage: 'A', heure: today }),
        rotation({ equipage: 'Y', heure: undefined }),
        rotation({ equipage: 'Z', heure: today }),
      ],
      [early, b, late],
    )!;
    // Z comes first among the rotations yet follows both listed crews, and its two rotations make
    // one entry. B appears with zeros although it has no rotation, and Y, having no time, counts
    // in the total only.
    expect(stats.map(counts)).toEqual([
      ['A', 1, 0, 1],
      ['B', 0, 0, 0],
      ['Z', 2, 0, 2],
      ['Y', 1, 0, 0],
    ]);
    const [a, bb, z] = stats;
    // The later crew of a shared label wins, in the earlier one's place.
    expect([a!.numero, a!.equipageReference?.path, a!.equipagePriorite]).toEqual([
      9,
      'equipage/a2',
      'prioritaire',
    ]);
    // A listed crew stored without priority reads as 'neutre', unlike a label known only from
    // rotations, whose priority stays unset.
    expect(bb!.equipagePriorite).toBe('neutre');
    // A label met only in rotations has no number nor priority, and the first rotation's crew reference.
    expect([z!.hasNumero(), z!.hasEquipagePriorite(), z!.equipageReference?.path]).toEqual([
      false,
      false,
      'equipage/z',
    ]);
    // Yesterday's count is 0 for Z, yet the field is set: a zero is stored and not left out.
    expect(z!.hasNombreRotationsHier()).toBe(true);
  });

  it('gives nothing without a rotation list, and an entry per crew for an empty one', () => {
    // An absent list means no statistics at all, while an empty one still gives each crew its row
    // of zeros.
    expect(creeStatistiquesEquipages(undefined, [equipage()])).toBeUndefined();
    expect(creeStatistiquesEquipages([], [equipage()])?.map(counts)).toEqual([['7 - F-GABC', 0, 0, 0]]);
  });
});

const pax = (s: EtapeStatistiquesStruct) => [
  s.numeroEtape,
  s.nomEtape,
  s.paxTotal,
  s.paxEnfants,
  s.paxAdultes,
];

describe('nombrePaxEtape', () => {
  // In the last row, stage 5 is kept because the rotations of stages 8 and 9 carry nobody. The
  // three passengers split into one adult and two children, the one without an adulte flag
  // counting as a child.
  it.each([
    ['no rotation', [], [0, '', 0, 0, 0]],
    [
      'a rotation without passengers keeps stage 0',
      [rotation({ numeroEtape: 4, passagers: [] })],
      [0, '', 0, 0, 0],
    ],
    [
      'an absent adult flag is a child; the stage is the last one that carried a passenger',
      [
        rotation({ numeroEtape: 2, passagers: [aPassager({ adulte: true }), { nom: 'Sans âge' }] }),
        rotation({ numeroEtape: 5, passagers: [aPassager({ adulte: false })] }),
        rotation({ numeroEtape: 8, passagers: [] }),
        RotationRecord.getDocumentFromData({ numeroEtape: 9 }, aRef('rotation/sans-liste')),
      ],
      [5, '', 3, 2, 1],
    ],
  ])('%s', (_, rotations, expected) => {
    const s = nombrePaxEtape(rotations);
    expect(pax(s)).toEqual(expected);
    // The name reads as an empty string in the array above, but it is unset and not stored empty.
    expect(s.hasNomEtape()).toBe(false);
  });
});

describe('creeStatistiquesEtapes', () => {
  it('gives every stage by number, with its own rotations counted', () => {
    const stages = [
      etape({ numero: 3, ville: 'Cahors' }),
      etape({ numero: 1, ville: 'Albi' }),
      etape({ numero: 2, ville: 'Rodez' }),
    ];
    const rotations = [
      rotation({ numeroEtape: 1, passagers: [aPassager({ adulte: true })] }),
      rotation({ numeroEtape: 3, passagers: [aPassager({ adulte: false }), aPassager({ adulte: true })] }),
      rotation({ numeroEtape: 9, passagers: [aPassager()] }), // matches no stage: counted nowhere
    ];
    // The stages were given as 3, 1, 2 and come back sorted by numero. Rodez keeps a row of zeros,
    // so a stage without rotations does not vanish from the result.
    expect(creeStatistiquesEtapes(rotations, stages).map(pax)).toEqual([
      [1, 'Albi', 1, 0, 1],
      [2, 'Rodez', 0, 0, 0],
      [3, 'Cahors', 2, 1, 1],
    ]);
  });

  it('is empty when either list is absent', () => {
    // Either absent list gives an empty array here, whereas creeStatistiquesEquipages answers
    // undefined without rotations, so callers cannot test both results the same way.
    expect(creeStatistiquesEtapes(undefined, [etape()])).toEqual([]);
    expect(creeStatistiquesEtapes([rotation()], null)).toEqual([]);
  });
});

describe('creetotalstatistiques', () => {
  it('sums the counts, without number nor name', () => {
    const one = new EtapeStatistiquesStruct({
      paxTotal: 5,
      paxEnfants: 2,
      paxAdultes: 3,
      numeroEtape: 4,
      nomEtape: 'Albi',
    });
    const other = new EtapeStatistiquesStruct({ paxTotal: 1, paxEnfants: 1, paxAdultes: 0 });
    const total = creetotalstatistiques([one, other])!;
    expect([total.paxTotal, total.paxEnfants, total.paxAdultes]).toEqual([6, 3, 3]);
    expect([total.hasNumeroEtape(), total.hasNomEtape()]).toEqual([false, false]);
    // Even a single entry is summed into a new one: stage 4 'Albi' loses its number and name,
    // which then read as 0 and an empty string.
    expect(pax(creetotalstatistiques([one])!)).toEqual([0, '', 5, 2, 3]);
    expect(creetotalstatistiques([])).toBeUndefined();
  });
});

describe('trieStatistiquesEquipage', () => {
  const entry = (nomImmat: string, numero: number | undefined, hier: number, ajd: number, total: number) =>
    new EquipageStatistiquesStruct({
      nomImmat,
      numero,
      nombreRotationsHier: hier,
      nombreRotationsAjd: ajd,
      nombreRotations: total,
    });
  // Builds new entries on each call because the sort reorders the list it is given. The values
  // differ within every column, so no expected order rests on how ties are broken.
  const fresh = () => [entry('A', 3, 0, 2, 5), entry('B', undefined, 2, 1, 3), entry('C', 1, 1, 0, 4)];
  const names = (l: EquipageStatistiquesStruct[]) => l.map((s) => s.nomImmat).join('');

  // Columns 0 to 3 sort by number, yesterday, today and total; for column 1 the values 0, 2, 1
  // give ACB. The other indexes tried, 5 and -1, leave the order as it was.
  it.each([
    [0, 'BCA'], // absent number counts as 0
    [1, 'ACB'],
    [2, 'CBA'],
    [3, 'BCA'],
    [5, 'ABC'],
    [-1, 'ABC'],
  ])('column %i sorts the list itself ascending, descending is a reversed copy', (colonne, ascending) => {
    const up = fresh();
    expect(trieStatistiquesEquipage(up, colonne, true)).toBe(up);
    expect(names(up)).toBe(ascending);
    const list = fresh();
    // A descending call still sorts the given list ascending in place and returns a separate
    // reversed array, so a caller must use the returned value. Reversal also applies to an unknown
    // column: 5 turns ABC into CBA.
    const down = trieStatistiquesEquipage(list, colonne, false);
    expect(down).not.toBe(list);
    expect(names(down)).toBe([...ascending].reverse().join(''));
    expect(names(list)).toBe(ascending);
  });
});

describe('creerMailEtapeStatistiques', () => {
  it('writes one block per stage and totals children plus adults', () => {
    const paris = new EtapeStatistiquesStruct({
      nomEtape: 'Paris',
      paxEnfants: 2,
      paxAdultes: 3,
      paxTotal: 5,
    });
    expect(creerMailEtapeStatistiques([paris])).toBe(
      "Liste des étapes statistiques:\n\nÉtape: Paris\nNombre d'enfants: 2\nNombre d'adultes: 3\nNombre total: 5\n\n" +
        'Total enfants: 2\nTotal adultes: 3\nTotal général: 5\n',
    );
    // An unnamed stage, and a stage total that disagrees with its parts: the grand total is children + adults.
    const odd = new EtapeStatistiquesStruct({ paxEnfants: 1, paxAdultes: 0, paxTotal: 7 });
    // The second stage claims a total of 7 with one child and no adult. The grand total is 6, from
    // 3 children and 3 adults, where adding the stage totals would have given 12.
    const text = creerMailEtapeStatistiques([paris, odd])!;
    expect(text).toContain("\nÉtape: \nNombre d'enfants: 1\n");
    expect(text.endsWith('Total enfants: 3\nTotal adultes: 3\nTotal général: 6\n')).toBe(true);
    expect(creerMailEtapeStatistiques([])).toBeUndefined();
  });
});
