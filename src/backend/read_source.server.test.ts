// What the query operations say about the origin of their figures, online and offline.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startInProcessServer, type InProcessServer } from '../../server/testing/index.ts';
import {
  collection,
  doc,
  getDocs,
  getFirestore,
  isOnline,
  orderBy,
  query,
  setDoc,
  where,
  type Firestore,
} from '../platform/documents/index.ts';
import {
  queryEquipageRecordOnce,
  queryEtapeRecordOnce,
  queryPassagerNavigationRecordCount,
  queryPlansdevolRecordCount,
  ReadSource,
  type QueryBuilder,
} from './backend.ts';
import { aPlansdevol, anEquipage, anEtape } from './testing/fixtures.ts';

/**
 * Both groups share this server and client, and their order matters: the offline group stops the
 * server and nothing starts it again.
 */
let server: InProcessServer;
let db: Firestore;

/**
 * Matches f1 but not f2, so a count of 1 shows that the filter was applied; without it the answer
 * would be 2.
 */
const enAttente: QueryBuilder = (q) => query(q, where('etatAcceptation', '==', 'EnAttente'));

beforeAll(async () => {
  server = await startInProcessServer();
  db = server.client();
  // The record types address the default client: the first one created.
  expect(getFirestore()).toBe(db);
  await setDoc(doc(db, 'plansdevol/f1'), aPlansdevol({ etatAcceptation: 'EnAttente' }));
  await setDoc(doc(db, 'plansdevol/f2'), aPlansdevol({ etatAcceptation: 'Accepte' }));
  await setDoc(doc(db, 'equipage/c1'), anEquipage({ numero: 1 }));
  await setDoc(doc(db, 'etape/s1'), anEtape({ numero: 1 }));
});

afterAll(() => server.dispose());

describe('online', () => {
  it('the reads and the count come from the server', async () => {
    // Each test makes its own ReadSource, so nothing noted by an earlier query carries over into
    // `fromCache`.
    const source = new ReadSource();
    expect(await queryEquipageRecordOnce((q) => query(q, orderBy('numero')), { source })).toHaveLength(1);
    expect(await queryEtapeRecordOnce({ source })).toHaveLength(1);
    expect(await queryPlansdevolRecordCount(enAttente, { source })).toBe(1);
    expect(source.fromCache).toBe(false);
  });
});

describe('offline', () => {
  // This hook runs when its own group starts, after the online tests, which still need the server.
  beforeAll(async () => {
    // Seen once online, as the flight-plans page does, before the server goes away.
    await getDocs(collection(db, 'plansdevol'));
    // The same ordered query is repeated offline below, where the device has to answer it.
    await queryEquipageRecordOnce((q) => query(q, orderBy('numero')));
    await server.stop();
    // Waits for the client to notice the loss: at most 300 rounds of 20 ms, about 6 seconds,
    // ending sooner once `isOnline` turns false.
    for (let i = 0; i < 300 && isOnline(db); i++) await new Promise((r) => setTimeout(r, 20));
  });

  it('a read from the device tells its source', async () => {
    const source = new ReadSource();
    expect(await queryEquipageRecordOnce((q) => query(q, orderBy('numero')), { source })).toHaveLength(1);
    expect(source.fromCache).toBe(true);
  });

  it('a count with a source falls back on the device, one without fails "unavailable" and says it', async () => {
    const source = new ReadSource();
    // The device holds both flight plans from the earlier read and still counts only the one
    // matching the filter.
    expect(await queryPlansdevolRecordCount(enAttente, { source })).toBe(1);
    expect(source.fromCache).toBe(true);

    // Installed after the successful count, so the calls collected are those of the two failing
    // counts.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(queryPlansdevolRecordCount(enAttente)).rejects.toMatchObject({ code: 'unavailable' });
    // The device never read the passengers: no figure rather than a 0.
    await expect(queryPassagerNavigationRecordCount({ source: new ReadSource() })).rejects.toMatchObject({
      code: 'unavailable',
    });
    // Keeps the text before the first colon, leaving the error's own wording out of the
    // comparison. The order is fixed because the two counts are awaited one after the other.
    expect(log.mock.calls.map(([text]) => String(text).split(':')[0])).toEqual([
      'Error querying plansdevol',
      'Error querying passagerNavigation',
    ]);
    log.mockRestore();
  });
});
