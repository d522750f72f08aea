import { describe, expect, it } from 'vitest';
import { canSave, parseQuantite } from './RefuelingCreationModel.ts';

describe('the quantity typed', () => {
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
