// The document service's access hooks and per-user messages, with simple stand-in hooks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record, startInProcessServer, type InProcessServer } from '../testing/index.ts';
import type { WriteCheck } from './hooks.ts';
import {
  Timestamp,
  collection,
  deleteDoc,
  doc,
  getDoc,
  increment,
  onServerMessage,
  onSnapshot,
  serverTimestamp,
  setAuthToken,
  setDoc,
  updateDoc,
  writeBatch,
  type QuerySnapshot,
} from '../../src/platform/documents/index.ts';

/**
 * One server serves the whole file, so documents and recorded checks carry over from one test to
 * the next. That is why each test writes to its own paths or empties `seen` first.
 */
let server: InProcessServer;
/**
 * One entry per guarded batch, holding a check for each of its writes. The guard pushes it before
 * deciding, so refused batches are recorded too.
 */
const seen: WriteCheck[][] = [];

beforeAll(async () => {
  server = await startInProcessServer({
    hooks: {
      // A token "user:<uid>" stands for that user; anything else is invalid.
      authenticate: (token) => Promise.resolve(token.startsWith('user:') ? { uid: token.slice(5) } : null),
      guard: (caller, writes, read) => {
        seen.push(writes);
        // An anonymous caller gives `undefined`, which also differs from 'boss', so it is refused
        // like any other user.
        if (writes.some((w) => w.collection === 'locked') && caller?.uid !== 'boss')
          return 'Réservé au chef.';
        // `read` looks up another document while the write is judged. A profile that is missing,
        // or whose `ok` is anything but true, refuses the write.
        if (
          writes.some((w) => w.collection === 'profile-checked') &&
          read(`profiles/${caller?.uid}`)?.ok !== true
        ) {
          return 'Profil non validé.';
        }
        return null;
      },
      // Depends only on whether there is an identity, so a test can open or close 'private' on a
      // live connection just by changing its token.
      readGuard: (caller, collection) => (collection === 'private' && !caller ? 'Connexion requise.' : null),
    },
  });
});
afterAll(async () => {
  await server.dispose();
});

describe('write guard', () => {
  it('refuses with permission-denied and the guard’s text, and allows once the token is right', async () => {
    const db = server.client();
    const ref = doc(db, 'locked/x');
    await expect(setDoc(ref, { v: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'Réservé au chef.',
    });
    // Not awaited: the connection handles messages in order and holds the later ones while an
    // identity check runs, so the next write is judged under the new identity.
    setAuthToken(db, 'user:someone');
    await expect(setDoc(ref, { v: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    setAuthToken(db, 'user:boss');
    await setDoc(ref, { v: 1 });
    expect(server.server?.documents.get('locked/x')).toEqual({ v: 1 });
  });

  it('judges the documents before and after, transforms resolved, and can read others', async () => {
    const db = server.client('user:ann');
    const ref = doc(db, 'open/doc');
    await setDoc(ref, { n: 1 });
    // Emptied in place because the guard's closure pushes into this same array. The next batch is
    // then `seen[0]`.
    seen.length = 0;
    await updateDoc(ref, { n: increment(2), at: serverTimestamp() });
    const [check] = seen[0] ?? [];
    expect(check).toMatchObject({
      path: 'open/doc',
      collection: 'open',
      id: 'doc',
      kind: 'update',
      before: { n: 1 },
    });
    // 1 stored plus an increment of 2: the guard is given the resulting number, not the transform,
    // so a hook can compare plain values.
    expect(check?.after?.n).toBe(3);
    expect(check?.after?.at).toBeInstanceOf(Timestamp);
    seen.length = 0;
    await deleteDoc(ref);
    // A delete has no document after it, and its `before` carries the 3 left by the update above.
    expect(seen[0]?.[0]).toMatchObject({ kind: 'delete', before: { n: 3 }, after: undefined });

    await expect(setDoc(doc(db, 'profile-checked/a'), { v: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Creates the profile directly in the engine as 'system'. The write refused just above then
    // passes unchanged, which shows that the profile alone made the difference.
    await server.server?.documents.commit(
      [{ type: 'set', path: 'profiles/ann', data: { ok: true } }],
      'system',
    );
    await setDoc(doc(db, 'profile-checked/a'), { v: 1 });
  });

  it('reads other documents as stored before the batch, not as the batch writes them', async () => {
    const db = server.client('user:bob');
    // The profile and the write that depends on it travel together. If the guard read the batch's
    // own writes, this commit would pass.
    const batch = writeBatch(db);
    batch.set(doc(db, 'profiles/bob'), { ok: true });
    batch.set(doc(db, 'profile-checked/b'), { v: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    // The refusal covers the batch as a whole: the profile, which no rule forbids, is not stored
    // either.
    expect(server.server?.documents.get('profiles/bob')).toBeUndefined();
  });

  it('lets the system write past the guard', async () => {
    // The same collection refuses every client but 'boss'. Here 'system' stands where a caller
    // would be.
    await server.server?.documents.commit([{ type: 'set', path: 'locked/system', data: { v: 1 } }], 'system');
    expect(server.server?.documents.get('locked/system')).toEqual({ v: 1 });
  });
});

describe('read guard', () => {
  it('refuses reads and listens, and ends listens the new identity may not make', async () => {
    const db = server.client();
    await expect(getDoc(doc(db, 'private/a'))).rejects.toMatchObject({ code: 'permission-denied' });
    const refused = record<QuerySnapshot>((next, error) =>
      onSnapshot(collection(db, 'private'), next, error),
    );
    await expect(refused.next()).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'Connexion requise.',
    });

    setAuthToken(db, 'user:ann');
    const snaps = record<QuerySnapshot>((next, error) => onSnapshot(collection(db, 'private'), next, error));
    // The first snapshot proves the listen is open before the identity is taken away. Otherwise
    // the refusal below could be that of a listen that never started.
    await snaps.next();
    // Losing the identity makes the connection check each of its listens again with `canRead`. One
    // that is no longer allowed is stopped and told so by a `listen-error`, which rejects the next
    // wait.
    setAuthToken(db, null);
    await expect(snaps.next()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('treats an invalid token as no identity', async () => {
    // Lacks the 'user:' prefix, so `authenticate` resolves to null and the connection stays
    // anonymous.
    const db = server.client('forged');
    await expect(getDoc(doc(db, 'private/a'))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('messages to a user', () => {
  it('reach every live connection of that user only, also after a reconnection', async () => {
    const ann1 = server.client('user:cara');
    const ann2 = server.client('user:cara');
    const bob = server.client('user:bob');
    const got: string[] = [];
    onServerMessage(ann1, (p) => got.push(`ann1:${JSON.stringify(p)}`));
    onServerMessage(ann2, (p) => got.push(`ann2:${JSON.stringify(p)}`));
    onServerMessage(bob, (p) => got.push(`bob:${JSON.stringify(p)}`));
    // A read round trip per client: its identity is known to the server afterwards.
    for (const db of [ann1, ann2, bob]) await getDoc(doc(db, 'open/ping'));
    // The result counts the connections reached: both of cara's, not bob's.
    expect(server.server?.documents.sendToUser('cara', { hello: 1 })).toBe(2);
    await waitUntil(() => got.length === 2);
    // Sorted because the order in which two sockets deliver is not fixed.
    expect(got.sort()).toEqual(['ann1:{"hello":1}', 'ann2:{"hello":1}']);

    ann1._dropConnection();
    await waitUntil(() => ann1._connected);
    // The new connection has to present its token again. This read is answered after that, so
    // `sendToUser` finds both connections.
    await getDoc(doc(ann1, 'open/ping'));
    got.length = 0;
    server.server?.documents.sendToUser('cara', 'again');
    await waitUntil(() => got.length === 2);
    expect(got.sort()).toEqual(['ann1:"again"', 'ann2:"again"']);
  });
});

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and one that never holds fails with an error after `timeoutMs`.
 */
async function waitUntil(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
