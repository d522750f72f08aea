/*
 * Compares the whole string creemailPax returns, so indentation, blank lines and group order are
 * all pinned. The table runs from absent input, which gives undefined, to a list where nobody has
 * an aircraft, which gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { creemailPax, type PaxForMail } from './pax.ts';

/**
 * The empty default stands for a passenger without aircraft, because creemailPax skips a falsy
 * avionNomImmat.
 */
const p = (nom: string, avionNomImmat = ''): PaxForMail => ({ nom, avionNomImmat });

describe('creemailPax', () => {
  // Interleaved rows matter because a Map keeps first-insertion order: Yann joins F-WXYZ without
  // moving it.
  it.each<[string, readonly PaxForMail[] | null | undefined, string | undefined]>([
    ['none', undefined, undefined],
    ['null', null, undefined],
    ['an empty list', [], undefined],
    [
      'two aircraft, in the order of their first passenger, each ended by a blank line',
      [p('Alice', 'F-ABCD'), p('Bob', 'F-ABCD'), p('Carol', 'F-WXYZ')],
      'F-ABCD\n     - Alice\n     - Bob\n\nF-WXYZ\n     - Carol\n\n',
    ],
    [
      'interleaved aircraft: members gathered under their group, input order kept',
      [p('Zoé', 'F-WXYZ'), p('Alice', 'F-ABCD'), p('Yann', 'F-WXYZ')],
      'F-WXYZ\n     - Zoé\n     - Yann\n\nF-ABCD\n     - Alice\n\n',
    ],
    [
      'unassigned passengers skipped, an empty name kept as an empty line item',
      [p('Sans avion'), p('', 'F-ABCD'), p('Élodie Brûlé', 'F-ABCD')],
      'F-ABCD\n     - \n     - Élodie Brûlé\n\n',
    ],
    // A list that is not empty but has nobody assigned gives an empty text, not none.
    ['nobody assigned', [p('Alice'), p('Bob')], ''],
  ])('%s', (_name, input, expected) => {
    expect(creemailPax(input)).toBe(expected);
  });
});
