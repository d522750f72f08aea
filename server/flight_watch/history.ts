/**
 * The history of each flight plan: its filing and every change of its acceptance state, with who
 * made it and when (server time), written by the server in the very transaction of the change.
 * No client writes there (the access rules refuse any collection they do not name).
 */
import { randomBytes } from 'node:crypto';
import { RefValue } from '../../common/values.ts';
import { serverTimestamp } from '../../common/transforms.ts';
import { setWrite, type Write } from '../../common/writes.ts';
import type { WriteDeriver } from '../documents/hooks.ts';

export const PLAN_HISTORY = 'plansdevol_historique';

/** Who the history names for writes made by the server itself. */
export const SYSTEM_NAME = 'système';

function stateOf(data: { [field: string]: unknown } | undefined): string | null {
  const state = data?.['etatAcceptation'];
  return typeof state === 'string' ? state : null;
}

/** One history document per plan filed or whose state changed in the batch. */
export const planHistory: WriteDeriver = (caller, writes, read) => {
  const lines: Write[] = [];
  let who: { uid: string | null; name: string } | undefined;
  for (const w of writes) {
    if (w.collection !== 'plansdevol' || w.kind === 'delete') continue;
    const before = w.kind === 'create' ? null : stateOf(w.before);
    const after = stateOf(w.after);
    if (w.kind === 'update' && before === after) continue;
    if (!who) {
      if (caller === null || caller === 'system') who = { uid: null, name: SYSTEM_NAME };
      else {
        // The name as stored before the batch, like the rights the rules judged it by.
        const profile = read(`users/${caller.uid}`);
        const name = [profile?.['display_name'], profile?.['email']].find(
          (v): v is string => typeof v === 'string' && v.trim() !== '',
        );
        who = { uid: caller.uid, name: name ?? caller.uid };
      }
    }
    lines.push(
      setWrite(`${PLAN_HISTORY}/${randomBytes(10).toString('hex')}`, {
        plan: new RefValue(w.path),
        ancienEtat: before,
        nouvelEtat: after,
        auteurUid: who.uid,
        auteurNom: who.name,
        date: serverTimestamp(),
      }),
    );
  }
  return lines;
};
