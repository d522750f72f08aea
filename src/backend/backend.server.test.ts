// The query operations against the real server, through the app's document client.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startInProcessServer,
  TEST_ADMIN_EMAIL,
  TEST_ADMIN_PASSWORD,
  type InProcessServer,
} from '../../server/testing/index.ts';
import {
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  type Auth,
} from '../platform/auth/index.ts';
import {
  collection,
  deleteDoc,
  doc,
  getFirestore,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type Firestore,
} from '../platform/documents/index.ts';
import { getFunctions } from '../platform/functions/index.ts';
import {
  EquipageRecord,
  EtapeRecord,
  queryCollection,
  queryCollectionCount,
  queryEquipageRecordOnce,
  queryEtapeRecordOnce,
  queryPassagerNavigationRecordCount,
  queryPlansdevolRecordCount,
  queryRotationRecord,
  queryRotationRecordOnce,
  RotationRecord,
} from './backend.ts';
import { cloudCallerFor, makeCloudCall, setCloudCaller } from './cloud_functions/cloud_functions.ts';
import { aPassagerNavigation, aPlansdevol, aRotation, anEquipage, anEtape } from './testing/fixtures.ts';

/**
 * One server and its data serve all the tests, and nothing is cleared between them. Each test
 * therefore keeps to its own collection, stage number or document ids, or relies on running before
 * others add documents.
 */
let server: InProcessServer;
let db: Firestore;
let other: Firestore;
let auth: Auth;

/**
 * Checks every 20 ms, for at most 400 pauses by default, then once more before failing with the
 * name of what was awaited. Only the pauses are counted, so the real wait can be a little longer.
 */
const until = async (check: () => boolean, what: string, ms = 8000) => {
  for (let t = 0; t < ms && !check(); t += 20) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error(`attendu : ${what}`);
};

beforeAll(async () => {
  // Access rules are tested with the server; here everything is allowed but one unreadable collection.
  server = await startInProcessServer({
    hooks: {
      authenticate: undefined,
      guard: undefined,
      // Reads of 'interdit' are refused with this text, which gives the tests a query failure on
      // demand. Null lets every other read through.
      readGuard: (_caller, name) => (name === 'interdit' ? 'lecture refusée' : null),
    },
  });
  db = server.client();
  other = server.client();
  // The record types address the default client: the first one created.
  expect(getFirestore()).toBe(db);
  auth = initializeAuth({ baseUrl: server.url, persistence: inMemoryPersistence() });
  await signInWithEmailAndPassword(auth, TEST_ADMIN_EMAIL, TEST_ADMIN_PASSWORD);
});

afterAll(async () => {
  setCloudCaller();
  auth.dispose();
  await server.dispose();
});

// Puts the real console.error back, so one test's diagnostics are neither silenced nor counted in
// the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Silences console.error and records its calls. The first argument of each call is the printed
 * text.
 */
function diagnostics() {
  return vi.spyOn(console, 'error').mockImplementation(() => {});
}

describe('live queries', () => {
  it('skips an unreadable rotation with one diagnostic per delivery', async () => {
    // The stage number is text here, so building the record throws. The raw object is written
    // directly to the store, which accepts it with the guard switched off.
    await setDoc(doc(db, 'rotation/bad'), { ...aRotation(), numeroEtape: 'trois' });
    await setDoc(doc(db, 'rotation/r1'), aRotation({ equipage: 'A' }));
    await setDoc(doc(db, 'rotation/r2'), aRotation({ equipage: 'B' }));
    const log = diagnostics();
    const deliveries: RotationRecord[][] = [];
    // This query has no filter and sees the whole collection. The test must run before the later
    // ones add rotations, or the lists of two and three would not match.
    const sub = queryRotationRecord().subscribe((list) => deliveries.push(list));
    try {
      await until(() => deliveries.length === 1, 'la première liste');
      await setDoc(doc(db, 'rotation/r3'), aRotation({ equipage: 'C' }));
      await until(() => deliveries.at(-1)?.length === 3, 'la rotation ajoutée');
    } finally {
      // Unsubscribes even when a wait fails, so the listener does not go on printing diagnostics
      // during later tests.
      sub.unsubscribe();
    }
    expect(deliveries[0]?.map((r) => r.equipage)).toEqual(['A', 'B']);
    expect(deliveries.at(-1)?.map((r) => r.reference.id)).toEqual(['r1', 'r2', 'r3']);
    const serializing = log.mock.calls.filter(([text]) => String(text).startsWith('Error serializing doc '));
    // Each delivery rebuilds the whole list, so the bad document is tried and reported again each
    // time. Two deliveries give two diagnostics.
    expect(serializing).toHaveLength(deliveries.length);
    expect(String(serializing[0]?.[0])).toMatch(/^Error serializing doc rotation\/bad:\n/);
  });

  it('follows the writes of another client, in the query order, and forgets deleted documents', async () => {
    // No other test here asks for stage 9, and the first delivery must be empty, so this number
    // has to stay unused by the rotations written earlier.
    const stage = 9;
    const deliveries: string[][] = [];
    const sub = queryRotationRecord((q) =>
      query(q, where('numeroEtape', '==', stage), orderBy('heure')),
    ).subscribe((list) => deliveries.push(list.map((r) => r.equipage)));
    try {
      await until(() => deliveries.length === 1, 'la liste vide');
      const late = doc(other, 'rotation/late');
      // Written first but expected second: the other rotation's 06:00 UTC comes before the
      // fixture's own time, so the list follows the time and not the order of writing.
      await setDoc(late, aRotation({ numeroEtape: stage, equipage: 'tard', heure: aRotation().heure }));
      await setDoc(doc(other, 'rotation/early'), {
        ...aRotation({ numeroEtape: stage, equipage: 'tôt' }),
        heure: new Date('2024-07-14T06:00:00Z'),
      });
      await until(() => deliveries.at(-1)?.length === 2, 'les deux rotations');
      await deleteDoc(late);
      await until(() => deliveries.at(-1)?.length === 1, 'la suppression');
    } finally {
      sub.unsubscribe();
    }
    expect(deliveries[0]).toEqual([]);
    // Looks for the full list anywhere among the deliveries, since the number of intermediate
    // lists is not fixed. Only the first and the last are pinned by position.
    expect(deliveries).toContainEqual(['tôt', 'tard']);
    expect(deliveries.at(-1)).toEqual(['tôt']);
  });

  it('prints a refused listen as "Error querying " and keeps the stream open', async () => {
    const log = diagnostics();
    let failed = false;
    // Calls the general query function because the refused collection has no record type of its
    // own. The stage builder merely satisfies the signature, as no document is delivered.
    const sub = queryCollection(collection(db, 'interdit'), EtapeRecord.fromSnapshot).subscribe({
      error: () => (failed = true),
    });
    // The refusal arrives asynchronously. Without this wait the checks below would pass before
    // anything had failed.
    await until(() => log.mock.calls.length > 0, 'le diagnostic');
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^Error querying interdit: /);
    expect([failed, sub.closed]).toEqual([false, false]);
    sub.unsubscribe();
  });
});

describe('one-time reads and counts', () => {
  it('reads stages in document-id order', async () => {
    // Written out of order on purpose, so a result in the order of writing would fail.
    for (const id of ['s3', 's1', 's2']) await setDoc(doc(db, `etape/${id}`), anEtape({ ville: id }));
    expect((await queryEtapeRecordOnce()).map((e) => e.reference.id)).toEqual(['s1', 's2', 's3']);
  });

  it('gives at most one record with singleRecord', async () => {
    for (const n of [1, 2, 3]) await setDoc(doc(db, `equipage/e${n}`), anEquipage({ numero: n }));
    expect(await queryEquipageRecordOnce(undefined, { singleRecord: true })).toHaveLength(1);
    // The limit is added after the caller's ordering. Numbers 1, 2 and 3 sorted downwards and cut
    // to one give 3.
    const first = await queryEquipageRecordOnce((q) => query(q, orderBy('numero', 'desc')), {
      singleRecord: true,
    });
    expect(first.map((e) => e.numero)).toEqual([3]);
    // No match gives an empty list rather than an error, so callers must handle a missing first
    // record.
    expect(
      await queryEquipageRecordOnce((q) => query(q, where('numero', '==', 99)), { singleRecord: true }),
    ).toEqual([]);
  });

  it('skips unreadable documents in one-time reads too', async () => {
    // The fault sits inside a nested passenger, whose name is a number, and it still costs the
    // whole rotation. Stage 12 limits the read to these two documents, so the bad rotation of the
    // first test adds no diagnostic.
    await setDoc(doc(db, 'rotation/once-bad'), {
      ...aRotation({ numeroEtape: 12 }),
      passagers: [{ nom: 1 }],
    });
    await setDoc(doc(db, 'rotation/once-good'), aRotation({ numeroEtape: 12 }));
    const log = diagnostics();
    const list = await queryRotationRecordOnce((q) => query(q, where('numeroEtape', '==', 12)));
    expect(list.map((r) => r.reference.id)).toEqual(['once-good']);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('counts matching documents on the server', async () => {
    await setDoc(doc(db, 'plansdevol/f1'), aPlansdevol({ etatAcceptation: 'EnAttente' }));
    await setDoc(doc(db, 'plansdevol/f2'), aPlansdevol({ etatAcceptation: 'Accepte' }));
    await setDoc(doc(db, 'passagerNavigation/p1'), aPassagerNavigation());
    expect(
      await queryPlansdevolRecordCount((q) => query(q, where('etatAcceptation', '==', 'EnAttente'))),
    ).toBe(1);
    // Counts the whole collection, so the answer holds only while p1 is its single document.
    expect(await queryPassagerNavigationRecordCount()).toBe(1);
  });

  it('prints a failed count and passes the failure on', async () => {
    const log = diagnostics();
    // No read source is given, so the count has no fallback to the device's data and the server's
    // refusal is thrown again after being printed.
    await expect(queryCollectionCount(collection(db, 'interdit'))).rejects.toThrow();
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^Error querying interdit: /);
  });
});

describe('single documents', () => {
  it('streams a document after each change and reads it once', async () => {
    const ref = doc(db, 'equipage/seats');
    await setDoc(ref, anEquipage({ nbPlacesLibres: 2 }));
    const seen: number[] = [];
    const sub = EquipageRecord.getDocument(ref).subscribe((e) => seen.push(e.nbPlacesLibres));
    try {
      await until(() => seen.length === 1, 'le premier état');
      // The change goes through the second client, so the stream has to learn of it from the
      // server.
      await updateDoc(doc(other, 'equipage/seats'), { nbPlacesLibres: 1 });
      await until(() => seen.at(-1) === 1, 'la place prise');
    } finally {
      sub.unsubscribe();
    }
    expect((await EquipageRecord.getDocumentOnce(ref)).nbPlacesLibres).toBe(1);
  });

  it('fails to read a missing document once', async () => {
    await expect(RotationRecord.getDocumentOnce(doc(db, 'rotation/absente'))).rejects.toThrow(
      'rotation/absente',
    );
  });
});

describe('cloud calls', () => {
  it('prints a function error from the server and gives an empty map', async () => {
    // Binds cloud calls to this test's signed-in session. The setting is shared by the module,
    // which is why the closing hook calls the setter again.
    setCloudCaller(cloudCallerFor(getFunctions(auth)));
    const log = diagnostics();
    // The promise resolves although the server reports an error. A caller sees only the empty map,
    // and the printed diagnostic is the sole trace of the failure.
    await expect(
      makeCloudCall('addFcmToken', { userDocPath: 'users/quelquun', fcmToken: 't' }),
    ).resolves.toEqual({});
    // Pins the layout and requires a code that is not empty, but leaves the details and message
    // free.
    expect(String(log.mock.calls[0]?.[0])).toMatch(
      /^Cloud call error!\n addFcmTokenCode: \S+\nDetails: .*\nMessage: /,
    );
  });
});
