// The passenger screens' writes against the real server and its access rules.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signIn, startInProcessServer, type InProcessServer } from '../../../server/testing/index.ts';
import type { ServerWrite } from '../../../server/documents/service.ts';
import { RefValue } from '../../../common/values.ts';
import { seatMismatches } from '../../../common/seats.ts';
import {
  deleteDoc,
  doc,
  getDoc,
  getFirestore,
  isOnline,
  type Firestore,
} from '../../platform/documents/index.ts';
import { EquipageRecord, PassagerNavigationRecord } from '../../backend/backend.ts';
import {
  assignToCrew,
  deletePassager,
  exchangeOrder,
  markAbsent,
  markWaiting,
  createPassager,
  resetAssignments,
  resetChecked,
} from './pax_writes.ts';
import { removeSeat } from '../equipages/equipages_page/seats.ts';

/**
 * Runs seat moves, swaps, creations, deletions and resets through several clients of one
 * in-process server, then checks what the server stored. The server and its accounts are set up
 * once, while the rally is rebuilt before each test, so the expected counts start from [2, 1, 0]
 * free seats on A, B and C. Records are read before a move and held, which lets a test act from a
 * screen that has gone stale. The offline tests stop the server, issue moves, then restart it and
 * look at which ones landed.
 */
let server: InProcessServer;
/** Signed in as a "DV" user: the first client, so the records address it. */
let dv: Firestore;
/** Another device, signed in as an organiser. */
let other: Firestore;
/**
 * Signed in with an empty user_rights2, to check that the rules refuse its moves.
 */
let nobody: Firestore;

const DV_EMAIL = 'sieges.dv@tiravelle.fr';
const ORGA_EMAIL = 'chef.orga@tiravelle.fr';
const NOBODY_EMAIL = 'sans.droit@tiravelle.fr';
const PASSWORD = 'mot-de-passe-1';

beforeAll(async () => {
  server = await startInProcessServer({ rules: true });
  const auth = server.server!.platform.auth;
  const dvUid = (await auth.createAccount(DV_EMAIL, PASSWORD)).uid;
  const nobodyUid = (await auth.createAccount(NOBODY_EMAIL, PASSWORD)).uid;
  const orgaUid = (await auth.createAccount(ORGA_EMAIL, PASSWORD)).uid;
  await server.server!.documents.commit(
    [
      { type: 'set', path: `users/${dvUid}`, data: { uid: dvUid, user_rights2: ['DV'] } },
      { type: 'set', path: `users/${orgaUid}`, data: { uid: orgaUid, user_rights2: ['orga'] } },
      { type: 'set', path: `users/${nobodyUid}`, data: { uid: nobodyUid, user_rights2: [] } },
    ],
    'system',
  );
  dv = server.client((await signIn(server.url, DV_EMAIL, PASSWORD)).token);
  // createPassager, resetChecked and resetAssignments fall back to getFirestore() when no client
  // is passed. Creating another client before dv would make those calls run under a different
  // user.
  expect(getFirestore()).toBe(dv);
  other = server.client((await signIn(server.url, ORGA_EMAIL, PASSWORD)).token);
  nobody = server.client((await signIn(server.url, NOBODY_EMAIL, PASSWORD)).token);
});
afterAll(() => server.dispose());

/** A fresh rally: crews A (2 of 3 free), B (1 of 1 free), C (no seats offered), four passengers. */
beforeEach(async () => {
  // Passengers left by the previous test, including created ones whose ids are not p1 to p4, are
  // deleted first. The deletions must stay ahead of the sets, because p1 to p4 are usually in
  // both.
  const docs = server.server!.documents;
  const existing = docs.query({ collection: 'passagerNavigation' }).map((d) => d.path);
  const writes: ServerWrite[] = [
    ...existing.map((path): ServerWrite => ({ type: 'delete', path })),
    {
      type: 'set',
      path: 'equipage/A',
      data: { numeroImmat: 'F-AAAA', nbPlacesOffertes: 3, nbPlacesLibres: 2 },
    },
    {
      type: 'set',
      path: 'equipage/B',
      data: { numeroImmat: 'F-BBBB', nbPlacesOffertes: 1, nbPlacesLibres: 1 },
    },
    {
      type: 'set',
      path: 'equipage/C',
      data: { numeroImmat: 'F-CCCC', nbPlacesOffertes: 0, nbPlacesLibres: 0 },
    },
    {
      type: 'set',
      path: 'passagerNavigation/p1',
      data: {
        nom: 'Alice',
        indexOrdre: 1,
        present: true,
        avion: new RefValue('equipage/A'),
        avionNomImmat: 'F-AAAA',
        checked: true,
      },
    },
    { type: 'set', path: 'passagerNavigation/p2', data: { nom: 'Bob', indexOrdre: 2, present: true } },
    { type: 'set', path: 'passagerNavigation/p3', data: { nom: 'Carol', indexOrdre: 3, checked: true } },
    { type: 'set', path: 'passagerNavigation/p4', data: { nom: 'Dan', indexOrdre: 4 } },
  ];
  await docs.commit(writes, 'system');
});

/**
 * The record keeps what the client saw at this moment. Tests that need a stale screen call this
 * before the other device writes.
 */
const passager = (id: string, db: Firestore = dv) =>
  PassagerNavigationRecord.getDocumentOnce(doc(db, `passagerNavigation/${id}`));
const crew = (id: string, db: Firestore = dv) => EquipageRecord.getDocumentOnce(doc(db, `equipage/${id}`));
/**
 * Reads the server's documents directly, so the assertions do not depend on what a client has
 * cached.
 */
const stored = (path: string) => server.server!.documents.get(path);
const freeSeats = () => ['A', 'B', 'C'].map((c) => stored(`equipage/${c}`)?.['nbPlacesLibres']);

describe('seat moves', () => {
  // Alice leaves A, 2 + 1 = 3, and takes B's only seat, 1 - 1 = 0. On the repeat, her current crew
  // is the target, so neither count is touched and B's 0 free seats do not cause a refusal.
  it('a move gives the seat back and takes the new one; the same crew again leaves the count', async () => {
    await assignToCrew(await passager('p1'), await crew('B'));
    expect(freeSeats()).toEqual([3, 0, 0]);
    expect(stored('passagerNavigation/p1')).toMatchObject({ avionNomImmat: 'F-BBBB', present: true });
    expect(String((stored('passagerNavigation/p1')?.['avion'] as RefValue).path)).toBe('equipage/B');

    await assignToCrew(await passager('p1'), await crew('B'));
    expect(freeSeats()).toEqual([3, 0, 0]);
  });

  it('waiting and absent give the seat back and take the passenger off its aircraft', async () => {
    await markWaiting(await passager('p1'));
    expect(freeSeats()).toEqual([3, 1, 0]);
    expect(stored('passagerNavigation/p1')).toMatchObject({ present: true });
    expect(stored('passagerNavigation/p1')).not.toHaveProperty('avion');
    expect(stored('passagerNavigation/p1')).not.toHaveProperty('avionNomImmat');

    // Bob takes A from 3 to 2 and his absence brings it back to 3, so the counts end where
    // markWaiting left them.
    await assignToCrew(await passager('p2'), await crew('A'));
    await markAbsent(await passager('p2'));
    expect(freeSeats()).toEqual([3, 1, 0]);
    expect(stored('passagerNavigation/p2')).toMatchObject({ present: false });
    expect(stored('passagerNavigation/p2')).not.toHaveProperty('avion');
  });

  it('a move whose passenger vanished half-way changes nothing, not even the seat given back', async () => {
    const alice = await passager('p1');
    // Another device deletes the passenger: the move's second write (its update) now fails.
    await deleteDoc(doc(other, 'passagerNavigation/p1'));
    // The transaction reads the passenger before it writes any seat, finds it missing and throws,
    // so A keeps 2 and B keeps 1.
    await expect(assignToCrew(alice, await crew('B'))).rejects.toMatchObject({ code: 'not-found' });
    expect(freeSeats()).toEqual([2, 1, 0]);
    // This device's own view is back to the server's too.
    expect((await getDoc(doc(dv, 'equipage/A'))).data()?.['nbPlacesLibres']).toBe(2);
  });

  // Both records load for this user before the assertion starts, so the refusal comes from the
  // move itself.
  it('a move refused by the rules changes nothing', async () => {
    const alice = await passager('p1', nobody);
    await expect(assignToCrew(alice, await crew('B', nobody))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(freeSeats()).toEqual([2, 1, 0]);
    expect(stored('passagerNavigation/p1')).toMatchObject({ avionNomImmat: 'F-AAAA' });
  });

  // Both moves may read 2 free seats on A. The one overtaken has to run again and read 1,
  // otherwise both would write 1 and a seat would be counted free with someone in it.
  it('moves made at once on two devices both count', async () => {
    const [bob, dan] = [await passager('p2'), await passager('p4', other)];
    await Promise.all([assignToCrew(bob, await crew('A')), assignToCrew(dan, await crew('A', other))]);
    expect(freeSeats()).toEqual([0, 1, 0]);
  });

  // seenHere still shows Bob without an aircraft, yet the transaction reads that he is on B. B
  // goes from 0 back to 1 and A from 2 to 1. Trusting the record would leave B at 0 with nobody
  // aboard.
  it('a move from a screen that saw an older state gives back the seat the passenger holds now', async () => {
    // Both devices opened the crew list while Bob was waiting; the other one seats him on B first.
    const [seenHere, seenThere] = [await passager('p2'), await passager('p2', other)];
    await assignToCrew(seenThere, await crew('B', other));
    await assignToCrew(seenHere, await crew('A'));
    expect(freeSeats()).toEqual([1, 1, 0]);
    // The same for the two other choices of the list.
    await markWaiting(seenThere);
    expect(freeSeats()).toEqual([2, 1, 0]);
    await assignToCrew(await passager('p2', other), await crew('B', other));
    await markAbsent(seenHere);
    expect(freeSeats()).toEqual([2, 1, 0]);
  });

  // seenB still says 1 free seat, but Dan has taken it. Online, the check uses the crew read
  // inside the transaction, which has 0.
  it('a crew with no free seat left on the server is refused, whatever the screen showed', async () => {
    const [bob, dan] = [await passager('p2'), await passager('p4', other)];
    const seenB = await crew('B');
    await assignToCrew(dan, await crew('B', other));
    await expect(assignToCrew(bob, seenB)).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(freeSeats()).toEqual([2, 0, 0]);
    expect(stored('passagerNavigation/p2')).not.toHaveProperty('avion');
  });

  it('two "⊖" at once on the last free seat: one is taken, the other refused, never below 0', async () => {
    const phone = server.client((await signIn(server.url, DV_EMAIL, PASSWORD)).token);
    // Both screens show crew B with its one seat free.
    const [here, there] = [await crew('B'), await crew('B', phone)];
    const removed = await Promise.all([removeSeat(here), removeSeat(there)]);
    // Either screen may win, so the results are sorted before they are compared.
    expect(removed.sort()).toEqual([false, true]);
    expect(stored('equipage/B')).toMatchObject({ nbPlacesOffertes: 0, nbPlacesLibres: 0 });
  });

  it('deleting a seated passenger gives its seat back', async () => {
    await deletePassager(doc(dv, 'passagerNavigation/p1'));
    expect(stored('passagerNavigation/p1')).toBeUndefined();
    expect(freeSeats()).toEqual([3, 1, 0]);
  });
});

describe('offline', () => {
  // Work must start its moves without awaiting them, since they settle only after the restart. The
  // loop waits until dv notices the stop: a move issued earlier would take the online transaction
  // path instead of the offline batch. The restart is in finally so that a failing test does not
  // leave the next ones without a server.
  const offline = async (work: () => Promise<void> | void) => {
    await server.stop();
    try {
      while (isOnline(dv)) await new Promise((r) => setTimeout(r, 20));
      await work();
    } finally {
      await server.start();
    }
  };

  // Bob's batch requires him to have no aircraft, which is no longer true once he sits on A. It is
  // refused whole, so B's seat is not used up and Carol's batch still finds 1 free. A ends at 2 -
  // 1 = 1 and B at 0.
  it('a move kept offline lands when back, and one another device overtook is refused whole', async () => {
    const [seenBob, carol, b] = [await passager('p2'), await passager('p3'), await crew('B')];
    // Meanwhile, online, another device seats Bob on A.
    await assignToCrew(await passager('p2', other), await crew('A', other));
    let late!: Promise<void>;
    let fine!: Promise<void>;
    await offline(() => {
      late = assignToCrew(seenBob, b);
      fine = assignToCrew(carol, b);
    });
    await expect(late).rejects.toMatchObject({ code: 'failed-precondition' });
    await fine;
    expect(freeSeats()).toEqual([1, 0, 0]);
    expect((stored('passagerNavigation/p2')?.['avion'] as RefValue).path).toBe('equipage/A');
    expect((stored('passagerNavigation/p3')?.['avion'] as RefValue).path).toBe('equipage/B');
  });

  it('the last free seat taken offline on two devices is given once', async () => {
    const [bob, dan] = [await passager('p2'), await passager('p4', other)];
    const [b1, b2] = [await crew('B'), await crew('B', other)];
    let first!: Promise<void>;
    let second!: Promise<void>;
    await offline(async () => {
      // The helper waits only for dv, so the second device needs its own wait before it moves Dan.
      while (isOnline(other)) await new Promise((r) => setTimeout(r, 20));
      first = assignToCrew(bob, b1);
      second = assignToCrew(dan, b2);
    });
    // Both batches require at least 1 free seat on B. The first to land leaves 0, which fails the
    // other, and either may come first.
    const outcomes = await Promise.allSettled([first, second]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(freeSeats()).toEqual([2, 0, 0]);
  });
});

describe('order', () => {
  it('two passengers exchange their positions, or neither moves', async () => {
    await exchangeOrder(await passager('p1'), await passager('p4'));
    expect([1, 2, 3, 4].map((n) => stored(`passagerNavigation/p${n}`)?.['indexOrdre'])).toEqual([4, 2, 3, 1]);

    const bob = await passager('p2');
    const carol = await passager('p3');
    await deleteDoc(doc(other, 'passagerNavigation/p3'));
    // Carol is found missing before either position is written, so Bob keeps 2.
    await expect(exchangeOrder(bob, carol)).rejects.toMatchObject({ code: 'not-found' });
    expect(stored('passagerNavigation/p2')?.['indexOrdre']).toBe(2);
  });

  it('a new passenger goes after the last position, even when some were deleted', async () => {
    await deleteDoc(doc(other, 'passagerNavigation/p2'));
    // 3 passengers left, but position 4 is taken: count + 1 would put two on it.
    const ref = await createPassager({ nom: 'Eve' }, 3);
    // Positions 1, 3 and 4 remain, so the new one is max(3, 4) + 1 = 5.
    expect(stored(ref.path)).toMatchObject({ nom: 'Eve', indexOrdre: 5 });
  });

  it('passengers created at once on two devices take distinct positions', async () => {
    const refs = await Promise.all([
      createPassager({ nom: 'Eve' }, 4, dv),
      createPassager({ nom: 'Fred' }, 4, other),
      createPassager({ nom: 'Gus' }, 4, dv),
    ]);
    // Which passenger gets which position depends on the landing order. The default sort compares
    // as text, which is enough for single digits.
    expect(refs.map((r) => stored(r.path)?.['indexOrdre']).sort()).toEqual([5, 6, 7]);
  });
});

describe('resets', () => {
  // Only p1 and p3 carry the mark. The query matches checked == true, so p2 and p4 are not written
  // and still have no such field.
  it('takes off every green mark', async () => {
    await resetChecked();
    expect([1, 2, 3, 4].map((n) => stored(`passagerNavigation/p${n}`)?.['checked'])).toEqual([
      false,
      undefined,
      false,
      undefined,
    ]);
  });

  // The final seats depend on who lands first: a reset landing last leaves [3, 1, 0], one landing
  // first leaves [2, 0, 0]. The test therefore compares each crew's counts with the passengers
  // actually aboard.
  it('a reset racing seat moves on another device leaves every count true', async () => {
    await Promise.all([
      resetAssignments(),
      assignToCrew(await passager('p2', other), await crew('B', other)),
      assignToCrew(await passager('p4', other), await crew('A', other)),
    ]);
    const crews = ['A', 'B', 'C'].map((c) => ({
      path: `equipage/${c}`,
      offered: stored(`equipage/${c}`)?.['nbPlacesOffertes'] as number,
      free: stored(`equipage/${c}`)?.['nbPlacesLibres'] as number,
    }));
    const seated = [1, 2, 3, 4].map(
      (n) => (stored(`passagerNavigation/p${n}`)?.['avion'] as RefValue | undefined)?.path,
    );
    expect(seatMismatches(crews, seated)).toEqual([]);
  });

  // With Alice on A and Bob on B, the free seats return to the offered 3, 1 and 0. Only the two
  // seat fields are removed, so present stays true.
  it('takes everyone off the aircraft and gives the crews all their offered seats, in one go', async () => {
    await assignToCrew(await passager('p2'), await crew('B'));
    await resetAssignments();
    for (const n of [1, 2]) {
      expect(stored(`passagerNavigation/p${n}`)).not.toHaveProperty('avion');
      expect(stored(`passagerNavigation/p${n}`)).not.toHaveProperty('avionNomImmat');
      expect(stored(`passagerNavigation/p${n}`)).toMatchObject({ present: true });
    }
    expect(freeSeats()).toEqual([3, 1, 0]);
  });
});
