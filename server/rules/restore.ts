/**
 * "Annuler" after a deletion: the document is written back exactly as it was. Most collections
 * let the deleter create it again anyway; flight plans (created only waiting) and refuellings
 * (a photo only from its uploader, figures within bounds) do not, so the server notes each of
 * their deletions, with the stored form's fingerprint, who and when, in the batch that deletes.
 * Re-creating that very document, unchanged, by the same user within the window is a restore:
 * allowed while that user may still delete it, whatever the rules for a new document say.
 * Nothing else can pass for one: any other content, author or moment is judged as a creation.
 */
import { createHash } from 'node:crypto';
import { mapToJson, type Json, type StoredMap } from '../../common/encoding.ts';
import { serverTimestamp } from '../../common/transforms.ts';
import { Timestamp, type DocData } from '../../common/values.ts';
import { deleteWrite, setWrite, type Write } from '../../common/writes.ts';
import type { Caller, WriteCheck, WriteDeriver } from '../documents/hooks.ts';

/** Server-only notes of the latest deletions (no client reads or writes them). */
export const RECENT_DELETIONS = 'suppressions_recentes';

/** How long after its deletion a document may be put back: the snack bar's 5 s, with room for a slow link. */
export const RESTORE_WINDOW_MS = 2 * 60_000;

const NOTED = new Set(['plansdevol', 'refueling']);

function sorted(j: Json): Json {
  if (Array.isArray(j)) return j.map(sorted);
  if (j === null || typeof j !== 'object') return j;
  const out: { [key: string]: Json } = {};
  for (const key of Object.keys(j).sort()) out[key] = sorted(j[key] as Json);
  return out;
}

/** The stored form's fingerprint, kinds included (the integer 3 and the real 3.0 differ). */
export function fingerprint(data: StoredMap): string {
  return createHash('sha256')
    .update(JSON.stringify(sorted(mapToJson(data))))
    .digest('hex');
}

function notePath(path: string): string {
  return `${RECENT_DELETIONS}/${path.replace('/', '-')}`;
}

/**
 * The paths of the batch's creations that put back what `caller` deleted within the window,
 * unchanged. `read` gives the stored data before the batch.
 */
export function restoredPaths(
  caller: Caller | null | 'system',
  writes: readonly WriteCheck[],
  read: (path: string) => DocData | undefined,
  now: number = Date.now(),
): Set<string> {
  const out = new Set<string>();
  if (caller === null || caller === 'system') return out;
  for (const w of writes) {
    if (w.kind !== 'create' || !NOTED.has(w.collection) || w.after === undefined) continue;
    const note = read(notePath(w.path));
    const date = note?.['date'];
    if (
      note?.['chemin'] === w.path &&
      note['auteurUid'] === caller.uid &&
      date instanceof Timestamp &&
      now - date.toMillis() <= RESTORE_WINDOW_MS &&
      note['empreinte'] === fingerprint(w.after)
    ) {
      out.add(w.path);
    }
  }
  return out;
}

/** The notes that go with an allowed batch: one per deletion of a noted collection, gone once restored. */
export const deletionNotes: WriteDeriver = (caller, writes, read) => {
  if (caller === null || caller === 'system') return [];
  const restored = restoredPaths(caller, writes, read);
  const out: Write[] = [];
  for (const w of writes) {
    if (!NOTED.has(w.collection)) continue;
    if (w.kind === 'delete' && w.before !== undefined) {
      out.push(
        setWrite(notePath(w.path), {
          chemin: w.path,
          empreinte: fingerprint(w.before),
          auteurUid: caller.uid,
          date: serverTimestamp(),
        }),
      );
    } else if (restored.has(w.path)) {
      // One restore per deletion.
      out.push(deleteWrite(notePath(w.path)));
    }
  }
  return out;
};
