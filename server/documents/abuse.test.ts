// What a signed-in user or a stranger can make the server hold or do: bounded filters and
// listeners, writes slowed down to their rate; nothing kept for strangers; write numbers that belong to their
// account; a sign-out that ends live access at once.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record, signIn, startInProcessServer, type InProcessServer } from '../testing/index.ts';
import { rawSocket, type RawSocket } from '../testing/raw_socket.ts';
import { collection, onSnapshot, type QuerySnapshot } from '../../src/platform/documents/index.ts';

let server: InProcessServer;
let admin: { token: string; uid: string };
let other: { token: string; uid: string };
const sockets: RawSocket[] = [];

/**
 * Opens a connection that afterAll will close. The client id, if any, is announced before signing
 * in, and the sign-in is answered before the socket is handed over, so what a test sends next is
 * handled as that user. A null token leaves the connection anonymous.
 */
async function signedSocket(token: string | null, clientId?: string): Promise<RawSocket> {
  const s = await rawSocket(server.url);
  sockets.push(s);
  if (clientId) s.send({ type: 'hello', clientId });
  if (token) {
    s.send({ type: 'auth', id: 0, token });
    expect((await s.answer(0)).ok).toBe(true);
  }
  return s;
}

const condition = (i: number) => ({ field: ['numero'], op: '==', value: i });
const refuel = (id: string) => ({ op: 'set', path: `refueling/${id}`, data: { quantite: 1 } });

// Both limits are set low enough to be reached in a test: two documents a second, and 150
// listeners per user against 100 per connection. The second account shows whether one user's
// limits touch another.
beforeAll(async () => {
  server = await startInProcessServer({
    rules: true,
    env: { TIRAVELLE_WRITES_PER_SECOND: '2', TIRAVELLE_LISTENERS_PER_USER: '150' },
  });
  admin = await signIn(server.url);
  await server.server?.platform.auth.createAccount('autre.pilote@tiravelle.fr', 'mot-de-passe-autre');
  other = await signIn(server.url, 'autre.pilote@tiravelle.fr', 'mot-de-passe-autre');
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await server.dispose();
});

describe('the cost of one query', () => {
  // Each case aims at a different bound, told apart by its message. The first is short to write
  // but multiplies to 30 × 30 = 900 values; the second hangs 30,000 conditions under seven nested
  // ors; the third wraps a single condition in twenty ands.
  it.each([
    [
      '30 × in of 30 values',
      {
        or: Array.from({ length: 30 }, () => ({
          field: ['n'],
          op: 'in',
          value: Array.from({ length: 30 }, (_, i) => i),
        })),
      },
      'filtre trop grand',
    ],
    [
      'or of or of or, 3 MB',
      JSON.parse(
        `${'{"or":['.repeat(7)}${JSON.stringify(Array.from({ length: 30_000 }, (_, i) => condition(i))).slice(1, -1)}${']}'.repeat(7)}`,
      ) as unknown,
      'trop volumineuse',
    ],
    [
      'nested deeper than 8',
      Array.from({ length: 20 }).reduce((inner) => ({ and: [inner] }), condition(1)),
      'trop profondément',
    ],
  ])('refuses a filter of %s, on a listen and on a query', async (_what, where, message) => {
    const s = await signedSocket(admin.token);
    s.send({ type: 'listen', target: 7, query: { collection: 'rotation', where } });
    s.send({ type: 'query', id: 8, query: { collection: 'rotation', where } });
    // Listens are answered by target and queries by id, hence the two ways of waiting. Both must
    // refuse alike, or one would be a way round the other.
    for (const answer of [await s.listenAnswer(7), await s.answer(8)]) {
      expect(answer.error?.code).toBe('invalid-argument');
      expect(answer.error?.message).toContain(message);
    }
  });

  // The counterpart of the refusals above: three conditions on two levels must still pass.
  it('accepts the few conditions a screen uses', async () => {
    const s = await signedSocket(admin.token);
    const where = {
      and: [condition(1), { or: [condition(2), { field: ['etat'], op: 'in', value: ['a', 'b'] }] }],
    };
    s.send({ type: 'listen', target: 1, query: { collection: 'rotation', where } });
    expect((await s.listenAnswer(1)).type).toBe('snapshot');
  });
});

describe('listeners', () => {
  it('are bounded per connection and per user, with resource-exhausted', async () => {
    const first = await signedSocket(other.token);
    // Targets 1 to 100 fill the connection; the 101st is refused while the others stay open.
    for (let t = 1; t <= 101; t++) first.send({ type: 'listen', target: t, path: `rotation/r${t}` });
    expect((await first.listenAnswer(100)).type).toBe('snapshot');
    const past = await first.listenAnswer(101);
    expect(past.error).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('connexion') as string,
    });
    // Listening again under a target already open replaces it: no new listener.
    first.send({ type: 'listen', target: 5, path: 'rotation/autre' });

    const second = await signedSocket(other.token);
    // The first connection still holds 100, so 50 more reach the user's 150 and the 51st is
    // refused, although this connection alone is far from its own limit. Had the repeated target 5
    // counted as a new listener, the 50th would already fail.
    for (let t = 1; t <= 51; t++) second.send({ type: 'listen', target: t, path: `rotation/r${t}` });
    expect((await second.listenAnswer(50)).type).toBe('snapshot');
    expect((await second.listenAnswer(51)).error).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('utilisateur') as string,
    });
    // Another user is not held back by this one.
    const admins = await signedSocket(admin.token);
    admins.send({ type: 'listen', target: 1, path: 'rotation/r1' });
    expect((await admins.listenAnswer(1)).type).toBe('snapshot');
  });
});

describe('write rate', () => {
  // Each rate test has an account of its own, so it starts with a full budget whatever the earlier
  // tests wrote.
  async function freshAccount(name: string): Promise<{ token: string; uid: string }> {
    await server.server?.platform.auth.createAccount(`${name}@tiravelle.fr`, `mot-de-passe-${name}`);
    return signIn(server.url, `${name}@tiravelle.fr`, `mot-de-passe-${name}`);
  }
  // One batch of 2000 documents spends the whole burst allowance. Its documents carry the caller's
  // name, so that batches of different tests do not overwrite each other.
  const emptyTheBucket = async (s: RawSocket, id: number, name: string) => {
    s.send({ type: 'write', id, writes: Array.from({ length: 2000 }, (_, i) => refuel(`${name}-${i}`)) });
    expect((await s.answer(id, 10_000)).ok).toBe(true);
  };

  it('lets a full batch through at once, then holds the next write until the bucket refills', async () => {
    const { token } = await freshAccount('lent');
    const s = await signedSocket(token, 'rate-client-1');
    // The batch takes every token after this instant, so no new one exists before 500 ms have
    // passed (two documents a second), however slow the machine: a lower bound, never a race.
    const emptied = performance.now();
    await emptyTheBucket(s, 1, 'lot-lent');
    s.send({ type: 'write', id: 2, seq: 2, writes: [refuel('plus-tard')] });
    expect((await s.answer(2)).ok).toBe(true);
    // The next one waited for its token instead of being refused.
    expect(performance.now() - emptied).toBeGreaterThan(450);
    // The answer alone would not show that the delayed write was really stored.
    expect(server.server?.documents.get('refueling/plus-tard')).toEqual({ quantite: 1 });
  });

  it('slows a flood down without closing it, and another user is not held back', async () => {
    const { token } = await freshAccount('flot');
    const s = await signedSocket(token);
    await emptyTheBucket(s, 1, 'lot-flot');
    const flooded = performance.now();
    // Ids start at 10, so the answers counted below leave out the batch, which used id 1.
    for (let i = 0; i < 600; i++) s.send({ type: 'write', id: 10 + i, writes: [refuel(`flot-${i}`)] });
    await new Promise((r) => setTimeout(r, 1500));
    // For 1502 ms since the flood began the bound is 2 + ceil(3.004) = 6 answers out of 600.
    // Measuring the real time keeps a slow machine from failing the test.
    const answered = s.messages.filter((m) => m.type === 'result' && (m.id ?? 0) >= 10);
    // At two a second (and one token left at most), however long the wait really was.
    expect(answered.length).toBeLessThanOrEqual(2 + Math.ceil((2 * (performance.now() - flooded)) / 1000));
    expect(answered.every((m) => m.ok)).toBe(true);
    // Hundreds of writes are waiting but the figure is 1, so it does not count them one by one.
    expect(server.server?.documents.flowFigures().held).toBe(1);

    // Another user's write goes through while the flood is still held.
    const others = await signedSocket(admin.token);
    others.send({ type: 'write', id: 1, writes: [refuel('pas-bloque')] });
    expect((await others.answer(1)).ok).toBe(true);
    // Still held after the other user's answer: that write went past the flood, not after it.
    expect(server.server?.documents.flowFigures().held).toBe(1);

    // Gone, it no longer waits for its budget, and what it still held is dropped.
    s.close();
    // Polled, because the server learns of the closed socket a little later.
    await expect.poll(() => server.server?.documents.flowFigures().held).toBe(0);
    const landed = server.server?.documents.count({ collection: 'refueling', where: ['quantite', '==', 1] });
    // A second is worth two documents at this rate, so a flood still running would change the
    // count.
    await new Promise((r) => setTimeout(r, 1000));
    expect(server.server?.documents.count({ collection: 'refueling', where: ['quantite', '==', 1] })).toBe(
      landed,
    );
  });
});

describe('a connection that never signed in', () => {
  it('leaves no write record, however many writes it sends', async () => {
    const s = await signedSocket(null, 'anonyme-0001');
    // A client id and sequence numbers are sent on purpose: they are what a write record would be
    // kept under.
    for (let i = 1; i <= 300; i++) s.send({ type: 'write', id: i, seq: i, writes: [refuel(`anon-${i}`)] });
    expect((await s.answer(300)).error?.code).toBe('permission-denied');
    // Reads the server's own database through a second, read-only connection while the server is
    // running.
    const db = new Database(path.join(server.dataDir, 'documents.sqlite'), { readonly: true });
    try {
      // Adds up applied and failed writes, so a trace in either table fails the test. The id is
      // matched anywhere in the stored value, so a prefix or suffix does not hide it.
      const rows = db
        .prepare(
          "SELECT (SELECT count(*) FROM client_writes WHERE client_id LIKE '%anonyme%') + (SELECT count(*) FROM client_write_failures WHERE client_id LIKE '%anonyme%') AS n",
        )
        .get() as { n: number };
      expect(rows.n).toBe(0);
    } finally {
      db.close();
    }
  });

  it('is refused from the head of a message, before the rest is read', async () => {
    const s = await signedSocket(null);
    // The text is not valid JSON and never closes, so an answer carrying id 5 can only come from
    // reading the type and id at its start.
    s.send(`{"type":"write","id":5,"writes":[${'x'.repeat(1_000_000)}`);
    expect((await s.answer(5)).error).toMatchObject({
      code: 'permission-denied',
      message: 'Connexion requise.',
    });
    // A message that names its type late is read, then refused the same way.
    s.send({ id: 6, query: { collection: 'rotation' }, type: 'query' });
    expect((await s.answer(6)).error?.code).toBe('permission-denied');
    // The pong shows the connection outlived both refusals, the broken message included.
    s.send({ type: 'ping' });
    await s.until((m) => m.type === 'pong');
  });

  it('learns nothing of whether a document exists', async () => {
    // Written as the system, so that one of the two paths below really exists.
    await server.server?.documents.commit(
      [{ type: 'set', path: 'rotation/existe', data: { n: 1 } }],
      'system',
    );
    const s = await signedSocket(null);
    const update = (id: number, docPath: string) =>
      s.send({ type: 'write', id, writes: [{ op: 'update', path: docPath, fields: [[['n'], 2]] }] });
    update(1, 'rotation/existe');
    update(2, 'rotation/absent');
    const [present, absent] = [await s.answer(1), await s.answer(2)];
    // Only the errors are compared, since the ids differ by design. A "not found" for one of them
    // would reveal which document exists.
    expect(present.error).toEqual(absent.error);
    expect(absent.error?.code).toBe('permission-denied');
    // The refusal must not repeat the requested path either.
    expect(JSON.stringify(absent)).not.toContain('absent');
  });
});

describe('write numbers', () => {
  // Both accounts use one client id. If numbers were remembered by client id alone, the other
  // account's 1,000,000 would make the victim's 2 look long since applied, and the write would be
  // dropped.
  it('belong to their account: another account using the same client id cannot swallow a write', async () => {
    const victim = await signedSocket(admin.token, 'client-partage-01');
    victim.send({ type: 'write', id: 1, seq: 1, writes: [refuel('victime-1')] });
    expect((await victim.answer(1)).ok).toBe(true);
    await server.server?.platform.auth.createAccount('voleur@tiravelle.fr', 'mot-de-passe-voleur');
    const { token } = await signIn(server.url, 'voleur@tiravelle.fr', 'mot-de-passe-voleur');
    const thief = await signedSocket(token, 'client-partage-01');
    thief.send({ type: 'write', id: 1, seq: 1_000_000, writes: [refuel('voleur')] });
    expect((await thief.answer(1)).ok).toBe(true);
    victim.send({ type: 'write', id: 2, seq: 2, writes: [refuel('victime-2')] });
    const answer = await victim.answer(2);
    expect(answer.ok).toBe(true);
    // A write taken for a repeat could still be answered ok, so the test also looks for the
    // duplicate mark and for the stored document.
    expect(answer.value).not.toHaveProperty('duplicate');
    expect(server.server?.documents.get('refueling/victime-2')).toEqual({ quantite: 1 });
  });
});

describe('sign-out', () => {
  it('ends the live listeners of that session at once', async () => {
    // A session of its own: ending the shared admin session would cut off the other tests'
    // connections.
    const session = await signIn(server.url);
    const db = server.client(session.token);
    const seen = record<QuerySnapshot>((next, error) => onSnapshot(collection(db, 'refueling'), next, error));
    const before = (await seen.next()).size;
    // Posted straight to the server, so the listening client is not told and only the server can
    // end its listener.
    await fetch(`${server.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: session.refreshToken }),
    });
    // Adds a document the listener's query matches. Were the listener still live, this would bring
    // it a larger snapshot.
    await server.server?.documents.commit(
      [{ type: 'set', path: 'refueling/apres-sortie', data: { quantite: 2 } }],
      'system',
    );
    await expect(seen.next(2000)).rejects.toMatchObject({ code: 'permission-denied' });
    // No snapshot may have grown: the listener must end with the error without first delivering
    // the new document.
    expect(seen.snapshots.every((s) => s.size === before)).toBe(true);
  });
});
