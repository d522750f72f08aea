/*
 * Pins the exact text of the fuel mail and its English clock times. Dates are built from local
 * parts (month 6 is July) and `now` is passed in, so the results depend on neither the clock nor
 * the time zone.
 */
import { describe, expect, it } from 'vitest';
import { creeMailFuel, heureAnglaise, type MailedRefueling } from './fuel.ts';

/**
 * Overrides are spread last, so an explicit `dateheure: undefined` replaces the default date.
 */
const plein = (o: Partial<MailedRefueling> = {}): MailedRefueling => ({
  nomImmat: 'F-GABC',
  dateheure: new Date(2024, 6, 14, 14, 5),
  quantite: 150,
  ...o,
});

describe('heureAnglaise', () => {
  // Midnight and noon both read 12, and a narrow no-break space (U+202F) precedes AM or PM.
  it.each([
    [new Date(2024, 6, 14, 14, 5), '2:05\u202FPM'],
    [new Date(2024, 6, 14, 0, 7), '12:07\u202FAM'],
    [new Date(2024, 6, 14, 12, 0), '12:00\u202FPM'],
    [new Date(2024, 6, 14, 9, 30), '9:30\u202FAM'],
  ])('%s → %s', (date, expected) => {
    expect(heureAnglaise(date)).toBe(expected);
  });
});

describe('creeMailFuel', () => {
  const now = new Date(2024, 6, 15, 0, 20);

  it('an empty list gives no text', () => {
    expect(creeMailFuel([], now)).toBeNull();
  });

  it('a header, the columns, then one line per delivery in list order', () => {
    const body = creeMailFuel(
      [
        plein({ nomImmat: 'F-HXYZ', quantite: 12, dateheure: new Date(2024, 6, 14, 9, 3) }),
        // Mailed after midnight: the delivery of the evening before keeps its own day.
        plein({ quantite: 87.5, dateheure: new Date(2024, 6, 14, 23, 45) }),
        // Its server time has not come back yet: dated when the mail is built.
        plein({ nomImmat: '', quantite: 0, dateheure: undefined }),
      ],
      now,
    );
    // `now` supplies both the header time and the undated line's 7/15; an empty nomImmat leaves
    // that line starting with its tab.
    expect(body).toBe(
      'Livraisons de carburant à: 12:20\u202FAM\n' +
        '\n' +
        'Equipage\t Jour\t Heure\t Quantité\n' +
        '\n' +
        'F-HXYZ\t 7/14/2024\t 9:03\u202FAM\t 12.0L\n' +
        'F-GABC\t 7/14/2024\t 11:45\u202FPM\t 87.5L\n' +
        '\t 7/15/2024\t 12:20\u202FAM\t 0.0L\n',
    );
  });
});
