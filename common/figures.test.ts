/*
 * Checks how typed text becomes a figure and how a number already held is judged against the same
 * bounds. The first table goes through `parseFigure`, which ends in `figureRefusal`; the second
 * calls `figureRefusal` directly, with values such as NaN that typed text can't deliver to it.
 */
import { describe, expect, it } from 'vitest';
import {
  ENDURANCE_MIN,
  figureRefusal,
  parseFigure,
  QUANTITE_ESSENCE,
  QUANTITE_PLEIN,
  type FigureBounds,
  type ParsedFigure,
} from './figures.ts';

/**
 * The expected results take their messages from the bounds themselves, so rewording a message
 * needs no change here, but returning the wrong one of the three fails.
 */
const ok = (value: number): ParsedFigure => ({ kind: 'ok', value });
const empty = (b: FigureBounds): ParsedFigure => ({ kind: 'empty', message: b.empty });
const nan = (b: FigureBounds): ParsedFigure => ({ kind: 'notANumber', message: b.notANumber });
const out = (b: FigureBounds, value: number): ParsedFigure => ({
  kind: 'outOfBounds',
  value,
  message: b.outOfBounds,
});

describe('a typed figure', () => {
  // '1e400' matches the decimal pattern but converts to Infinity, so the finite check after
  // conversion refuses it; 'Infinity' already fails the pattern. For whole figures '12,5' becomes
  // '12.5' and fails the digits-only pattern, hence not a number rather than out of bounds.
  it.each<[string, FigureBounds, string, ParsedFigure]>([
    // A delivered quantity: above 0, at most 5 000 L, decimals with a comma or a point.
    ['plein', QUANTITE_PLEIN, '12,5', ok(12.5)],
    ['plein', QUANTITE_PLEIN, ' 40 ', ok(40)],
    ['plein', QUANTITE_PLEIN, ',5', ok(0.5)],
    ['plein', QUANTITE_PLEIN, '5000', ok(5000)],
    ['plein', QUANTITE_PLEIN, '1e3', ok(1000)],
    ['plein', QUANTITE_PLEIN, '', empty(QUANTITE_PLEIN)],
    ['plein', QUANTITE_PLEIN, '   ', empty(QUANTITE_PLEIN)],
    ['plein', QUANTITE_PLEIN, 'abc', nan(QUANTITE_PLEIN)],
    ['plein', QUANTITE_PLEIN, '12,5 L', nan(QUANTITE_PLEIN)],
    ['plein', QUANTITE_PLEIN, '1,2,3', nan(QUANTITE_PLEIN)],
    ['plein', QUANTITE_PLEIN, 'Infinity', nan(QUANTITE_PLEIN)],
    ['plein', QUANTITE_PLEIN, '1e400', nan(QUANTITE_PLEIN)],
    ['plein', QUANTITE_PLEIN, '0', out(QUANTITE_PLEIN, 0)],
    ['plein', QUANTITE_PLEIN, '0.0', out(QUANTITE_PLEIN, 0)],
    ['plein', QUANTITE_PLEIN, '-50', out(QUANTITE_PLEIN, -50)],
    ['plein', QUANTITE_PLEIN, '5000,01', out(QUANTITE_PLEIN, 5000.01)],
    ['plein', QUANTITE_PLEIN, '999999999', out(QUANTITE_PLEIN, 999999999)],
    // Fuel on board: whole litres from 0 to 2 000.
    ['essence', QUANTITE_ESSENCE, '120', ok(120)],
    ['essence', QUANTITE_ESSENCE, '0', ok(0)],
    ['essence', QUANTITE_ESSENCE, '2000', ok(2000)],
    ['essence', QUANTITE_ESSENCE, '2001', out(QUANTITE_ESSENCE, 2001)],
    ['essence', QUANTITE_ESSENCE, '99999999', out(QUANTITE_ESSENCE, 99999999)],
    ['essence', QUANTITE_ESSENCE, '-5', out(QUANTITE_ESSENCE, -5)],
    ['essence', QUANTITE_ESSENCE, 'abc', nan(QUANTITE_ESSENCE)],
    ['essence', QUANTITE_ESSENCE, '12.5', nan(QUANTITE_ESSENCE)],
    ['essence', QUANTITE_ESSENCE, '12,5', nan(QUANTITE_ESSENCE)],
    ['essence', QUANTITE_ESSENCE, '', empty(QUANTITE_ESSENCE)],
  ])('%s: %j reads as %j', (_what, bounds, text, expected) => {
    expect(parseFigure(text, bounds)).toEqual(expected);
  });
});

describe('a stored figure', () => {
  // ENDURANCE_MIN excludes its lower limit and includes its upper one, 12 * 60 = 720: 0 and 721
  // are refused, 1 and 720 pass. QUANTITE_ESSENCE uses `min`, so its 0 passes.
  it.each<[FigureBounds, number, boolean]>([
    [ENDURANCE_MIN, 0, false],
    [ENDURANCE_MIN, 1, true],
    [ENDURANCE_MIN, 345, true],
    [ENDURANCE_MIN, 720, true],
    [ENDURANCE_MIN, 721, false],
    [ENDURANCE_MIN, 90.5, false],
    [ENDURANCE_MIN, -15, false],
    [QUANTITE_PLEIN, Number.NaN, false],
    [QUANTITE_PLEIN, Number.POSITIVE_INFINITY, false],
    [QUANTITE_PLEIN, 0.1, true],
    [QUANTITE_ESSENCE, 0, true],
    [QUANTITE_ESSENCE, 80.5, false],
  ])('%#: %d within bounds: %s', (bounds, value, within) => {
    // Null alone means accepted; 90.5 and 721 are refused with different messages, yet both count
    // as false.
    expect(figureRefusal(value, bounds) === null).toBe(within);
  });
});
