// The history of a plan on the real server: the access rules, the engine and the store.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RefValue, Timestamp } from '../../common/values.ts';
import type { ServerWrite } from '../documents/service.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { Faults } from '../testing/faulty_store.ts';
import { PLAN_HISTORY } from './history.ts';

/**
 * The same object serves both sides: its store backs the server's documents, and the last test
 * flips its `diskFull` to make a commit fail. It must exist before the server starts, since the
 * store is handed over at startup.
 */
const faults = new Faults();
let server: TestServer;
let orga = '';
let pilote = '';

beforeAll(async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tiravelle-history-'));
  server = await startTestServer({}, {}, dataDir, { documents: { store: faults.store(dataDir) } });
  orga = (await server.platform.auth.createAccount('chef.orga@tiravelle.fr', 'password-1')).uid;
  pilote = (await server.platform.auth.createAccount('paul.pilote@tiravelle.fr', 'password-1')).uid;
  // Profiles go in before any plan, because a history line takes its author's name from
  // `users/<uid>` as stored before the batch. Without them the name would fall back to the uid.
  await server.documents.commit(
    [
      {
        type: 'set',
        path: `users/${orga}`,
        data: { uid: orga, display_name: 'Chef Orga', user_rights2: ['orga'] },
      },
      {
        type: 'set',
        path: `users/${pilote}`,
        data: { uid: pilote, display_name: 'Paul Pilote', user_rights2: ['equipage'] },
      },
    ],
    'system',
  );
});
afterAll(() => server.dispose());

/**
 * Resolves in both cases, to the commit time on success or to the error code on refusal, so a test
 * can compare either with a plain `expect`. The commit time is what a line's `date` is checked
 * against.
 */
const as = (uid: string, ...writes: ServerWrite[]) =>
  server.documents.commit(writes, uid === 'system' ? 'system' : { uid }).then(
    (r) => r.commitTime,
    (e: { code?: string }) => e.code,
  );
const state = (id: string, etatAcceptation: string): ServerWrite => ({
  type: 'update',
  path: `plansdevol/${id}`,
  data: { etatAcceptation },
});
const file = (id: string): ServerWrite => ({
  type: 'set',
  path: `plansdevol/${id}`,
  data: { nomImmat: 'F-GABC', etatAcceptation: 'EnAttente', enduranceMin: 90 },
});

/** The plan's history, oldest first. */
function lines(id: string) {
  // Ordering by `date` gives the order of events because the tests commit one change at a time,
  // each awaited before the next.
  return server.documents
    .query({
      collection: PLAN_HISTORY,
      where: ['plan', '==', new RefValue(`plansdevol/${id}`)],
      orderBy: { field: 'date' },
    })
    .map(({ data: d }) => ({
      from: d['ancienEtat'],
      to: d['nouvelEtat'],
      uid: d['auteurUid'],
      by: d['auteurNom'],
      date: d['date'],
    }));
}

describe('history of a plan', () => {
  it('records the filing and each change of state, with who and the commit time', async () => {
    const filed = await as(pilote, file('p1'));
    const accepted = await as(orga, state('p1', 'Accepte'));
    // Another field written again with the same state is no change of state.
    expect(await as(orga, state('p1', 'Accepte'))).toBeInstanceOf(Timestamp);
    const closed = await as(pilote, state('p1', 'Pose'));
    // A write by the system has no uid, so its line carries null and the fixed system name.
    const reopened = await as('system', state('p1', 'EnAttente'));
    expect(lines('p1')).toEqual([
      { from: null, to: 'EnAttente', uid: pilote, by: 'Paul Pilote', date: filed },
      { from: 'EnAttente', to: 'Accepte', uid: orga, by: 'Chef Orga', date: accepted },
      { from: 'Accepte', to: 'Pose', uid: pilote, by: 'Paul Pilote', date: closed },
      { from: 'Pose', to: 'EnAttente', uid: null, by: 'système', date: reopened },
    ]);
    // Deleting the plan leaves its history, with the deletion as its last line.
    expect(await as(pilote, { type: 'delete', path: 'plansdevol/p1' })).toBeInstanceOf(Timestamp);
    // Five lines: the filing, three changes of state and the deletion. The repeated acceptance
    // added none, as its state was the same before and after.
    expect(lines('p1')).toHaveLength(5);
    // A deletion has no state afterwards, so its line takes the state the plan had before it, here
    // the one set by the system.
    expect(lines('p1')[4]).toMatchObject({ from: 'EnAttente', uid: pilote, by: 'Paul Pilote' });
  });

  it('records nothing of a refused change, and refuses every client write to the history', async () => {
    await as(pilote, file('p2'));
    expect(await as(pilote, state('p2', 'Accepte'))).toBe('permission-denied');
    expect(server.documents.get('plansdevol/p2')?.['etatAcceptation']).toBe('EnAttente');
    expect(lines('p2').map((l) => l.to)).toEqual(['EnAttente']);

    const [line] = server.documents.query({ collection: PLAN_HISTORY, limit: 1 });
    // The forged line points at a plan that really exists, so a dangling reference cannot be the
    // cause of the refusal.
    const forged = { plan: server.documents.get(line!.path)!['plan'], nouvelEtat: 'Accepte', auteurNom: 'X' };
    for (const w of [
      { type: 'set', path: `${PLAN_HISTORY}/forged`, data: forged },
      { type: 'update', path: line!.path, data: { auteurNom: 'Quelqu’un d’autre' } },
      { type: 'delete', path: line!.path },
    ] as ServerWrite[]) {
      // An organiser may accept plans, yet gets the same refusal here for creating, altering and
      // deleting a line.
      expect(await as(orga, w)).toBe('permission-denied');
    }
    expect(server.documents.get(line!.path)).toEqual(line!.data);
    expect(server.documents.get(`${PLAN_HISTORY}/forged`)).toBeUndefined();
  });

  it('writes neither the change nor its line when the batch fails', async () => {
    await as(pilote, file('p3'));
    // An allowed change together with a write that cannot be applied.
    const missing: ServerWrite = {
      type: 'update',
      path: 'plansdevol/absent',
      data: { etatAcceptation: 'Refuse' },
    };
    // The acceptance comes first and is valid alone, as the end of this test shows. Only the
    // second write fails, and it must take the first one and its derived line down with it.
    expect(await as(orga, state('p3', 'Accepte'), missing)).toBe('not-found');
    // A disk that refuses the transaction.
    faults.diskFull = true;
    try {
      expect(await as(orga, state('p3', 'Accepte'))).toBe('unavailable');
    } finally {
      // Reset even when the expectation throws, or the later commits on this server would meet the
      // full disk too.
      faults.diskFull = false;
    }
    expect(server.documents.get('plansdevol/p3')?.['etatAcceptation']).toBe('EnAttente');
    expect(lines('p3').map((l) => l.to)).toEqual(['EnAttente']);

    // The same change now goes through. Exactly two lines afterwards show that neither failed
    // attempt left one behind to appear later.
    await as(orga, state('p3', 'Accepte'));
    expect(lines('p3').map((l) => [l.to, l.by])).toEqual([
      ['EnAttente', 'Paul Pilote'],
      ['Accepte', 'Chef Orga'],
    ]);
  });
});
