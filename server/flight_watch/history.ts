/**
 * The history of each flight plan: its filing, every change of its acceptance state and every
 * "Pris en compte" of its lateness, with who and when (server time), written by the server in the
 * very transaction of the change. No client writes there (the access rules refuse any collection
 * they do not name).
 */
import { randomBytes } from 'node:crypto';
import { ACK_FIELD, acknowledges, storedAckLimitMillis } from '../../common/overdue.ts';
import { RefValue, Timestamp } from '../../common/values.ts';
import { serverTimestamp } from '../../common/transforms.ts';
import { setWrite, updateWrite, type Write } from '../../common/writes.ts';
import type { Caller, WriteDeriver } from '../documents/hooks.ts';
import { restoredPaths } from '../rules/restore.ts';

export const PLAN_HISTORY = 'plansdevol_historique';

/** Who the history names for writes made by the server itself. */
export const SYSTEM_NAME = 'système';

/** The `evenement` of a history line that records an acknowledged lateness. */
export const ACK_EVENT = 'retardPrisEnCompte';

/** The `evenement` of the lines of a deletion and of its undoing ("Annuler"). */
export const DELETE_EVENT = 'suppression';
export const RESTORE_EVENT = 'restauration';

function stateOf(data: { [field: string]: unknown } | undefined): string | null {
  const state = data?.['etatAcceptation'];
  return typeof state === 'string' ? state : null;
}

type Who = { uid: string | null; name: string };

function authorOf(
  caller: Caller | null | 'system',
  read: (path: string) => { [field: string]: unknown } | undefined,
): Who {
  if (caller === null || caller === 'system') return { uid: null, name: SYSTEM_NAME };
  // The name as stored before the batch, like the rights the rules judged it by.
  const profile = read(`users/${caller.uid}`);
  const name = [profile?.['display_name'], profile?.['email']].find(
    (v): v is string => typeof v === 'string' && v.trim() !== '',
  );
  return { uid: caller.uid, name: name ?? caller.uid };
}

const lineId = () => `${PLAN_HISTORY}/${randomBytes(10).toString('hex')}`;

/**
 * One history document per plan filed, whose state changed or whose lateness was acknowledged in
 * the batch. An acknowledgment also gets its author and time stamped into the plan itself, so the
 * screens can tell who took it without reading the history.
 */
export const planHistory: WriteDeriver = (caller, writes, read) => {
  const lines: Write[] = [];
  let who: Who | undefined;
  const restored = restoredPaths(caller, writes, read);
  for (const w of writes) {
    if (w.collection !== 'plansdevol') continue;
    if (w.kind === 'delete' || restored.has(w.path)) {
      // A plan deleted, then put back as it was: both said, its state unchanged.
      who ??= authorOf(caller, read);
      const state = stateOf(w.kind === 'delete' ? w.before : w.after);
      lines.push(
        setWrite(lineId(), {
          plan: new RefValue(w.path),
          evenement: w.kind === 'delete' ? DELETE_EVENT : RESTORE_EVENT,
          ancienEtat: state,
          nouvelEtat: state,
          auteurUid: who.uid,
          auteurNom: who.name,
          date: serverTimestamp(),
        }),
      );
      continue;
    }
    const before = w.kind === 'create' ? null : stateOf(w.before);
    const after = stateOf(w.after);
    if (w.kind === 'create' || before !== after) {
      who ??= authorOf(caller, read);
      lines.push(
        setWrite(lineId(), {
          plan: new RefValue(w.path),
          ancienEtat: before,
          nouvelEtat: after,
          auteurUid: who.uid,
          auteurNom: who.name,
          date: serverTimestamp(),
        }),
      );
    }
    const acked = storedAckLimitMillis(w.after);
    if (acked !== undefined && !acknowledges(storedAckLimitMillis(w.before), acked)) {
      who ??= authorOf(caller, read);
      lines.push(
        setWrite(lineId(), {
          plan: new RefValue(w.path),
          evenement: ACK_EVENT,
          limite: Timestamp.fromMillis(acked),
          ancienEtat: after,
          nouvelEtat: after,
          auteurUid: who.uid,
          auteurNom: who.name,
          date: serverTimestamp(),
        }),
        updateWrite(w.path, {
          [`${ACK_FIELD}.auteurUid`]: who.uid,
          [`${ACK_FIELD}.auteurNom`]: who.name,
          [`${ACK_FIELD}.date`]: serverTimestamp(),
        }),
      );
    }
  }
  return lines;
};
