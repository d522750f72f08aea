/*
 * Checks the statistics export by reading the CSV text back with Papa Parse, and the file name
 * with a fixed local date.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { EquipageStatistiquesStruct } from '../../backend/schema/structs/equipage_statistiques_struct.ts';
import { EtapeStatistiquesStruct } from '../../backend/schema/structs/etape_statistiques_struct.ts';
import { statistiquesCsv, statistiquesFileName } from './statistiques_export.ts';

describe('statistics export', () => {
  it('holds both tabs, the TOTAL row included, and reads back with a CSV parser', () => {
    // The second crew has no priority and no count for yesterday, and the second stage has no
    // passengers: they must come out as an empty cell and as zeros.
    const text = statistiquesCsv(
      [
        new EquipageStatistiquesStruct({
          nomImmat: 'TRV1 F-GMLA',
          equipagePriorite: 'standby',
          nombreRotationsHier: 2,
          nombreRotationsAjd: 1,
          nombreRotations: 3,
        }),
        new EquipageStatistiquesStruct({ nomImmat: 'F-PRTI', nombreRotationsAjd: 1, nombreRotations: 1 }),
      ],
      [
        new EtapeStatistiquesStruct({
          numeroEtape: 1,
          nomEtape: 'Pau',
          paxEnfants: 1,
          paxAdultes: 2,
          paxTotal: 3,
        }),
        new EtapeStatistiquesStruct({ numeroEtape: 2, nomEtape: 'Toulouse' }),
      ],
      new EtapeStatistiquesStruct({ paxEnfants: 1, paxAdultes: 2, paxTotal: 3 }),
    );
    // Greedy skipping drops the blank line between the two tables, so the expected rows follow on
    // without a gap.
    const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), {
      delimiter: ';',
      skipEmptyLines: 'greedy',
    });
    expect(parsed.errors).toEqual([]);
    // The parser leaves each cell as text, hence '3' and not 3.
    expect(parsed.data).toEqual([
      ['Equipage', 'Priorité', 'Rotations hier', "Rotations aujourd'hui", 'Rotations total'],
      ['TRV1 F-GMLA', 'standby', '2', '1', '3'],
      ['F-PRTI', '', '0', '1', '1'],
      ['Etape', 'Ville', 'Enfants', 'Adultes', 'Total'],
      ['1', 'Pau', '1', '2', '3'],
      ['2', 'Toulouse', '0', '0', '0'],
      ['TOTAL', '', '1', '2', '3'],
    ]);
  });

  it('names the file by the local date', () => {
    // Month 0 is January, padded to 01. One minute before midnight, a UTC date would already give
    // the 6th in zones west of Greenwich.
    expect(statistiquesFileName(new Date(2026, 0, 5, 23, 59))).toBe('statistiques-2026-01-05.csv');
  });
});
