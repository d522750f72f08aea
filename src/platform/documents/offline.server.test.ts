/*
 * Runs the document client and its offline uploads on an IndexedDB database against an in-process
 * server that the tests stop and start again. Each test starts its own server and opens its own
 * database name, since the cleanups close databases without deleting them. The usual course is to
 * connect, stop the server, write or read offline, start it again, then compare what the client
 * reports with what the server holds. Reopening the same name stands for reloading the app, as
 * nothing but the database links the two runs.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  record,
  signIn,
  startInProcessServer,
  TEST_ADMIN_EMAIL,
  TEST_ADMIN_PASSWORD,
  type InProcessServer,
  until,
} from '../../../server/testing/index.ts';
import { inMemoryPersistence, initializeAuth, signInWithEmailAndPassword, type Auth } from '../auth/index.ts';
import {
  enableOfflineUploads,
  getStorage,
  uploadBytes,
  type OfflineUploads,
  type RefusedUpload,
} from '../storage/index.ts';
import {
  collection,
  doc,
  getDoc,
  increment,
  initializeDocuments,
  isOnline,
  onRefusedWrite,
  onTokenRejected,
  onSnapshot,
  pendingWriteCount,
  setAuthToken,
  setDoc,
  terminate,
  updateDoc,
  writeBatch,
  type QuerySnapshot,
  type RefusedWrite,
  type WebSocketConstructor,
} from './index.ts';
import { IndexedDbLocalStore } from './indexeddb_store.ts';

let server: InProcessServer | undefined;
const cleanups: (() => Promise<void> | void)[] = [];

// `splice(0)` empties the shared list, so a cleanup never runs again in the next test. Going in
// reverse ends clients before the auth they were opened with, and the server goes last. A device
// the test closed itself is closed a second time here, so `close` has to bear being called twice.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await server?.dispose();
  server = undefined;
});

/** One run of the app on the device: a client over the kept IndexedDB database `name`. */
async function openDevice(s: InProcessServer, name: string, auth: Auth) {
  // The reads of `LocalStore` return their values directly, not as promises, so the database is
  // opened and awaited before the client receives it.
  const store = await IndexedDbLocalStore.open(name);
  const db = initializeDocuments({
    url: s.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    localStore: store,
  });
  // The token is handed over once and not renewed by this helper. A test that outlives its token
  // has to wire `onToken` itself, as the expiry test does.
  setAuthToken(db, await auth.currentUser!.getIdToken());
  const uploads: OfflineUploads = await enableOfflineUploads(getStorage(auth), db);
  // The client ends first so that it stops handing changes to the store, then `flush` waits for
  // those already handed in. Closing the store before that could lose writes the next run expects
  // to find.
  const close = async () => {
    await terminate(db);
    await store.flush();
    store.close();
    uploads.close();
  };
  cleanups.push(close);
  return { db, store, uploads, close };
}

async function signedIn(s: InProcessServer): Promise<Auth> {
  const auth = initializeAuth({
    baseUrl: s.url,
    persistence: inMemoryPersistence(),
    name: `t${Math.random()}`,
  });
  await signInWithEmailAndPassword(auth, TEST_ADMIN_EMAIL, TEST_ADMIN_PASSWORD);
  cleanups.push(() => auth.dispose());
  return auth;
}

/**
 * Looks at the server's own documents rather than through a client, where an unconfirmed write
 * would already show as if it had landed.
 */
function serverDoc(s: InProcessServer, path: string) {
  return s.server!.documents.get(path);
}

describe('offline, with the IndexedDB store', () => {
  it('keeps a photo and the writes made offline across a restart of the app, and lands each once when back', async () => {
    server = await startInProcessServer({ rules: true });
    const s = server;
    const auth = await signedIn(s);
    const uid = auth.currentUser!.uid;
    // Seeded directly on the server before the device opens. The 3 matters: one decrement must
    // give 2, and a decrement applied twice would give 1.
    await s.server!.documents.commit(
      [
        { type: 'set', path: `users/${uid}`, data: { uid, user_rights2: ['orga'] } },
        { type: 'set', path: 'equipage/c1', data: { numero: 1, nbPlacesLibres: 3 } },
      ],
      'system',
    );

    // First run, online: the lists the screens show are read once.
    const first = await openDevice(s, 'device-a', auth);
    // This listen has to be answered while online. `LocalView.fromDevice` returns null for a query
    // the server has never answered, so without it the second run would have no cached list to
    // show.
    const seen = record<QuerySnapshot>((next, error) =>
      onSnapshot(collection(first.db, 'refueling'), next, error),
    );
    await seen.until((q) => q.size === 0);
    // The value read here is the base for the later offline increment.
    expect((await getDoc(doc(first.db, 'equipage/c1'))).get('nbPlacesLibres')).toBe(3);

    await s.stop();
    // The client learns of the lost connection a moment after the server stops. Writing before
    // that could make a write that waits for the server instead of a queued one.
    await until(() => !isOnline(first.db), 'offline');

    const bytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
    const standIn = await uploadBytes(
      getStorage(auth),
      `users/${uid}/uploads/1700000000000000.png`,
      bytes,
      'image/png',
    );
    // The upload resolves offline with a local address marked `?pending=`, which the record stores
    // like any other. Once the server is back, the same field must hold an address with `?token=`.
    expect(standIn).toMatch(/^\/files\/users\/.+\?pending=/);
    // Offline, with a kept store, writes resolve once kept: the screen goes on.
    await setDoc(doc(first.db, 'refueling/r1'), { photo: standIn, quantite: 50 });
    const batch = writeBatch(first.db);
    batch.update(doc(first.db, 'equipage/c1'), { nbPlacesLibres: increment(-1) });
    batch.set(doc(first.db, 'plansdevol/p1'), { etatAcceptation: 'EnAttente', enduranceMin: 60 });
    await batch.commit();
    // No server answers here: the listener's empty result has the unconfirmed write to `r1` laid
    // over it, which makes one document marked as pending.
    const shown = await seen.until((q) => q.size === 1);
    expect(shown.docs[0]!.metadata.hasPendingWrites).toBe(true);
    // A batch counts as one pending write, so `setDoc` and the batch make 2, although three
    // documents are touched.
    expect(pendingWriteCount(first.db)).toBe(2);
    seen.stop();
    await first.close();

    // Reloaded, still offline: the kept writes show in the lists read from the device.
    const second = await openDevice(s, 'device-a', auth);
    // The server is still stopped, so these counts can only come from the database.
    expect(pendingWriteCount(second.db)).toBe(2);
    expect(second.uploads.waiting).toBe(1);
    const again = record<QuerySnapshot>((next, error) =>
      onSnapshot(collection(second.db, 'refueling'), next, error),
    );
    const cached = await again.until((q) => q.size === 1);
    expect(cached.metadata.fromCache).toBe(true);
    expect(cached.docs[0]!.get('photo')).toBe(standIn);
    const crew = await getDoc(doc(second.db, 'equipage/c1'));
    // The kept 3 with the kept increment of -1 laid over it.
    expect(crew.get('nbPlacesLibres')).toBe(2);

    await s.start();
    await until(() => pendingWriteCount(second.db) === 0, 'writes sent');
    const landed = serverDoc(s, 'refueling/r1');
    const photo = landed?.photo as string;
    expect(photo).toMatch(new RegExp(`^/files/users/${uid}/uploads/1700000000000000\\.png\\?token=`));
    const download = await fetch(s.url + photo);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
    // The increment is the write that reveals a repeat: setting the other documents twice would
    // leave them the same.
    expect(serverDoc(s, 'equipage/c1')?.nbPlacesLibres).toBe(2);
    expect(serverDoc(s, 'plansdevol/p1')?.etatAcceptation).toBe('EnAttente');
    // The listener now shows the server's version, with the real address.
    await again.until((q) => q.docs[0]?.get('photo') === photo && !q.metadata.fromCache);
    again.stop();

    // A third run sends nothing again.
    await second.close();
    const third = await openDevice(s, 'device-a', auth);
    expect(pendingWriteCount(third.db)).toBe(0);
    await until(() => isOnline(third.db), 'online');
    // Nothing signals that no write was sent, so the test leaves a short while for a repeat to
    // arrive before looking at the count again.
    await new Promise((r) => setTimeout(r, 200));
    expect(serverDoc(s, 'equipage/c1')?.nbPlacesLibres).toBe(2);
  });

  it('tells of a kept write the server refuses once back, and drops it', async () => {
    server = await startInProcessServer({ rules: true });
    const s = server;
    const auth = await signedIn(s);
    const device = await openDevice(s, 'device-b', auth);
    await until(() => isOnline(device.db), 'online');
    const refused: RefusedWrite[] = [];
    onRefusedWrite(device.db, (r) => refused.push(r));

    await s.stop();
    await until(() => !isOnline(device.db), 'offline');
    // Stages are never written from the app.
    await setDoc(doc(device.db, 'etape/e1'), { numero: 1 });
    // The device holds no such document to update. The catch lets the test go on whether the
    // promise resolves or rejects, because the refusal is expected through `onRefusedWrite`.
    await updateDoc(doc(device.db, 'equipage/absent'), { copi: 'Marc' }).catch(() => undefined);
    await s.start();
    await until(() => refused.length === 2, 'refusals told');
    // The comparison includes the order: refusals are told in the order the writes were made, and
    // the first does not stop the second from being sent.
    expect(refused.map((r) => [r.error.code, r.writes[0]!.path])).toEqual([
      ['permission-denied', 'etape/e1'],
      ['not-found', 'equipage/absent'],
    ]);
    expect(pendingWriteCount(device.db)).toBe(0);
    expect(serverDoc(s, 'etape/e1')).toBeUndefined();
  });

  it('holds a kept write while its identity token expired offline, and sends it under the fresh one', async () => {
    server = await startInProcessServer({ rules: true, env: { TIRAVELLE_ID_TOKEN_TTL: '2s' } });
    const s = server;
    const store = await IndexedDbLocalStore.open('device-c');
    const db = initializeDocuments({
      url: s.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      localStore: store,
    });
    const auth = initializeAuth({
      baseUrl: s.url,
      persistence: inMemoryPersistence(),
      name: 'expiring',
      // Hands tokens from auth to the client, so `db` has to exist before `auth` is created.
      onToken: (token) => setAuthToken(db, token),
    });
    // The other half of the loop: a token the server rejects is reported to auth, whose new token
    // comes back through `onToken`.
    onTokenRejected(db, () => auth.tokenRejected());
    cleanups.push(async () => {
      auth.dispose();
      await terminate(db);
      store.close();
    });
    await signInWithEmailAndPassword(auth, TEST_ADMIN_EMAIL, TEST_ADMIN_PASSWORD);
    const refused: RefusedWrite[] = [];
    onRefusedWrite(db, (r) => refused.push(r));
    await until(() => isOnline(db), 'online');

    await s.stop();
    await until(() => !isOnline(db), 'offline');
    await setDoc(doc(db, 'plansdevol/p2'), { etatAcceptation: 'EnAttente', enduranceMin: 60 });
    // Longer than the token's life of 2 s, so the client returns with an expired one.
    await new Promise((r) => setTimeout(r, 2500));
    await s.start();
    await until(() => serverDoc(s, 'plansdevol/p2') !== undefined, 'write landed');
    // Landing is not enough: the write must have waited for the new token without being reported
    // as refused on the way.
    expect(refused).toEqual([]);
  });

  it('writes the record without its photo when the server refuses the photo kept offline, and says so', async () => {
    server = await startInProcessServer({ rules: true });
    const s = server;
    const auth = await signedIn(s);
    const uid = auth.currentUser!.uid;
    const device = await openDevice(s, 'device-d', auth);
    await until(() => isOnline(device.db), 'online');
    const refused: RefusedUpload[] = [];
    device.uploads.onRefused((r) => refused.push(r));

    await s.stop();
    await until(() => !isOnline(device.db), 'offline');
    // The upload is accepted offline; its content is judged only when it reaches the server.
    const standIn = await uploadBytes(
      getStorage(auth),
      `users/${uid}/uploads/1.pdf`,
      new Uint8Array([37, 80]),
      'application/pdf',
    );
    await setDoc(doc(device.db, 'refueling/r9'), { photo: standIn, quantite: 10 });
    await s.start();
    await until(() => serverDoc(s, 'refueling/r9') !== undefined, 'record landed');
    expect(serverDoc(s, 'refueling/r9')).toMatchObject({ photo: '', quantite: 10 });
    expect(refused).toEqual([
      expect.objectContaining({ path: `users/${uid}/uploads/1.pdf`, code: 'invalid-format' }),
    ]);
  });

  it('a listen that starts on the device’s copy hears the server confirm it, the same documents', async () => {
    server = await startInProcessServer({ rules: true });
    const s = server;
    const auth = await signedIn(s);
    await s.server!.documents.commit([{ type: 'set', path: 'equipage/c1', data: { numero: 1 } }], 'system');
    const first = await openDevice(s, 'device-f', auth);
    const seen = record<QuerySnapshot>((next, error) =>
      onSnapshot(collection(first.db, 'equipage'), next, error),
    );
    // Waiting for `fromCache` to be false makes sure the server itself has answered, which is what
    // marks the query as seen for the next run.
    await seen.until((q) => q.size === 1 && !q.metadata.fromCache);
    await first.close();

    // The app again: the listen starts before the connection, on what the device kept.
    const again = await openDevice(s, 'device-f', auth);
    // `includeMetadataChanges` is essential. The server confirms identical documents, so `emit`
    // finds no changed item and would deliver no second snapshot without it.
    const listened = record<QuerySnapshot>((next, error) =>
      onSnapshot(collection(again.db, 'equipage'), { includeMetadataChanges: true }, next, error),
    );
    const cached = await listened.until((q) => q.size === 1);
    expect(cached.metadata.fromCache).toBe(true);
    const confirmed = await listened.until((q) => !q.metadata.fromCache);
    expect(confirmed.docs.map((d) => d.id)).toEqual(['c1']);
  });

  it('keeps a write made offline by one account for that account, whoever signs in next', async () => {
    server = await startInProcessServer({ rules: true });
    const s = server;
    const admin = await signIn(s.url);
    const created = await fetch(`${s.url}/api/auth/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${admin.token}` },
      body: JSON.stringify({ email: 'autre.personne@tiravelle.fr', password: 'mot-de-passe-2' }),
    });
    expect(created.status).toBe(200);
    const other = await signIn(s.url, 'autre.personne@tiravelle.fr', 'mot-de-passe-2');
    const store = await IndexedDbLocalStore.open('device-e');
    const db = initializeDocuments({
      url: s.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      localStore: store,
    });
    cleanups.push(async () => {
      await terminate(db);
      store.close();
    });
    setAuthToken(db, admin.token);
    await until(() => isOnline(db), 'online');

    await s.stop();
    await until(() => !isOnline(db), 'offline');
    await setDoc(doc(db, 'plansdevol/of-admin'), { etatAcceptation: 'EnAttente', enduranceMin: 60 });
    // Signed out offline; another person signs in on the same phone.
    setAuthToken(db, null);
    setAuthToken(db, other.token);
    await s.start();
    await until(() => isOnline(db), 'online');
    // Made online, so this resolves when the server has confirmed it. That shows writes do flow on
    // this connection, which gives meaning to the absence of the other account's write just below.
    await setDoc(doc(db, 'plansdevol/of-other'), { etatAcceptation: 'EnAttente', enduranceMin: 60 });
    expect(serverDoc(s, 'plansdevol/of-admin')).toBeUndefined();
    // The one left is `of-admin`, kept in the queue rather than refused or dropped.
    expect(pendingWriteCount(db)).toBe(1);

    // Signing the first account in again is enough to release its write; the connection is not
    // restarted by the test.
    setAuthToken(db, admin.token);
    await until(() => serverDoc(s, 'plansdevol/of-admin') !== undefined, 'sent for its own account');
    expect(pendingWriteCount(db)).toBe(0);
  });
});
