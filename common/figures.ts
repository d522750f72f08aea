/**
 * The bounds of the figures the forms send: a delivered quantity, a plan's fuel on board and its
 * endurance. The forms and the server's rules judge by these same bounds and speak the same
 * messages, so the two can never disagree on what a figure may be.
 */

/** One figure's bounds: `above` excluded (a quantity must exceed 0), or `min` included. */
export interface FigureBounds {
  /** The lowest value allowed, included. */
  readonly min?: number;
  /** The value a figure must exceed. */
  readonly above?: number;
  readonly max: number;
  /** Whole numbers only (stored as integers). */
  readonly whole: boolean;
  /** Said when the figure is out of its bounds. */
  readonly outOfBounds: string;
  /** Said when the text is not a number (of the right kind). */
  readonly notANumber: string;
  /** Said when nothing was typed. */
  readonly empty: string;
}

// Thousands apart with a no-break space, as French writes them, so "5 000" never splits.
const NBSP = '\u00a0';

/** "quantite" of a refuelling delivery, in litres. */
export const QUANTITE_PLEIN: FigureBounds = {
  above: 0,
  max: 5000,
  whole: false,
  outOfBounds: `La quantité doit être supérieure à 0 L et d’au plus 5${NBSP}000 L.`,
  notANumber: 'Un nombre de litres, par exemple 12,5.',
  empty: 'Saisissez la quantité livrée, en litres.',
};

/** "quantiteEssence" of a flight plan: fuel on board, whole litres (may be left out). */
export const QUANTITE_ESSENCE: FigureBounds = {
  min: 0,
  max: 2000,
  whole: true,
  outOfBounds: `La quantité d’essence doit être comprise entre 0 et 2${NBSP}000 L.`,
  notANumber: 'Un nombre entier de litres, par exemple 120.',
  empty: 'Saisissez la quantité d’essence, en litres.',
};

/** "enduranceMin" of a flight plan, in minutes: above 0:00, at most 12:00. */
export const ENDURANCE_MIN: FigureBounds = {
  above: 0,
  max: 12 * 60,
  whole: true,
  outOfBounds: 'L’autonomie doit être supérieure à 0:00 et d’au plus 12:00.',
  notANumber: 'L’autonomie se donne en heures et minutes.',
  empty: 'Indiquez l’autonomie.',
};

/** Null when `value` is within its bounds, else the message that says why not. */
export function figureRefusal(value: number, bounds: FigureBounds): string | null {
  if (!Number.isFinite(value) || (bounds.whole && !Number.isInteger(value))) return bounds.notANumber;
  if (bounds.above !== undefined && !(value > bounds.above)) return bounds.outOfBounds;
  if (bounds.min !== undefined && value < bounds.min) return bounds.outOfBounds;
  if (value > bounds.max) return bounds.outOfBounds;
  return null;
}

/** What a typed figure reads as. */
export type ParsedFigure =
  | { kind: 'ok'; value: number }
  | { kind: 'empty'; message: string }
  | { kind: 'notANumber'; message: string }
  | { kind: 'outOfBounds'; value: number; message: string };

// As typed on a phone: digits with an optional point (a comma is read as one) and exponent.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/**
 * Reads a typed figure: "12,5" is 12.5, surrounding spaces are ignored; letters, units or a
 * second separator are not a number (never 0), and a number outside the bounds says so.
 * @example parseFigure('12,5', QUANTITE_PLEIN) // { kind: 'ok', value: 12.5 }
 */
export function parseFigure(text: string, bounds: FigureBounds): ParsedFigure {
  const t = text.trim().replaceAll(',', '.');
  if (t === '') return { kind: 'empty', message: bounds.empty };
  if (!(bounds.whole ? WHOLE : DECIMAL).test(t)) return { kind: 'notANumber', message: bounds.notANumber };
  const value = Number(t);
  if (!Number.isFinite(value)) return { kind: 'notANumber', message: bounds.notANumber };
  const refusal = figureRefusal(value, bounds);
  return refusal === null ? { kind: 'ok', value } : { kind: 'outOfBounds', value, message: refusal };
}
