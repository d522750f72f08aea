/*
 * Builds writes by hand and passes them one at a time to `writeGuard`, with no server or store
 * behind it. The helpers turn a path and the field maps into a `WriteCheck`, and `judge` returns
 * the guard's answer for it. Each row of the table pairs a write with the text its refusal must
 * contain, or null when the guard must let it through.
 */
import { describe, expect, it } from 'vitest';
import type { StoredMap } from '../../common/encoding.ts';
import { real } from '../../common/values.ts';
import type { WriteCheck } from '../documents/hooks.ts';
import { writeGuard } from './access.ts';

/**
 * Collection and id come from the path, so 'refueling/f' gives 'refueling' and 'f'; `checkFigures`
 * looks its bounds up by that collection and skips paths that don't have exactly two segments.
 */
function write(kind: WriteCheck['kind'], path: string, before?: StoredMap, after?: StoredMap): WriteCheck {
  const [collection = '', id = ''] = path.split('/');
  return { path, collection, id, kind, before, after };
}
const create = (path: string, after: StoredMap) => write('create', path, undefined, after);
/**
 * Both maps are whole documents, not patches: a field left out of `after` counts as removed, which
 * is how a correction loses its quantity.
 */
const update = (path: string, before: StoredMap, after: StoredMap) => write('update', path, before, after);

/** The guard's answer for a caller holding every right, so only the figures can refuse. */
const judge = (w: WriteCheck) => writeGuard({ uid: 'me' }, [w], () => ({ user_rights2: ['fuel', 'orga'] }));

/**
 * Takes any stored value, since the integer 5000, a `RealValue` and the text '50' follow different
 * branches in `numberOf`.
 */
const plein = (quantite: StoredMap[string]): StoredMap => ({ nomImmat: 'F-GABC', quantite });
/**
 * `fields` is spread last, so a row's `enduranceMin` replaces the default 90.
 */
const plan = (fields: StoredMap): StoredMap => ({
  etatAcceptation: 'EnAttente',
  enduranceMin: 90,
  ...fields,
});

// Endurance is in minutes: 12:00 is 720 and passes, 12:15 is 735 and is refused. In the last row
// `enduranceMin` is 0 on both sides, so `changedFields` yields only `etatAcceptation`, which has
// no bounds, and the plan goes through.
describe('the bounds of the figures a client writes', () => {
  // [what, write, the refusal names (null: allowed)]
  it.each<[string, WriteCheck, RegExp | null]>([
    ['a delivery of 12.5 L', create('refueling/f', plein(real(12.5))), null],
    ['a delivery of 5 000 L, stored as an integer', create('refueling/f', plein(5000)), null],
    ['a delivery of 0 L', create('refueling/f', plein(real(0))), /quantité doit être supérieure à 0 L/],
    ['a delivery of −50 L', create('refueling/f', plein(real(-50))), /La quantité/],
    ['a delivery of 999 999 999 L', create('refueling/f', plein(real(999_999_999))), /5\u00a0000 L/],
    ['a delivery of NaN L', create('refueling/f', plein(real(Number.NaN))), /Un nombre de litres/],
    ['a delivery of "50" as a text', create('refueling/f', plein('50')), /Un nombre/],
    ['a delivery without quantity', create('refueling/f', { nomImmat: 'F-GABC' }), /Saisissez/],
    ['a correction to 60 L', update('refueling/f', plein(real(50)), plein(real(60))), null],
    ['a correction to 6 000 L', update('refueling/f', plein(real(50)), plein(real(6000))), /La quantité/],
    [
      'a correction removing the quantity',
      update('refueling/f', plein(real(50)), { nomImmat: 'F' }),
      /Saisissez la quantité/,
    ],
    // An older record with an odd figure can still be corrected in its other fields.
    [
      'a place corrected on a −50 L delivery',
      update('refueling/f', plein(real(-50)), { ...plein(real(-50)), lieu: 'LFMT' }),
      null,
    ],
    ['a plan of 1:30 with 120 L', create('plansdevol/p', plan({ quantiteEssence: 120 })), null],
    ['a plan of 12:00 with no fuel given', create('plansdevol/p', plan({ enduranceMin: 720 })), null],
    [
      'a plan of 0:00',
      create('plansdevol/p', plan({ enduranceMin: 0 })),
      /autonomie doit être supérieure à 0:00/,
    ],
    ['a plan of 12:15', create('plansdevol/p', plan({ enduranceMin: 735 })), /L’autonomie doit/],
    ['a plan of 90.5 minutes', create('plansdevol/p', plan({ enduranceMin: 90.5 })), /L’autonomie/],
    [
      'a plan without endurance',
      create('plansdevol/p', { etatAcceptation: 'EnAttente' }),
      /Indiquez l’autonomie/,
    ],
    [
      'a plan with 99 999 999 L',
      create('plansdevol/p', plan({ quantiteEssence: 99_999_999 })),
      /2\u00a0000 L/,
    ],
    ['a plan with −5 L', create('plansdevol/p', plan({ quantiteEssence: -5 })), /quantité d’essence/],
    ['a plan with "abc" L', create('plansdevol/p', plan({ quantiteEssence: 'abc' })), /Un nombre entier/],
    [
      'an odd plan accepted',
      update(
        'plansdevol/p',
        plan({ enduranceMin: 0 }),
        plan({ enduranceMin: 0, etatAcceptation: 'Accepte' }),
      ),
      null,
    ],
  ])('%s', (_what, w, refusal) => {
    const answer = judge(w);
    if (refusal === null) expect(answer).toBeNull();
    else {
      // Checked first because it fails cleanly on a null answer, before the cast below reads
      // `message`.
      expect(answer).toMatchObject({ code: 'out-of-range' });
      expect((answer as { message: string }).message).toMatch(refusal);
    }
  });
});
