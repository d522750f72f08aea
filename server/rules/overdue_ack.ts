import {
  ACK_FIELD,
  acknowledges,
  storedAckLimitMillis,
  storedPlanLimitMillis,
} from '../../common/overdue.ts';
import { toJson, type StoredMap, type StoredValue } from '../../common/encoding.ts';
import type { WriteCheck } from '../documents/hooks.ts';

type Fields = StoredMap | undefined;

function ackOf(plan: Fields): StoredMap {
  const ack = plan?.[ACK_FIELD];
  return typeof ack === 'object' && ack !== null && !Array.isArray(ack) && ack.constructor === Object
    ? (ack as StoredMap)
    : {};
}

/** Same stored value, kinds included (the JSON form keeps them apart). */
const same = (a: StoredValue | undefined, b: StoredValue | undefined) =>
  a === undefined || b === undefined ? a === b : JSON.stringify(toJson(a)) === JSON.stringify(toJson(b));

/**
 * Judges the "Pris en compte" of an overdue plan: an update that changes `ACK_FIELD` and nothing
 * else, by an organiser, naming the plan's current limit as `limite` (the author and time are the
 * server's to write). Undefined when the write does not touch `ACK_FIELD`; otherwise null allows
 * it, a text explains the refusal.
 */
export function checkOverdueAck(
  rights: readonly string[],
  w: WriteCheck,
  changed: readonly string[],
): string | null | undefined {
  if (!changed.includes(ACK_FIELD)) return undefined;
  if (w.kind !== 'update') return 'Un retard se prend en compte sur un plan déposé.';
  if (!rights.includes('orga')) return 'Droit « orga » requis pour prendre en compte un retard.';
  if (changed.length > 1) return 'Un retard se prend en compte seul, sans autre modification du plan.';
  const limit = storedPlanLimitMillis(w.before);
  if (limit === undefined) return 'Ce plan de vol n’a pas de limite d’autonomie à prendre en compte.';
  if (!acknowledges(storedAckLimitMillis(w.after), limit)) {
    return 'La prise en compte doit porter sur la limite actuelle du plan.';
  }
  const before = ackOf(w.before);
  const after = ackOf(w.after);
  // Only the limit is the caller's; the rest is what the server stamped for the last one.
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const k of keys) {
    if (k !== 'limite' && !same(before[k], after[k])) {
      return 'Seule la limite prise en compte se donne ; l’auteur et l’heure sont ceux du serveur.';
    }
  }
  return null;
}
