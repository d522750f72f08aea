/*
 * Checks the form's three readings of the quantity text: its value as a number, whether the save
 * button is enabled, and the message under the field. They are deliberately not equivalent, so a
 * text can pass one and fail another.
 */
import { describe, expect, it } from 'vitest';
import { QUANTITE_PLEIN } from '../../../../common/figures.ts';
import { RefuelingRecord } from '../../../backend/schema/refueling_record.ts';
import { aRef, aRefueling } from '../../../backend/testing/fixtures.ts';
import type { FirestoreData } from '../../../backend/schema/util/firestore_util.ts';
import { canSave, parseQuantite, quantityProblem } from './RefuelingCreationModel.ts';

describe('the quantity typed', () => {
  // Bounds play no part here: '0.0' reads as 0 although a new delivery of 0.0 is refused further
  // down.
  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 40 ', 40],
    ['0.0', 0],
    ['00', 0],
    [',5', 0.5],
    ['1e3', 1000],
    ['', undefined],
    ['12,5 L', undefined],
    ['1,2,3', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
  ])('%j reads as %s', (text, value) => {
    expect(parseQuantite(text)).toBe(value);
  });

  // Only the exact text '0' disables the button; '0.0', '00' and an empty text leave it enabled
  // and are judged by `quantityProblem` on saving.
  it.each([
    ['F-GABC', '0', false],
    ['F-GABC', '0.0', true],
    ['F-GABC', '00', true],
    ['F-GABC', '', true],
    ['', '12', false],
    [null, '12', false],
  ])('crew %j with quantity %j: "Enregistrer" enabled = %s', (crew, text, enabled) => {
    expect(canSave(crew, text)).toBe(enabled);
  });
});

describe('what the form says of the quantity', () => {
  const odd = RefuelingRecord.getDocumentFromData(
    aRefueling({ quantite: -50 }) as FirestoreData,
    aRef('refueling/f'),
  );
  // With `odd`, '-50.0' matches the shown text and is let through; any other text is judged like a
  // new delivery's.
  it.each<[string, string, RefuelingRecord | undefined, string | null]>([
    ['a new delivery of 12,5', '12,5', undefined, null],
    ['a new delivery, nothing typed', '', undefined, QUANTITE_PLEIN.empty],
    ['a new delivery of "abc"', 'abc', undefined, QUANTITE_PLEIN.notANumber],
    ['a new delivery of 0.0', '0.0', undefined, QUANTITE_PLEIN.outOfBounds],
    ['a new delivery of 999999999', '999999999', undefined, QUANTITE_PLEIN.outOfBounds],
    ['a −50 L delivery left as shown', '-50.0', odd, null],
    ['a −50 L delivery set to −40', '-40', odd, QUANTITE_PLEIN.outOfBounds],
    ['a −50 L delivery emptied', '', odd, QUANTITE_PLEIN.empty],
  ])('%s', (_what, text, plein, message) => {
    expect(quantityProblem(text, plein)).toBe(message);
  });
});
