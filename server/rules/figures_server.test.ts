// Figures out of their bounds, sent by a client library over the wire to the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startInProcessServer, type InProcessServer } from '../testing/index.ts';
import { doc, getDoc, setDoc, updateDoc, type Firestore } from '../../src/platform/documents/index.ts';

let server: InProcessServer;
let db: Firestore;

beforeAll(async () => {
  server = await startInProcessServer({ rules: true });
  // "fuel" so that corrections are allowed: only the figures can refuse.
  const { token, uid } = await signIn(server.url);
  // The client carries the token from `signIn`, so its writes are judged as those of `uid`, whose
  // rights are stored next, before any test runs.
  db = server.client(token);
  await setDoc(doc(db, 'users', uid), { uid, user_rights2: ['admin', 'fuel'] });
});
afterAll(() => server.dispose());

/**
 * Turns a refusal into a value instead of a throw: 'stored' on success, otherwise the error's
 * code. An error without a code gives undefined, which matches neither expected outcome.
 */
const outcome = (p: Promise<void>) =>
  p.then(
    () => 'stored',
    (e: { code?: string }) => e.code,
  );

describe('a client writing figures out of bounds', () => {
  it.each<[string, Record<string, unknown>]>([
    ['−50 L', { quantite: -50 }],
    ['999 999 999 L', { quantite: 999_999_999 }],
    ['no quantity', { lieu: 'LFMT' }],
  ])('is refused a delivery of %s, and nothing is stored', async (_what, data) => {
    // A random id gives each row its own document, so the write is judged as a creation and the
    // check that nothing exists isn't disturbed by another row.
    const ref = doc(db, 'refueling', `f-${Math.random().toString(36).slice(2)}`);
    expect(await outcome(setDoc(ref, data))).toBe('out-of-range');
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('is refused a plan of 0:00 or with 99 999 999 L, and files one within bounds', async () => {
    const plan = { etatAcceptation: 'EnAttente', enduranceMin: 90 };
    expect(await outcome(setDoc(doc(db, 'plansdevol/p0'), { ...plan, enduranceMin: 0 }))).toBe(
      'out-of-range',
    );
    expect(await outcome(setDoc(doc(db, 'plansdevol/p1'), { ...plan, quantiteEssence: 99_999_999 }))).toBe(
      'out-of-range',
    );
    // The same base plan with 120 L is stored, which shows that the two refusals above come from
    // the one figure each of them changed.
    expect(await outcome(setDoc(doc(db, 'plansdevol/p2'), { ...plan, quantiteEssence: 120 }))).toBe('stored');
    expect((await getDoc(doc(db, 'plansdevol/p0'))).exists()).toBe(false);
    expect((await getDoc(doc(db, 'plansdevol/p1'))).exists()).toBe(false);
  });

  it('may correct the other fields of an older delivery with an odd quantity, not the quantity', async () => {
    // Stored before the bounds existed.
    await server.server!.documents.commit(
      [{ type: 'set', path: 'refueling/ancien', data: { quantite: -50, lieu: 'LFXX' } }],
      'system',
    );
    const ref = doc(db, 'refueling/ancien');
    // The order matters: −50 must still be stored when `lieu` is corrected, as that is what shows
    // an unchanged figure isn't judged. Changing the quantity to 6000 then brings the bounds into
    // play, and 50 ends the odd state.
    expect(await outcome(updateDoc(ref, { lieu: 'LFMT' }))).toBe('stored');
    expect(await outcome(updateDoc(ref, { quantite: 6000 }))).toBe('out-of-range');
    expect(await outcome(updateDoc(ref, { quantite: 50 }))).toBe('stored');
    expect((await getDoc(ref)).data()).toEqual({ quantite: 50, lieu: 'LFMT' });
  });
});
