/*
 * Checks when re-creating a deleted document counts as a restore. `create` builds the write and
 * `note` the record of the deletion; `restoredPaths` compares the two for a given user at a fixed
 * time. Each row departs from the accepted case in one respect, to show that this alone prevents
 * the restore.
 */
import { describe, expect, it } from 'vitest';
import { toDocData, type StoredMap } from '../../common/encoding.ts';
import { RealValue, Timestamp, type DocData } from '../../common/values.ts';
import type { WriteCheck } from '../documents/hooks.ts';
import { RECENT_DELETIONS, RESTORE_WINDOW_MS, fingerprint, restoredPaths } from './restore.ts';

const NOW = 1_800_000_000_000;
const plan: StoredMap = { etatAcceptation: 'Accepte', enduranceMin: 90, altitude: new RealValue(1500) };

/**
 * Dated 3 s before NOW, well within the window of 120 000 ms. The row past the window is 120 001
 * ms old, one more than the limit, which is itself still accepted.
 */
function note(overrides: DocData = {}): DocData {
  return {
    chemin: 'plansdevol/p1',
    empreinte: fingerprint(plan),
    auteurUid: 'u1',
    date: Timestamp.fromMillis(NOW - 3000),
    ...overrides,
  };
}

const create = (after: StoredMap, path = 'plansdevol/p1'): WriteCheck => {
  const [collection, id] = path.split('/') as [string, string];
  return { path, collection, id, kind: 'create', before: undefined, after };
};

describe('putting back a deleted document', () => {
  it.each([
    ['the deleter, unchanged, within the window', 'u1', create(plan), note(), true],
    ['another user', 'u2', create(plan), note(), false],
    ['a real made integer', 'u1', create({ ...plan, altitude: 1500 }), note(), false],
    ['another state', 'u1', create({ ...plan, etatAcceptation: 'Pose' }), note(), false],
    [
      'past the window',
      'u1',
      create(plan),
      note({ date: Timestamp.fromMillis(NOW - RESTORE_WINDOW_MS - 1) }),
      false,
    ],
    ['no deletion noted', 'u1', create(plan), undefined, false],
    ['a collection not noted', 'u1', create(plan, 'rotation/p1'), note({ chemin: 'rotation/p1' }), false],
  ])('%s', (_case, uid, write, stored, restored) => {
    // Any path among the notes gets the same note, so it is the `chemin` field that ties it to the
    // document.
    const read = (path: string) => (path.startsWith(`${RECENT_DELETIONS}/`) ? stored : undefined);
    expect(restoredPaths({ uid }, [write], read, NOW).has(write.path)).toBe(restored);
  });

  it('fingerprints ignore the order of fields, never their kinds', () => {
    expect(fingerprint({ b: 1, a: { y: 2, x: 'z' } })).toBe(fingerprint({ a: { x: 'z', y: 2 }, b: 1 }));
    expect(fingerprint({ a: 3 })).not.toBe(fingerprint({ a: new RealValue(3) }));
    // Document data loses the real kind, so fingerprints must be taken from the stored form.
    expect(toDocData(plan)['altitude']).toBe(1500);
  });
});
