/*
 * Runs the store against an in-memory IndexedDB, opening the same database name again to stand for
 * a restart of the app. What the later instance returns must have gone through the stored JSON and
 * wire forms, since instances share nothing but the database. Each test uses its own name, so
 * their states don't mix.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { GeoPoint, RefValue, Timestamp, real } from '../../../common/values.ts';
import { setWrite, updateWrite } from '../../../common/writes.ts';
import { increment, serverTimestamp } from '../../../common/transforms.ts';
import { IndexedDbLocalStore } from './indexeddb_store.ts';

describe('the IndexedDB local store', () => {
  it('gives back documents, queries, pending writes and the client id with every kind kept', async () => {
    const a = await IndexedDbLocalStore.open('round-trip');
    const data = {
      n: 3,
      r: real(3),
      t: new Timestamp(1_700_000_000, 123_000),
      ref: new RefValue('equipage/c1'),
      geo: new GeoPoint(43.3, -0.4),
      list: ['a', { b: null }],
    };
    a.setDocument('refueling/r1', data);
    a.setDocument('refueling/gone', null);
    a.markQuerySeen('{"collection":"refueling"}');
    const writes = [
      setWrite('plansdevol/p1', { etat: 'EnAttente', quand: serverTimestamp() }),
      updateWrite('equipage/c1', { nbPlacesLibres: increment(-1) }),
    ];
    a.addPendingWrite({ seq: a.nextSeq(), writes });
    // Changes are gathered for a timer turn and dropped once the store is closed, so closing
    // without this flush would lose them.
    await a.flush();
    a.close();

    const b = await IndexedDbLocalStore.open('round-trip');
    expect(b.clientId).toBe(a.clientId);
    expect(b.getDocument('refueling/r1')).toEqual(data);
    // Null records a document known to be missing; undefined means the device has never seen it.
    expect(b.getDocument('refueling/gone')).toBeNull();
    expect(b.getDocument('refueling/unknown')).toBeUndefined();
    expect(b.documentsIn('refueling').map((d) => d.id)).toEqual(['r1']);
    expect(b.querySeen('{"collection":"refueling"}')).toBe(true);
    // Added without `queued`, the write comes back with it true: open marks each leftover write
    // so.
    expect(b.pendingWrites()).toEqual([{ seq: a.pendingWrites()[0]!.seq, writes, queued: true }]);
    b.close();
  });

  it('never hands out a write number twice, even when the run ended before it was recorded', async () => {
    const a = await IndexedDbLocalStore.open('numbers');
    const used = [a.nextSeq(), a.nextSeq()];
    // Closed before the write-behind ran: as a tab killed right after sending.
    a.close();
    const b = await IndexedDbLocalStore.open('numbers');
    const next = b.nextSeq();
    expect(next).toBeGreaterThan(Math.max(...used));
    // Passing 1500, halfway through the block ending at 2000, moves the recorded bound to 3000,
    // where the third run starts.
    for (let i = 0; i < 1200; i++) b.nextSeq();
    await b.flush();
    const last = b.nextSeq();
    b.close();
    const c = await IndexedDbLocalStore.open('numbers');
    expect(c.nextSeq()).toBeGreaterThan(last);
    c.close();
  });
});
