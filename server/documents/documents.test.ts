// The document service's contract, driven through the app's client against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record, startInProcessServer, type InProcessServer } from '../testing/index.ts';
import { documentStores } from '../testing/document_stores.ts';
import {
  GeoPoint,
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  or,
  orderBy,
  query,
  real,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  DocumentReference,
  DocumentError,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from '../../src/platform/documents/index.ts';

/**
 * Reassigned by `beforeAll` for each store, so helpers and tests must read these when they run,
 * not while the tests are being declared.
 */
let server: InProcessServer;
let db: Firestore;
/**
 * A second client with a connection of its own. What it reads has gone through the server, whereas
 * `db` may also show its own pending writes.
 */
let other: Firestore;

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
/**
 * Writes each change as a short text: `+c@0` is c added at position 0, `-a@0` is a removed from
 * position 0, and `~c@0>2` is c changed and moved from 0 to 2. Equal positions on both sides mean
 * a change in place.
 */
const changes = (s: QuerySnapshot) =>
  s
    .docChanges()
    .map((c) =>
      c.type === 'added'
        ? `+${c.doc.id}@${c.newIndex}`
        : c.type === 'removed'
          ? `-${c.doc.id}@${c.oldIndex}`
          : `~${c.doc.id}@${c.oldIndex}>${c.newIndex}`,
    );
/**
 * Starts the listen at once and keeps the snapshots received. `next` waits for one more, `until`
 * for one that meets a condition, and an error from the listen rejects the wait.
 */
const listenQuery = (q: Query) => record<QuerySnapshot>((next, error) => onSnapshot(q, next, error));
const listenDoc = (ref: DocumentReference) =>
  record<DocumentSnapshot>((next, error) => onSnapshot(ref, next, error));

// The whole suite runs once per store, each time on a freshly started server. Within one run the
// documents stay from test to test, so the tests keep to separate collections or paths.
describe.each(documentStores())('document service ($name)', ({ open }) => {
  beforeAll(async () => {
    server = await startInProcessServer(await open());
    db = server.client();
    other = server.client();
  });
  afterAll(async () => {
    await server.dispose();
  });

  describe('values', () => {
    it('round-trip every kind, integers and reals kept apart', async () => {
      const ref = doc(db, 'kinds/all');
      // 123,456,000 ns is a whole number of microseconds, the finest step that is kept, so this
      // value must come back exactly.
      const at = new Timestamp(1_700_000_000, 123_456_000);
      // `int` and `real` hold the same number as different kinds, and `big` is a whole number
      // beyond the safe integers. The map has a key starting with `$`, like the `$real` marker of
      // the stored form, and must come back as ordinary data.
      await setDoc(ref, {
        text: 'é€😀',
        int: 3,
        real: real(3),
        frac: 2.5,
        big: 2 ** 53 + 2,
        neg: -7,
        yes: true,
        none: null,
        at,
        date: new Date(Date.UTC(2024, 4, 1, 8, 30)),
        ref: doc(db, 'rotation/abc'),
        geo: new GeoPoint(48.85, 2.35),
        list: [1, 'a', [2, { deep: true }], null],
        map: { a: { b: { c: 1 } }, $dollar: 'kept', empty: {} },
        emptyList: [],
      });
      // Read by the client that did not write it, so the values have been encoded, stored and
      // decoded. The leading slash is accepted and names the same document.
      const snap = await getDoc(doc(other, '/kinds/all'));
      const data = snap.data() as Record<string, unknown>;
      // The client gives both 3 and 3.0 back as a plain 3, so this comparison cannot tell the
      // kinds apart. The raw read further down does that.
      expect(data).toMatchObject({
        text: 'é€😀',
        int: 3,
        real: 3,
        frac: 2.5,
        big: 2 ** 53 + 2,
        neg: -7,
        yes: true,
        none: null,
        list: [1, 'a', [2, { deep: true }], null],
        map: { a: { b: { c: 1 } }, $dollar: 'kept', empty: {} },
        emptyList: [],
      });
      expect(data.at).toBeInstanceOf(Timestamp);
      expect((data.at as Timestamp).isEqual(at)).toBe(true);
      // A `Date` has only milliseconds: of the 123,456 microseconds, 123 ms remain.
      expect((data.at as Timestamp).toDate()).toEqual(new Date(1_700_000_000_123));
      // A `Date` is stored as a timestamp and comes back as a `Timestamp`. Month 4 is May, as
      // JavaScript counts months from 0.
      expect((data.date as Timestamp).toDate().toISOString()).toBe('2024-05-01T08:30:00.000Z');
      const r = data.ref as DocumentReference;
      expect(r).toBeInstanceOf(DocumentReference);
      // The reference was written with `db` but belongs to the client that read it, so following
      // it uses the reader's own connection.
      expect([r.path, r.id, r.parent.path, r.firestore === other]).toEqual([
        'rotation/abc',
        'abc',
        'rotation',
        true,
      ]);
      expect(data.geo).toEqual(new GeoPoint(48.85, 2.35));
      expect(snap.get('map.a.b.c')).toBe(1);

      // 3 and 3.0 are different stored kinds; 2^53+2 is not a safe integer, so it is a real.
      const kinds = await rawGet('kinds/all');
      // Only a real that could be taken for an integer carries the `$real` marker. 2.5 stays bare,
      // since its fraction already says what it is.
      expect(kinds).toMatchObject({ int: 3, real: { $real: 3 }, frac: 2.5, big: { $real: 2 ** 53 + 2 } });
    });

    it('keeps microseconds and drops finer digits', async () => {
      const ref = doc(db, 'kinds/micro');
      // The first value shows that digits are cut, not rounded: 999,999,999 ns becomes
      // 999,999,000, where rounding would have carried into second 2. In the second, nanoseconds
      // count forward from second -1, so they stay positive before 1970.
      await setDoc(ref, { t: new Timestamp(1, 999_999_999), before1970: new Timestamp(-1, 500_000) });
      const data = (await getDoc(ref)).data() as { t: Timestamp; before1970: Timestamp };
      expect([data.t.seconds, data.t.nanoseconds]).toEqual([1, 999_999_000]);
      expect([data.before1970.seconds, data.before1970.nanoseconds]).toEqual([-1, 500_000]);
    });

    // Values with no stored form, or transforms in a place where they have no meaning. Each must
    // be refused rather than dropped or altered silently.
    it.each([
      ['undefined', { a: undefined }],
      ['a function', { a: () => 1 }],
      ['a class instance', { a: new (class Foo {})() }],
      ['a transform inside an array', { a: [serverTimestamp()] }],
      ['deleteField in a plain set', { a: deleteField() }],
      ['an empty field name', { '': 1 }],
    ])('refuses %s at once, with invalid-argument', async (_what, data) => {
      const ref = doc(db, 'kinds/refused');
      await expect(setDoc(ref, data)).rejects.toMatchObject({ code: 'invalid-argument' });
      // The refused write must leave no trace, not even in the client's local view. All the cases
      // share this path, so one that was stored would also fail those after it.
      expect((await getDoc(ref)).exists()).toBe(false);
    });
  });

  /** A document's stored JSON, read over a raw connection (the client would hide the kinds). */
  async function rawGet(path: string): Promise<unknown> {
    const { WebSocket } = await import('ws');
    // Only the first 'http' is replaced, which also turns an https address into wss.
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/documents');
    // `ws` throws when asked to send while it is still connecting, so the request waits for the
    // opening.
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'get', id: 1, path }));
    // The listener is attached in the same turn as the send, so the answer cannot arrive before
    // it. With a single request on this connection, the first message is taken as the answer
    // without checking its id.
    const answer = await new Promise<{ value: { doc: unknown } }>((resolve) =>
      ws.once('message', (d: Buffer) => resolve(JSON.parse(d.toString()) as { value: { doc: unknown } })),
    );
    ws.close();
    return answer.value.doc;
  }

  describe('document operations', () => {
    it('set replaces, merge merges, update changes dotted fields, delete removes', async () => {
      const ref = doc(db, 'ops', 'one');
      expect((await getDoc(ref)).exists()).toBe(false);
      await setDoc(ref, { a: 1, m: { x: 1, y: 2 } });
      // Without `merge` the whole document is replaced: `a` and `m` are gone.
      await setDoc(ref, { b: 2 });
      expect((await getDoc(ref)).data()).toEqual({ b: 2 });
      // With `merge`, fields not named stay, here `b`.
      await setDoc(ref, { m: { x: 9 }, c: 3 }, { merge: true });
      expect((await getDoc(ref)).data()).toEqual({ b: 2, m: { x: 9 }, c: 3 });
      // Dotted names reach inside a map: `m.y` is set while `m.x` keeps its 9, `n` is created to
      // hold `deep`, and `deleteField` removes `b`.
      await updateDoc(ref, { 'm.y': 5, 'n.deep': true, b: deleteField() });
      expect((await getDoc(ref)).data()).toEqual({ m: { x: 9, y: 5 }, c: 3, n: { deep: true } });
      // The other form of update: field names and values in turn, with dotted names allowed as
      // well.
      await updateDoc(ref, 'c', 4, 'm.x', 10);
      expect((await getDoc(ref)).data()).toEqual({ m: { x: 10, y: 5 }, c: 4, n: { deep: true } });
      await deleteDoc(ref);
      expect((await getDoc(ref)).exists()).toBe(false);
    });

    it('stores null written by every form of update as null, not as an empty map', async () => {
      const ref = doc(db, 'ops/nulls');
      // Each field is set to null by one form of update: an object, names and values in turn, or a
      // batch, each at top level and inside a map. Starting from non-null values makes sure that
      // every null seen later was written.
      const start = { a: 1, b: 1, c: 1, m: { f: 1, g: 1 }, keep: { x: 1 } };
      await setDoc(ref, start);
      await updateDoc(ref, { a: null, 'm.f': null });
      await updateDoc(ref, 'b', null, 'm.g', null);
      // Two updates of the same document in one batch: the second builds on the first, so both `c`
      // and `keep.x` end as null.
      await writeBatch(db).update(ref, { c: null }).update(ref, 'keep.x', null).commit();
      const expected = { a: null, b: null, c: null, m: { f: null, g: null }, keep: { x: null } };
      expect((await getDoc(ref)).data()).toEqual(expected);
      // As stored on the server, and as another client reads it.
      expect((await getDoc(doc(other, 'ops/nulls'))).data()).toEqual(expected);
    });

    it('fails an update of a missing document with not-found, and writes nothing', async () => {
      const ref = doc(db, 'ops/missing');
      // The rejection is turned into a value so that both its class and its code can be checked
      // from a single attempt.
      const failure = await updateDoc(ref, { a: 1 }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(DocumentError);
      expect(failure).toMatchObject({ code: 'not-found' });
      expect((await getDoc(ref)).exists()).toBe(false);
    });

    it('addDoc and doc() give new 20-character ids', async () => {
      const ref = await addDoc(collection(db, 'ops'), { added: true });
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(ref.parent.id).toBe('ops');
      expect((await getDoc(ref)).data()).toEqual({ added: true });
      // `doc()` on a collection only makes a reference with a new id and writes nothing, so two
      // calls must differ.
      expect(doc(collection(db, 'ops')).id).not.toBe(doc(collection(db, 'ops')).id);
    });

    it('applies a batch entirely or not at all', async () => {
      const a = doc(db, 'batch/a');
      const b = doc(db, 'batch/b');
      await writeBatch(db).set(a, { v: 1 }).set(b, { v: 1 }).commit();
      // The failing update sits between two writes that are valid on their own. Neither the one
      // before it nor the one after it may remain: `a` keeps 1 and `b` still exists.
      const failing = writeBatch(db).update(a, { v: 2 }).update(doc(db, 'batch/nope'), { v: 2 }).delete(b);
      await expect(failing.commit()).rejects.toMatchObject({ code: 'not-found' });
      expect((await getDoc(a)).data()).toEqual({ v: 1 });
      expect((await getDoc(b)).exists()).toBe(true);

      // A listener sees a batch as one step.
      const snaps = listenQuery(collection(other, 'batch'));
      await snaps.until((s) => s.size === 2);
      await writeBatch(db).update(a, { v: 3 }).update(b, { v: 3 }).commit();
      // Stops at the first snapshot where any document has 3. If the batch were delivered in
      // pieces, the other one would still show 1 here.
      const s = await snaps.until((s) => s.docs.some((d) => d.get('v') === 3));
      expect(s.docs.map((d) => d.get('v'))).toEqual([3, 3]);
      snaps.stop();
    });
  });

  describe('field transforms', () => {
    it('server timestamp: none until confirmed, then the commit time', async () => {
      const ref = doc(db, 'tr/ts');
      const snaps = listenDoc(ref);
      await snaps.next();
      const before = Date.now();
      // Not awaited, so that the state shown before the server's confirmation can be examined.
      const done = setDoc(ref, { at: serverTimestamp(), label: 'x' });
      const local = await snaps.until((s) => s.exists());
      expect(local.metadata.hasPendingWrites).toBe(true);
      // The pending timestamp reads as null, with the field present: there is no guess from the
      // local clock.
      expect(local.data()).toEqual({ at: null, label: 'x' });
      await done;
      const confirmed = await snaps.until((s) => s.get('at') instanceof Timestamp);
      expect(confirmed.metadata.hasPendingWrites).toBe(false);
      const ms = (confirmed.get('at') as Timestamp).toMillis();
      // A margin of 5 ms on both sides keeps a small difference between the commit time and this
      // test's clock from failing it.
      expect(ms).toBeGreaterThanOrEqual(before - 5);
      expect(ms).toBeLessThanOrEqual(Date.now() + 5);
      snaps.stop();
    });

    it('increments atomically on the server, keeping integers integers', async () => {
      const ref = doc(db, 'tr/counter');
      await setDoc(ref, { n: 0, r: real(1) });
      const writes: Promise<void>[] = [];
      // Fifty increments of `n` from two clients, sent without waiting for each other. If the
      // client read, added and wrote back, some would be lost.
      for (let i = 0; i < 25; i++) {
        writes.push(updateDoc(doc(db, 'tr/counter'), { n: increment(1) }));
        writes.push(updateDoc(doc(other, 'tr/counter'), { n: increment(1), r: increment(1) }));
      }
      await Promise.all(writes);
      await updateDoc(ref, { n: increment(-1), missing: increment(2) });
      // `n` is 25 + 25 - 1 = 49, and `r` is 1 + 25 = 26. An increment of an absent field counts
      // from 0, so `missing` is 2.
      expect((await getDoc(ref)).data()).toEqual({ n: 49, r: 26, missing: 2 });
      // In the stored form `r` is still a real although its value is whole, and `n` is still an
      // integer: an increment by an integer keeps the kind of the field.
      expect(await rawGet('tr/counter')).toEqual({ n: 49, r: { $real: 26 }, missing: 2 });
    });

    it('array union adds what is missing, array remove removes every occurrence', async () => {
      const ref = doc(db, 'tr/arrays');
      await setDoc(ref, { tags: ['a', 'b', 'a'] });
      // 'b' is already there, so only 'c' is appended. The two 'a' that were there before are left
      // alone.
      await updateDoc(ref, { tags: arrayUnion('b', 'c') });
      expect((await getDoc(ref)).get('tags')).toEqual(['a', 'b', 'a', 'c']);
      // An absent field is treated as an empty array: a union creates it with its values, and a
      // removal leaves `[]` rather than no field.
      await updateDoc(ref, { tags: arrayRemove('a'), fresh: arrayUnion('z'), gone: arrayRemove('q') });
      expect((await getDoc(ref)).data()).toEqual({ tags: ['b', 'c'], fresh: ['z'], gone: [] });
    });
  });

  describe('queries', () => {
    const when = new Timestamp(1_600_000_000, 0);
    // Runs once, after the outer `beforeAll` has set `db`. The cases below only read this
    // collection, so they can share it.
    beforeAll(async () => {
      // `n` takes a different kind in almost every document and is absent from f, so each filter
      // also shows how it treats values it cannot compare. c and j hold 3 and 3.0, which are equal
      // in comparisons, so their order rests on their ids.
      const b = writeBatch(db);
      const put = (id: string, data: object) => b.set(doc(db, 'q', id), data);
      put('a', { n: 1, tags: ['x'], s: 'b' });
      put('b', { n: 2.5, tags: ['y'], s: 'a' });
      put('c', { n: 3, tags: ['x', 'y'] });
      put('d', { n: 'text' });
      put('e', { n: null });
      put('f', { other: 1 });
      put('g', { n: true });
      put('h', { n: when });
      put('i', { n: doc(db, 'rotation/r1') });
      put('j', { n: real(3), tags: [] });
      await b.commit();
    });

    // A function, because the case table below is built while tests are declared, before `db`
    // exists. The queries in the table are functions for the same reason.
    const q = () => collection(db, 'q');
    // Ordering goes by kind first: null (e), boolean (g), numbers (a, b, c, j), timestamp (h),
    // text (d), reference (i). f has no `n` and is left out of every order or filter on it. The
    // limit case follows from this: without a, whose `n` is 1, and without e, whose `n` is null,
    // the order starts with g then b.
    it.each<[string, () => Query, string[]]>([
      ['no order: document id order', () => q(), ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']],
      ['== (3 equals 3.0)', () => query(q(), where('n', '==', 3)), ['c', 'j']],
      ['== null', () => query(q(), where('n', '==', null)), ['e']],
      [
        '!= holds the field with another non-null value',
        () => query(q(), where('n', '!=', 1)),
        ['b', 'c', 'd', 'g', 'h', 'i', 'j'],
      ],
      ['> compares numbers with numbers only', () => query(q(), where('n', '>', 1)), ['b', 'c', 'j']],
      ['> on texts', () => query(q(), where('n', '>', 'a')), ['d']],
      ['array-contains', () => query(q(), where('tags', 'array-contains', 'x')), ['a', 'c']],
      ['or of two conditions', () => query(q(), or(where('n', '==', 1), where('s', '==', 'a'))), ['a', 'b']],
      [
        'two conditions together',
        () => query(q(), where('tags', 'array-contains', 'y'), where('n', '>', 2.6)),
        ['c'],
      ],
      [
        'order by kind then value, lacking documents left out',
        () => query(q(), orderBy('n')),
        ['e', 'g', 'a', 'b', 'c', 'j', 'h', 'd', 'i'],
      ],
      [
        'descending, ties by id descending',
        () => query(q(), orderBy('n', 'desc')),
        ['i', 'd', 'h', 'j', 'c', 'b', 'a', 'g', 'e'],
      ],
      ['limit', () => query(q(), where('n', '!=', 1), orderBy('n'), limit(2)), ['g', 'b']],
      ['reference equality', () => query(q(), where('n', '==', doc(db, 'rotation/r1'))), ['i']],
    ])('%s', async (_name, build, expected) => {
      expect(ids(await getDocs(build()))).toEqual(expected);
      // The same result from a listener, built by the client from the server's changes.
      const snaps = listenQuery(build());
      // The listener's first snapshot already holds the complete result, in the same order as the
      // one-time read.
      expect(ids(await snaps.next())).toEqual(expected);
      snaps.stop();
    });

    it('counts on the server', async () => {
      // Counts b (2.5), c (3) and j (3.0). The text, the boolean and the other kinds do not
      // compare with a number.
      expect((await getCountFromServer(query(q(), where('n', '>', 1)))).data().count).toBe(3);
      expect((await getCountFromServer(q())).data().count).toBe(10);
    });

    // The path is compared from its collection on: equipage/z comes before rotation/a although z
    // sorts after a.
    it('orders references by document path', async () => {
      const b = writeBatch(db);
      b.set(doc(db, 'refs/1'), { r: doc(db, 'rotation/b') });
      b.set(doc(db, 'refs/2'), { r: doc(db, 'equipage/z') });
      b.set(doc(db, 'refs/3'), { r: doc(db, 'rotation/a') });
      await b.commit();
      expect(ids(await getDocs(query(collection(db, 'refs'), orderBy('r'))))).toEqual(['2', '3', '1']);
    });
  });

  describe('listeners', () => {
    it('deliver the whole ordered result after every change, with positions', async () => {
      const col = collection(db, 'live');
      await setDoc(doc(col, 'a'), { rank: 1 });
      await setDoc(doc(col, 'b'), { rank: 2 });
      // The other client listens, so each change below reaches it through the server and not from
      // its own pending writes.
      const snaps = listenQuery(query(collection(other, 'live'), orderBy('rank')));
      let s = await snaps.next();
      // Everything in a first snapshot counts as added, each document at its final position.
      expect(changes(s)).toEqual(['+a@0', '+b@1']);

      await setDoc(doc(col, 'c'), { rank: 0 });
      s = await snaps.until((x) => x.size === 3);
      expect(ids(s)).toEqual(['c', 'a', 'b']);
      // a and b each move down one place but are not reported: only documents that themselves
      // changed are listed.
      expect(changes(s)).toEqual(['+c@0']);

      // From rank 0 to rank 5, behind a (1) and b (2). The old position is the one in the previous
      // snapshot, the new one that in the result after the change.
      await updateDoc(doc(col, 'c'), { rank: 5 });
      s = await snaps.until((x) => x.docs[2]?.id === 'c');
      expect(ids(s)).toEqual(['a', 'b', 'c']);
      expect(changes(s)).toEqual(['~c@0>2']);

      // The document still exists, but without the field it is ordered by it no longer belongs to
      // the result, so the listener sees it as removed.
      await updateDoc(doc(col, 'a'), { rank: deleteField() });
      s = await snaps.until((x) => x.size === 2);
      expect(changes(s)).toEqual(['-a@0']);
      snaps.stop();
    });

    // The listener holds only two documents. When one leaves, the next has to come from outside
    // the window.
    it('keep a limited window full as documents come and go', async () => {
      const col = collection(db, 'window');
      const b = writeBatch(db);
      for (const [id, v] of [
        ['a', 1],
        ['b', 2],
        ['c', 3],
        ['d', 4],
      ] as const)
        b.set(doc(col, id), { v });
      await b.commit();
      const snaps = listenQuery(query(collection(other, 'window'), orderBy('v'), limit(2)));
      expect(ids(await snaps.next())).toEqual(['a', 'b']);
      // c, outside the window until now, moves up to fill the place left by a.
      await deleteDoc(doc(col, 'a'));
      expect(ids(await snaps.until((s) => s.docs[0]?.id === 'b'))).toEqual(['b', 'c']);
      // With 0, z enters at the front and pushes c back out.
      await setDoc(doc(col, 'z'), { v: 0 });
      expect(ids(await snaps.until((s) => s.docs[0]?.id === 'z'))).toEqual(['z', 'b']);
      // z leaves by changing rather than by being deleted: at 10 it sorts after d, and c comes
      // back.
      await updateDoc(doc(col, 'z'), { v: 10 });
      expect(ids(await snaps.until((s) => s.docs[0]?.id === 'b'))).toEqual(['b', 'c']);
      // A change to a document outside the window can bring it in: d goes from 4 to 2.5, ahead of
      // c (3), and takes its place.
      await updateDoc(doc(col, 'd'), { v: 2.5 });
      expect(ids(await snaps.until((s) => s.docs[1]?.id === 'd'))).toEqual(['b', 'd']);
      snaps.stop();
    });

    // A WebSocket frame writes its length in one of three forms: up to 125 bytes, up to 65,535,
    // and beyond. An accented letter takes two bytes in UTF-8, so the texts alone make 40, 6,000
    // and 80,000 bytes. A length counted in characters instead of bytes would cut the frame short.
    it.each([
      ['a short change', 20],
      ['a change of a few kilobytes', 3000],
      ['a change over 64 KiB', 40_000],
    ])('receive %s intact, accents included (frames of every length)', async (_what, n) => {
      const ref = doc(db, 'frames/doc');
      const snaps = listenDoc(doc(other, 'frames/doc'));
      await snaps.next();
      const text = 'é'.repeat(n);
      // `n` travels with the text so that the wait below can recognise this case's own change.
      await setDoc(ref, { text, n });
      expect((await snaps.until((s) => s.get('n') === n)).get('text')).toBe(text);
      await deleteDoc(ref);
      // The next case uses the same path, so the deletion is awaited before the listen stops and
      // that case starts from an absent document.
      await snaps.until((s) => !s.exists());
      snaps.stop();
    });

    it('follow a single document through creation, change and deletion', async () => {
      const ref = doc(db, 'single/doc');
      const snaps = listenDoc(doc(other, 'single/doc'));
      // Listening to a document that does not exist is no error: the first snapshot says that it
      // is absent.
      expect((await snaps.next()).exists()).toBe(false);
      await setDoc(ref, { v: 1 });
      expect((await snaps.until((s) => s.exists())).data()).toEqual({ v: 1 });
      await updateDoc(ref, { v: 2 });
      await snaps.until((s) => s.get('v') === 2);
      await deleteDoc(ref);
      await snaps.until((s) => !s.exists());
      snaps.stop();
    });

    it('show the listener’s own writes at once, before the server confirms them', async () => {
      const col = collection(db, 'own');
      const snaps = listenQuery(query(col, orderBy('v')));
      await snaps.next();
      // Not awaited: the snapshot read next must come from the client's own pending write.
      const done = setDoc(doc(col, 'x'), { v: 1 });
      const local = await snaps.next();
      // Shown before the server's answer could have arrived.
      expect(ids(local)).toEqual(['x']);
      expect(local.metadata.hasPendingWrites).toBe(true);
      await done;
      // The confirmation must not make the document flicker away: after it, the latest snapshot
      // still has it.
      expect(snaps.snapshots.at(-1)?.docs[0]?.data()).toEqual({ v: 1 });
      // A failed write disappears again.
      const failed = updateDoc(doc(col, 'missing'), { v: 0 });
      await expect(failed).rejects.toMatchObject({ code: 'not-found' });
      // Updating a document that does not exist fails on the server. By the time the promise
      // rejects, the listener is back to x alone.
      expect(ids(snaps.snapshots.at(-1) as QuerySnapshot)).toEqual(['x']);
      snaps.stop();
    });

    it('report a refused listen through the error callback', async () => {
      // Hooks are given when a server starts, so this test needs one of its own. It leaves the
      // shared server without a read guard for the other tests.
      const s2 = await startInProcessServer({
        hooks: {
          authenticate: undefined,
          guard: undefined,
          readGuard: (_c, col) => (col === 'secret' ? 'Lecture refusée.' : null),
        },
      });
      try {
        const client = s2.client();
        const snaps = listenQuery(collection(client, 'secret'));
        await expect(snaps.next()).rejects.toMatchObject({
          code: 'permission-denied',
          message: 'Lecture refusée.',
        });
        // The same guard covers one-time reads, not only listens.
        await expect(getDocs(collection(client, 'secret'))).rejects.toMatchObject({
          code: 'permission-denied',
        });
      } finally {
        // In `finally`, so that a failed expectation does not leave this second server running.
        await s2.dispose();
      }
    });
  });

  describe('write order', () => {
    it('a read shows every write issued before it, confirmed or not', async () => {
      const col = collection(db, 'order-counters');
      // The same promise is checked for both ways of reading, one document and a query. The query
      // joins its values into a text, so with the single document expected here it gives '200'.
      const reads = [
        async () => (await getDoc(doc(col, 'one'))).get('n') as number,
        async () => (await getDocs(col)).docs.map((d) => d.get('n') as number).join(),
      ];
      for (const [i, read] of reads.entries()) {
        const ref = doc(col, 'one');
        // Sets the counter back to 0 at the start of each round, so the second round also ends at
        // 200 and not 400.
        const writes: Promise<void>[] = [setDoc(ref, { n: 0 })];
        for (let k = 0; k < 200; k++) writes.push(updateDoc(ref, { n: increment(1) }));
        // Issued while the 201 writes may still be unconfirmed. A read that showed only what the
        // server had confirmed could give any smaller number.
        expect(await read(), `read ${i}`).toEqual(i === 0 ? 200 : '200');
        await Promise.all(writes);
      }
      expect((await getDoc(doc(other, 'order-counters/one'))).get('n')).toBe(200);
    });

    it('applies one client’s writes in issue order, even when not awaited', async () => {
      const ref = doc(db, 'order/doc');
      const watcher = listenDoc(doc(other, 'order/doc'));
      // The listen is open before the first write, so the watcher can follow the sequence from its
      // start.
      await watcher.next();
      const writes: Promise<void>[] = [setDoc(ref, { v: 0, log: [] })];
      // Each update leaves two traces: `v` is the latest step and `log` the list of steps applied.
      // A swapped or lost write shows in one or the other.
      for (let i = 1; i <= 40; i++) writes.push(updateDoc(ref, { v: i, log: arrayUnion(i) }));
      // If the deletion were applied after the final set, the document would be missing at the
      // end. If the set came before an update, `v` would not be 'last'.
      writes.push(deleteDoc(ref), setDoc(ref, { v: 'last' }));
      await Promise.all(writes);
      expect((await getDoc(doc(other, 'order/doc'))).data()).toEqual({ v: 'last' });
      // Every state the other client saw was a step of the sequence, in order.
      await watcher.until((s) => s.get('v') === 'last');
      const seen = watcher.snapshots
        .filter((s) => s.exists() && typeof s.get('v') === 'number')
        .map((s) => s.get('v') as number);
      // Snapshots may skip steps, so only the order is checked, not that every number appears. The
      // copy matters because `sort` changes its array in place, which would make the comparison
      // succeed whatever the order.
      expect(seen).toEqual([...seen].sort((x, y) => x - y));
      const logs = watcher.snapshots
        .filter((s) => typeof s.get('v') === 'number')
        .map((s) => s.get('log') as number[]);
      // In every state seen, the log must run from 1 without gap or swap, as in [1, 2, 3]. The
      // empty log of the first write passes as well. The final state has no log and was filtered
      // out by its text `v`.
      for (const log of logs) expect(log).toEqual(log.map((_, i) => i + 1));
      watcher.stop();
    });
  });
});
