import type { StoredMap, StoredValue } from '../../common/encoding.ts';
import { ENDURANCE_MIN, figureRefusal, QUANTITE_ESSENCE, QUANTITE_PLEIN } from '../../common/figures.ts';
import type { FigureBounds } from '../../common/figures.ts';
import { RealValue } from '../../common/values.ts';
import type { WriteCheck, WriteRefusal } from '../documents/hooks.ts';
import { changedFields } from './stored_values.ts';

interface FigureField {
  bounds: FigureBounds;
  /** Absent reads as 0, which the bounds refuse: a new document must give it. */
  required: boolean;
}

/** The figures the forms bound, by collection and stored key. */
const FIGURES: Record<string, Record<string, FigureField>> = {
  refueling: { quantite: { bounds: QUANTITE_PLEIN, required: true } },
  plansdevol: {
    enduranceMin: { bounds: ENDURANCE_MIN, required: true },
    // Left out when nothing was typed (it then reads as no fuel given).
    quantiteEssence: { bounds: QUANTITE_ESSENCE, required: false },
  },
};

function numberOf(v: StoredValue | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof RealValue) return v.value;
  return undefined;
}

/**
 * Judges the bounded figures of one write; null allows it. A new document must hold them within
 * their bounds; an update is judged only on the figures it changes, so an older record with an odd
 * value can still be corrected in its other fields.
 */
export function checkFigures(w: WriteCheck): WriteRefusal | null {
  const fields = FIGURES[w.collection];
  if (!fields || w.kind === 'delete' || w.path.split('/').length !== 2) return null;
  const after: StoredMap = w.after ?? {};
  const judged = w.kind === 'create' ? Object.keys(fields) : changedFields(w.before, w.after);
  for (const key of judged) {
    const field = fields[key];
    if (!field) continue;
    const value = after[key];
    if (value === undefined && !field.required) continue;
    const n = numberOf(value);
    const refusal =
      n === undefined
        ? value === undefined
          ? field.bounds.empty
          : field.bounds.notANumber
        : figureRefusal(n, field.bounds);
    if (refusal !== null) return { code: 'out-of-range', message: refusal };
  }
  return null;
}
