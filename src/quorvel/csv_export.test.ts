/*
 * Writes rows with frenchCsv and parses them back with Papa Parse, so that quoting is judged by
 * the cells recovered. The start of the raw text is compared separately, since parsing would not
 * show the byte order mark or the line ending.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { frenchCsv } from './csv_export.ts';

describe('French CSV', () => {
  it('reads back with a CSV parser: BOM, ";", decimal commas, quotes and line breaks intact', () => {
    const text = frenchCsv(
      ['Avion', 'Quantité', 'Lieu', 'Date'],
      [
        ['F-GABC', 42.5, 'Pau; "Uzein"', new Date(2026, 5, 14, 9, 5)],
        ['F-HXYZ', 120, 'ligne\nsuivante', null],
        ['=HYPERLINK("x")', 0.25, '', undefined],
      ],
    );
    expect(text.startsWith('\uFEFFAvion;Quantité;Lieu;Date\r\n')).toBe(true);
    // slice(1) drops the byte order mark; skipEmptyLines ignores the empty row after the final
    // CRLF.
    const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ';', skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data).toEqual([
      ['Avion', 'Quantité', 'Lieu', 'Date'],
      ['F-GABC', '42,5', 'Pau; "Uzein"', '14/06/2026 09:05'],
      ['F-HXYZ', '120', 'ligne\nsuivante', ''],
      // A cell that a spreadsheet would run as a formula is defused.
      ['\'=HYPERLINK("x")', '0,25', '', ''],
    ]);
  });
});
