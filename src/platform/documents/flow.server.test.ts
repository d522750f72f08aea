// A phone back online gets its whole queue through: the app's own client, against the real
// server with its default rate, lands a thousand writes made offline once each and in order,
// even when the connection drops half-way; the largest batch goes through.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  signIn,
  startInProcessServer,
  type InProcessServer,
  type InProcessServerOptions,
  until,
} from '../../../server/testing/index.ts';
import type { ServerWrite } from '../../../server/documents/index.ts';
import { MAX_BATCH_WRITES } from '../../../common/writes.ts';
import { RefValue } from '../../../common/values.ts';
import {
  arrayUnion,
  deleteField,
  doc,
  increment,
  initializeDocuments,
  isOnline,
  onRefusedWrite,
  pendingWriteCount,
  setAuthToken,
  terminate,
  updateDoc,
  writeBatch,
  type Firestore,
  type RefusedWrite,
  type WebSocketConstructor,
} from './index.ts';
import { IndexedDbLocalStore } from './indexeddb_store.ts';

let server: InProcessServer | undefined;
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await server?.dispose();
  server = undefined;
});

/** Commits system writes in batches the service takes. */
async function seed(s: InProcessServer, writes: ServerWrite[]): Promise<void> {
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES) {
    await s.server!.documents.commit(writes.slice(i, i + MAX_BATCH_WRITES), 'system');
  }
}

/** A server, and a "DV" seat manager's phone (its queue kept in IndexedDB) signed in to it. */
async function dvPhone(options: InProcessServerOptions, device: string) {
  server = await startInProcessServer({ rules: true, ...options });
  const s = server;
  const { token, uid } = await signIn(s.url);
  await seed(s, [
    { type: 'set', path: `users/${uid}`, data: { uid, user_rights2: ['DV', 'rotation_edition'] } },
  ]);
  const refused: RefusedWrite[] = [];
  /** Starts the app on the phone, over what its earlier runs kept. */
  const open = async () => {
    const store = await IndexedDbLocalStore.open(device);
    const db = initializeDocuments({
      url: s.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      localStore: store,
    });
    setAuthToken(db, token);
    onRefusedWrite(db, (r) => refused.push(r));
    const close = async () => {
      await terminate(db);
      await store.flush();
      store.close();
    };
    cleanups.push(close);
    return { db, close };
  };
  const { db, close } = await open();
  await until(() => isOnline(db), 'online');
  return { s, db, close, open, token, refused };
}

const CREWS = ['equipage/c0', 'equipage/c1'];
const SEATS = 1000;

function rally(passengers: number): ServerWrite[] {
  return [
    ...CREWS.map((path): ServerWrite => ({
      type: 'set',
      path,
      data: { nbPlacesOffertes: SEATS, nbPlacesLibres: SEATS },
    })),
    ...Array.from({ length: passengers }, (_, i): ServerWrite => ({
      type: 'set',
      path: `passagerNavigation/p${i}`,
      data: { nom: `Passager ${i}`, present: false },
    })),
    { type: 'set', path: 'rotation/journal', data: { liste: [], simples: 0 } },
  ];
}

/**
 * A thousand writes made offline: every tenth three is a seat move (a batch of three), the rest
 * single updates. Each names its number in one journal, so the order they landed in shows.
 */
async function writeOfflineQueue(db: Firestore): Promise<void> {
  const journal = doc(db, 'rotation/journal');
  const kept: Promise<void>[] = [];
  for (let i = 0; i < 1000; i++) {
    if (i % 10 < 3) {
      const crew = doc(db, CREWS[i % 2]!);
      const batch = writeBatch(db);
      batch.update(doc(db, `passagerNavigation/p${i}`), { avion: crew, present: true });
      batch.update(crew, { nbPlacesLibres: increment(-1) });
      batch.update(journal, { liste: arrayUnion(`m${i}`) });
      kept.push(batch.commit());
    } else kept.push(updateDoc(journal, { liste: arrayUnion(`s${i}`), simples: increment(1) }));
  }
  // Offline, each resolves once kept on the device.
  await Promise.all(kept);
}

/** Every write landed, each once, in the order it was made. */
function expectQueueLandedOnce(s: InProcessServer): void {
  const get = (path: string) => s.server!.documents.get(path);
  const expected = Array.from({ length: 1000 }, (_, i) => (i % 10 < 3 ? `m${i}` : `s${i}`));
  expect(get('rotation/journal')).toEqual({ liste: expected, simples: 700 });
  const moves = expected.filter((e) => e.startsWith('m')).map((e) => Number(e.slice(1)));
  CREWS.forEach((crew, c) => {
    expect(get(crew)?.nbPlacesLibres).toBe(SEATS - moves.filter((i) => i % 2 === c).length);
  });
  const seated = s.server!.documents.query({
    collection: 'passagerNavigation',
    where: ['present', '==', true],
  });
  expect(seated).toHaveLength(300);
}

describe('a phone back online with a thousand writes queued', () => {
  it('lands them all, once each and in order, within 30 s', async () => {
    const { s, db, refused } = await dvPhone({}, 'phone-flow-a');
    await seed(s, rally(1000));

    await s.stop();
    await until(() => !isOnline(db), 'offline');
    await writeOfflineQueue(db);
    expect(pendingWriteCount(db)).toBe(1000);

    await s.start();
    const back = performance.now();
    await until(() => pendingWriteCount(db) === 0, 'queue emptied', 30_000);
    expect(performance.now() - back).toBeLessThan(30_000);
    expect(refused).toEqual([]);
    expectQueueLandedOnce(s);
  }, 60_000);

  it('lands them once when the connection drops half-way, already applied ones sent again', async () => {
    // A slow rate, and the budget spent on something else just before: the queue takes seconds.
    const phone = await dvPhone({ env: { TIRAVELLE_WRITES_PER_SECOND: '200' } }, 'phone-flow-b');
    const s = phone.s;
    await seed(s, rally(1000));
    await s.stop();
    await until(() => !isOnline(phone.db), 'offline');
    await writeOfflineQueue(phone.db);
    expect(pendingWriteCount(phone.db)).toBe(1000);
    await phone.close();

    await s.start();
    const desk = s.client(phone.token);
    const other = writeBatch(desk);
    for (let i = 0; i < 2000; i++) other.set(doc(desk, `rotation/r${i}`), { numero: i });
    await other.commit();

    const { db } = await phone.open();
    const back = performance.now();
    await until(() => pendingWriteCount(db) < 600, 'half landed', 30_000);
    const left = pendingWriteCount(db);
    db._dropConnection();
    await until(() => pendingWriteCount(db) === 0, 'queue emptied', 30_000);
    expect(performance.now() - back).toBeLessThan(30_000);
    expect(left).toBeGreaterThan(0);
    expect(phone.refused).toEqual([]);
    expectQueueLandedOnce(s);
  }, 60_000);
});

describe('the largest batch', () => {
  it('fits in one message and goes through; one write more is refused at once', async () => {
    const { s, token } = await dvPhone({}, 'phone-flow-c');
    await seed(
      s,
      Array.from({ length: MAX_BATCH_WRITES }, (_, i): ServerWrite => ({
        type: 'set',
        path: `passagerNavigation/p${i}`,
        data: { checked: true, avion: new RefValue('equipage/c0'), avionNomImmat: 'F-ABCD' },
      })),
    );
    const db = s.client(token);
    // The seat reset's shape, the widest write a screen batches by the thousand.
    const largest = writeBatch(db);
    for (let i = 0; i < MAX_BATCH_WRITES; i++) {
      largest.update(doc(db, `passagerNavigation/p${i}`), {
        avion: deleteField(),
        avionNomImmat: deleteField(),
      });
    }
    await largest.commit();
    expect(s.server!.documents.get(`passagerNavigation/p${MAX_BATCH_WRITES - 1}`)).toEqual({ checked: true });

    const tooMany = writeBatch(db);
    for (let i = 0; i <= MAX_BATCH_WRITES; i++) tooMany.set(doc(db, `rotation/x${i}`), { n: i });
    await expect(tooMany.commit()).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringContaining('Lot trop grand') as unknown,
    });
    expect(pendingWriteCount(db)).toBe(0);
  }, 30_000);
});
