// Many devices moving passengers, changing seats and resetting at once, through the screens' own
// write functions against the real server: the seat counts must always match the passengers.
import { afterAll, beforeAll, expect, it } from 'vitest';
import fc from 'fast-check';
import { startInProcessServer, type InProcessServer } from '../../../server/testing/index.ts';
import type { ServerWrite } from '../../../server/documents/service.ts';
import type { RefValue } from '../../../common/values.ts';
import { seatMismatches } from '../../../common/seats.ts';
import { doc, getDoc, type DocumentSnapshot, type Firestore } from '../../platform/documents/index.ts';
import { EquipageRecord, PassagerNavigationRecord } from '../../backend/backend.ts';
import { addSeat, removeSeat } from '../equipages/equipages_page/seats.ts';
import {
  assignToCrew,
  createPassager,
  deletePassager,
  markAbsent,
  markWaiting,
  resetAssignments,
} from './pax_writes.ts';

/**
 * One server serves all the runs of the property, so records written by one run are still there
 * when the next begins; each run clears them itself before seeding.
 */
let server: InProcessServer;
beforeAll(async () => {
  server = await startInProcessServer();
});
afterAll(() => server.dispose());

/**
 * A run plays 6 × 20 = 120 steps against 16 passengers and 5 crews. Keeping the records few makes
 * the devices meet on the same ones; raising these counts without more steps thins out the
 * collisions.
 */
const CREWS = 5;
const PASSENGERS = 16;
const DEVICES = 6;
const STEPS = 20;

type Step =
  | { kind: 'assign'; passager: number; crew: number }
  | { kind: 'waiting' | 'absent' | 'delete'; passager: number }
  | { kind: 'add' | 'remove'; crew: number }
  | { kind: 'create' | 'reset' };

/**
 * The weights add up to 12, so about half the steps are assignments. `fc.nat` includes its bound:
 * `PASSENGERS - 1` yields 0 to 15, matching the seeded ids p0 to p15.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('assign' as const),
      passager: fc.nat(PASSENGERS - 1),
      crew: fc.nat(CREWS - 1),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom('waiting' as const, 'absent' as const),
      passager: fc.nat(PASSENGERS - 1),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('delete' as const), passager: fc.nat(PASSENGERS - 1) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom('add' as const, 'remove' as const),
      crew: fc.nat(CREWS - 1),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom('create' as const, 'reset' as const) }) },
);

/** What a refused move may say: the crew filled up, or the passenger went, meanwhile. */
const EXPECTED_REFUSALS = new Set(['failed-precondition', 'not-found', 'aborted']);

/** A record as a screen holds it, or undefined once deleted. */
async function read<R>(
  db: Firestore,
  path: string,
  from: (s: DocumentSnapshot) => R,
): Promise<R | undefined> {
  const snap = await getDoc(doc(db, path));
  // A passenger or crew deleted by another device comes back as undefined, and the caller then
  // skips the step.
  return snap.exists() ? from(snap) : undefined;
}

/**
 * Plays one device's steps strictly in order; the racing comes from several calls running side by
 * side. An expected refusal is noted and the device goes on with its next step, while another
 * error rejects the call and fails the run.
 */
async function run(db: Firestore, steps: Step[], refusals: string[]): Promise<void> {
  for (const s of steps) {
    try {
      switch (s.kind) {
        case 'assign': {
          // Read as a screen would, a moment before the tap: often stale by the time it lands.
          const p = await read(
            db,
            `passagerNavigation/p${s.passager}`,
            PassagerNavigationRecord.fromSnapshot,
          );
          // The crew is read after the passenger, so other devices can write in between and the
          // two records may show different moments.
          const c = await read(db, `equipage/c${s.crew}`, EquipageRecord.fromSnapshot);
          if (p && c) await assignToCrew(p, c);
          break;
        }
        case 'waiting':
        case 'absent': {
          const p = await read(
            db,
            `passagerNavigation/p${s.passager}`,
            PassagerNavigationRecord.fromSnapshot,
          );
          if (p) await (s.kind === 'waiting' ? markWaiting(p) : markAbsent(p));
          break;
        }
        case 'delete':
          await deletePassager(doc(db, `passagerNavigation/p${s.passager}`));
          break;
        case 'add':
          // Adding needs just the reference, whereas removing below starts from a crew record read
          // beforehand, which may be out of date.
          await addSeat(doc(db, `equipage/c${s.crew}`));
          break;
        case 'remove':
          {
            const c = await read(db, `equipage/c${s.crew}`, EquipageRecord.fromSnapshot);
            if (c) await removeSeat(c);
          }
          break;
        case 'create':
          await createPassager({ nom: 'Nouveau', present: true }, PASSENGERS, db);
          break;
        case 'reset':
          await resetAssignments(db);
          break;
      }
    } catch (e) {
      // An error without a code is judged by its text, which is not in the set, so a plain
      // TypeError is thrown again and not counted as a refusal.
      const code = (e as { code?: string }).code ?? String(e);
      if (!EXPECTED_REFUSALS.has(code)) throw e;
      refusals.push(code);
    }
  }
}

it('keeps offered − free seats equal to the passengers aboard, for every crew, under racing devices', async () => {
  const devices = Array.from({ length: DEVICES }, () => server.client());
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.array(step, { minLength: STEPS, maxLength: STEPS }), {
        minLength: DEVICES,
        maxLength: DEVICES,
      }),
      fc.array(fc.nat(4), { minLength: CREWS, maxLength: CREWS }),
      async (plans, offered) => {
        const docs = server.server!.documents;
        const old = [
          ...docs.query({ collection: 'passagerNavigation' }),
          ...docs.query({ collection: 'equipage' }),
        ];
        // Paths repeat from run to run, so the deletes stand before the sets. Offered equals free
        // and no passenger has an `avion`, so the rule holds at the start: a crew offering 3 has 3
        // − 3 = 0 aboard.
        const writes: ServerWrite[] = [
          ...old.map((d): ServerWrite => ({ type: 'delete', path: d.path })),
          ...offered.map((n, i): ServerWrite => ({
            type: 'set',
            path: `equipage/c${i}`,
            data: { numeroImmat: `F-C${i}`, nbPlacesOffertes: n, nbPlacesLibres: n },
          })),
          ...Array.from({ length: PASSENGERS }, (_, i): ServerWrite => ({
            type: 'set',
            path: `passagerNavigation/p${i}`,
            data: { nom: `P${i}`, indexOrdre: i + 1, present: true },
          })),
        ];
        await docs.commit(writes, 'system');
        const refusals: string[] = [];
        // The devices start together, and the counts are checked after the last one has finished.
        await Promise.all(devices.map((db, i) => run(db, plans[i] as Step[], refusals)));

        const crews = docs.query({ collection: 'equipage' }).map((d) => ({
          path: d.path,
          offered: d.data['nbPlacesOffertes'] as number,
          free: d.data['nbPlacesLibres'] as number,
        }));
        // An unassigned passenger gives undefined, a seated one the path of its crew, comparable
        // with `path` above. Passengers created during the run are included.
        const seated = docs
          .query({ collection: 'passagerNavigation' })
          .map((d) => (d.data['avion'] as RefValue | undefined)?.path);
        expect(seatMismatches(crews, seated)).toEqual([]);
        // The equation alone would accept an overfull crew: 1 offered, −1 free and 2 aboard gives
        // 1 − (−1) = 2. Hence this separate bound.
        for (const c of crews) expect(c.free).toBeGreaterThanOrEqual(0);
      },
    ),
    { numRuns: 8, seed: 20261220, endOnFailure: true },
  );
}, 120_000);
