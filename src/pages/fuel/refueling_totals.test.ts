/*
 * Checks the fuel totals, the way litres are written, the CSV export and its file name. Deliveries
 * come from one builder with overridable defaults, and the totals cases share one list of stages.
 * The export is read back with a real CSV parser, so the quoting is judged by its outcome and not
 * by the raw text.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import {
  fuelTotals,
  litresText,
  refuelingCsv,
  refuelingCsvFileName,
  type TotalledEtape,
  type TotalledRefueling,
} from './refueling_totals.ts';

/**
 * Dates are built from local parts, with months counted from 0: 5 is June. The expected days
 * therefore hold in any time zone.
 */
const aPlein = (overrides: Partial<TotalledRefueling> = {}): TotalledRefueling => ({
  nomImmat: 'F-GABC',
  dateheure: new Date(2026, 5, 14, 10, 0),
  quantite: 10,
  typeFuel: '100LL',
  refueleur: 'Jeanne Roux',
  photo: '',
  lieu: 'LFBP',
  ...overrides,
});

/**
 * Listed out of number order, so no result can lean on the order given. Stage 1 is dated 23:30,
 * yet deliveries from 00:00 to 23:59 that day belong to it: the match is by day, not by hour.
 */
const etapes: TotalledEtape[] = [
  { numero: 2, ville: 'Toulouse', date: new Date(2026, 5, 15, 8, 0) },
  { numero: 1, ville: 'Pau', date: new Date(2026, 5, 14, 23, 30) },
  // A second stage on Pau's day: the delivery goes to the lower number.
  { numero: 5, ville: 'Doublon', date: new Date(2026, 5, 14, 6, 0) },
  { numero: 9, ville: 'Sans date', date: undefined },
];

describe('fuel totals', () => {
  // `toEqual` compares numbers exactly, so a leftover such as the one in 0.1 + 0.2 would fail. In
  // the first case 42.5 + 0.1 + 0.2 gives 42.8 for F-GABC, and 55.5 more makes 98.3. In the
  // second, 12.25 + 7 gives 19.25, and the day of the 13th comes before the 16th though it was
  // given after.
  it.each([
    {
      name: 'decimal litres summed exactly, by aircraft, type and stage day',
      pleins: [
        aPlein({ quantite: 42.5 }),
        aPlein({ quantite: 0.1, dateheure: new Date(2026, 5, 14, 0, 0) }),
        aPlein({ quantite: 0.2, dateheure: new Date(2026, 5, 14, 23, 59) }),
        aPlein({
          nomImmat: 'F-HXYZ',
          typeFuel: 'JET-A1',
          quantite: 55.5,
          dateheure: new Date(2026, 5, 15, 7),
        }),
      ],
      expected: {
        total: 98.3,
        parAvion: [
          { label: 'F-GABC', litres: 42.8 },
          { label: 'F-HXYZ', litres: 55.5 },
        ],
        parType: [
          { label: '100LL', litres: 42.8 },
          { label: 'JET-A1', litres: 55.5 },
        ],
        parJour: [
          { label: 'Etape 1 Pau (14/06)', litres: 42.8 },
          { label: 'Etape 2 Toulouse (15/06)', litres: 55.5 },
        ],
      },
    },
    {
      name: 'a day without stage under its own date, a delivery without date last, empty fields named',
      pleins: [
        aPlein({ dateheure: undefined, quantite: 12.25 }),
        aPlein({ nomImmat: '', typeFuel: '', dateheure: new Date(2026, 5, 16, 9), quantite: 30 }),
        aPlein({ dateheure: new Date(2026, 5, 13, 18), quantite: 7 }),
      ],
      expected: {
        total: 49.25,
        parAvion: [
          { label: 'F-GABC', litres: 19.25 },
          { label: 'Sans équipage', litres: 30 },
        ],
        parType: [
          { label: '100LL', litres: 19.25 },
          { label: 'Sans type', litres: 30 },
        ],
        parJour: [
          { label: '13/06/2026 (sans étape)', litres: 7 },
          { label: '16/06/2026 (sans étape)', litres: 30 },
          { label: 'Sans date', litres: 12.25 },
        ],
      },
    },
    {
      name: 'no delivery',
      pleins: [],
      expected: { total: 0, parAvion: [], parType: [], parJour: [] },
    },
  ])('$name', ({ pleins, expected }) => {
    expect(fuelTotals(pleins, etapes)).toEqual(expected);
  });

  // At least one decimal is written, with a point: 118 becomes "118.0 L" while 42.25 keeps both of
  // its decimals. The CSV differs, using a comma and adding no decimal.
  it.each([
    [1234.5, '1234.5 L'],
    [42.25, '42.25 L'],
    [118, '118.0 L'],
    [0, '0.0 L'],
  ])('writes %s litres as the table writes a delivery: %s', (litres, text) => {
    expect(litresText(litres)).toBe(text);
  });
});

describe('deliveries export', () => {
  it('holds every delivery in table order and reads back with a CSV parser, decimals intact', () => {
    // The second argument turns a stored photo path into a full address. Deliveries without a
    // photo are expected to keep an empty cell, not a bare host.
    const text = refuelingCsv(
      [
        aPlein({ quantite: 42.5, photo: '/files/users/u1/uploads/a.png?token=t1', lieu: 'Pau; "Uzein"' }),
        aPlein({ nomImmat: 'F-HXYZ', typeFuel: 'JET-A1', quantite: 120, refueleur: '=1+1' }),
        aPlein({ dateheure: undefined, quantite: 0.25, lieu: '' }),
      ],
      (url) => `https://rallye.example.org${url}`,
    );
    // The byte order mark lets spreadsheets recognise UTF-8, which the accented headings need. It
    // is cut off before parsing.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    // The semicolon separates the fields because the comma is the decimal mark here.
    const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ';', skipEmptyLines: 'greedy' });
    expect(parsed.errors).toEqual([]);
    // The semicolon and quotes in the place survive the round trip. "=1+1" comes back with a
    // leading apostrophe, which keeps a spreadsheet from running it as a formula.
    expect(parsed.data).toEqual([
      ['Equipage', 'Date', 'Qté (L)', 'Carburant', 'Crée par', 'Photo', 'Lieu'],
      [
        'F-GABC',
        '14/06/2026 10:00',
        '42,5',
        '100LL',
        'Jeanne Roux',
        'https://rallye.example.org/files/users/u1/uploads/a.png?token=t1',
        'Pau; "Uzein"',
      ],
      ['F-HXYZ', '14/06/2026 10:00', '120', 'JET-A1', "'=1+1", '', 'LFBP'],
      ['F-GABC', '', '0,25', '100LL', 'Jeanne Roux', '', ''],
    ]);
  });

  it('names the file by the local date', () => {
    // One minute before midnight: west of Greenwich the UTC date is already the 6th, so a name
    // built from UTC would fail there. Month and day are padded to two digits.
    expect(refuelingCsvFileName(new Date(2026, 0, 5, 23, 59))).toBe('avitaillements-2026-01-05.csv');
  });
});
