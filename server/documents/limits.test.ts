// Writes that would store what the service cannot read back — documents nested too deep,
// numbers JSON cannot carry — are refused whole; and a document stored before these limits
// never stops the server from starting.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startInProcessServer, type InProcessServer } from '../testing/index.ts';
import {
  arrayUnion,
  doc,
  getDoc,
  increment,
  real,
  setDoc,
  updateDoc,
  type Firestore,
} from '../../src/platform/documents/index.ts';
import { MAX_DEPTH } from '../../common/encoding.ts';

/**
 * Just the parts of a server message these tests read: a `get` answers with `value.doc`, a `query`
 * with `value.docs`, a refusal with `error`.
 */
interface Answer {
  type: string;
  id?: number;
  ok?: boolean;
  value?: { doc?: unknown; docs?: unknown[] };
  error?: { code: string; message: string };
}

/** A bare connection that sends one message and reads its answer. */
async function rawConnection(url: string) {
  // Only the first `http` is replaced, which also turns `https` into `wss`.
  const ws = new WebSocket(url.replace('http', 'ws') + '/api/documents');
  const inbox: Answer[] = [];
  // There is one slot for a waiting `ask`, so calls on a connection must follow one another: a
  // second one at the same time would replace the first one's wake-up.
  let wake: (() => void) | undefined;
  ws.on('message', (data: Buffer) => {
    inbox.push(JSON.parse(data.toString()) as Answer);
    wake?.();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  return {
    /** Sends the message (given as text, so that 1e400 reaches the server as written) with a fresh id. */
    async ask(text: string): Promise<Answer> {
      const id = nextId++;
      // The id is put in by text replacement, as parsing and encoding again would lose 1e400. Only
      // the first `"id":0` is replaced, so a message must carry it ahead of its data.
      ws.send(text.replace('"id":0', `"id":${id}`));
      for (;;) {
        // The inbox is searched before each wait, since the answer may already be there. A message
        // with another id wakes the loop too, which looks again and waits anew.
        const i = inbox.findIndex((a) => a.id === id);
        if (i >= 0) return inbox.splice(i, 1)[0] as Answer;
        await new Promise<void>((resolve, reject) => {
          // The five seconds start over with each message received: they bound the silence, not
          // the whole wait.
          const timer = setTimeout(() => reject(new Error('no answer')), 5000);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    },
    async get(docPath: string): Promise<unknown> {
      const answer = await this.ask(JSON.stringify({ type: 'get', id: 0, path: docPath }));
      expect(answer.ok).toBe(true);
      return answer.value?.doc;
    },
    close() {
      ws.close();
    },
  };
}

/**
 * Each argument is one write already encoded as JSON text. Going through `JSON.stringify` would
 * turn an infinite number into null before the server saw it.
 */
const write = (...writes: string[]) => `{"type":"write","id":0,"writes":[${writes.join(',')}]}`;
/**
 * `segments(3)` gives f0, f1, f2: a field path, or the keys of `nested` from the outside in.
 */
const segments = (n: number) => Array.from({ length: n }, (_, i) => `f${i}`);
/** A map `levels` maps deep: {"f0":{"f1":…{}}}. */
const nested = (levels: number, leaf: unknown = {}): unknown =>
  segments(levels).reduceRight<unknown>((inner, key) => ({ [key]: inner }), leaf);

/**
 * One server serves the whole file, and documents stay from one test to the next: later tests
 * count on `refueling/base` and `fuel/base` as earlier ones left them, so the order of the tests
 * matters.
 */
let server: InProcessServer;
let raw: Awaited<ReturnType<typeof rawConnection>>;
let db: Firestore;
beforeAll(async () => {
  server = await startInProcessServer();
  raw = await rawConnection(server.url);
  // Made once and kept through the restarts, unlike `raw`, which each restart has to close and
  // open again.
  db = server.client();
});
afterAll(async () => {
  raw.close();
  await server.dispose();
});

describe('a write that would nest the document too deep', () => {
  // The dotted update joins a path of 20 fields to a value 20 maps deep, so only the two together
  // pass the limit. In the array union the array itself sits at the last level allowed, and the
  // maps in it fall one below.
  it.each<[string, string]>([
    [
      'a server timestamp 40 fields down',
      `{"op":"set","path":"refueling/x","data":{},"transforms":[{"field":${JSON.stringify(segments(40))},"kind":"serverTimestamp"}]}`,
    ],
    [
      'set data nested too deep',
      `{"op":"set","path":"refueling/x","data":${JSON.stringify(nested(MAX_DEPTH + 1))}}`,
    ],
    [
      'a dotted update whose value is deep enough once placed',
      `{"op":"update","path":"refueling/base","fields":[[${JSON.stringify(segments(20))},${JSON.stringify(nested(20))}]]}`,
    ],
    [
      'an array union of maps at the deepest field',
      `{"op":"update","path":"refueling/base","fields":[],"transforms":[{"field":${JSON.stringify(segments(MAX_DEPTH))},"kind":"arrayUnion","values":[{"a":1}]}]}`,
    ],
  ])('%s: refused whole, nothing written, and the server starts again', async (_what, deep) => {
    // Written again for each case, so that the update cases have a document to change and the
    // final comparison a known value.
    const base = `{"op":"set","path":"refueling/base","data":{"n":1}}`;
    expect(await raw.ask(write(base))).toMatchObject({ ok: true });
    // The deep write rides with an ordinary one: the batch is all or nothing.
    const answer = await raw.ask(write(`{"op":"set","path":"refueling/other","data":{"n":2}}`, deep));
    expect(answer).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(answer.error?.message).toMatch(/trop profonde/);
    // Some cases aim at `x` and others at `base`, so both are checked every time, along with the
    // ordinary write that shared the batch.
    expect(await raw.get('refueling/x')).toBeNull();
    expect(await raw.get('refueling/other')).toBeNull();
    expect(await raw.get('refueling/base')).toEqual({ n: 1 });

    raw.close();
    await server.restart();
    raw = await rawConnection(server.url);
    // Read after the restart, this shows that the refused batch left nothing in the file that
    // would stop a start.
    expect(await raw.get('refueling/base')).toEqual({ n: 1 });
  });

  it('accepts the deepest document allowed, which reads back after a restart', async () => {
    // With a limit of 2 this would be {"f0":{"f1":{}}}, and the timestamp at f0.f1.f2 would fill
    // the innermost map: a plain value may sit in the deepest map, but no further map.
    const deepest = nested(MAX_DEPTH);
    const answer = await raw.ask(
      write(
        `{"op":"set","path":"refueling/deepest","data":${JSON.stringify(deepest)},"transforms":[{"field":${JSON.stringify(segments(MAX_DEPTH + 1))},"kind":"serverTimestamp"}]}`,
      ),
    );
    expect(answer).toMatchObject({ ok: true });
    raw.close();
    await server.restart();
    raw = await rawConnection(server.url);
    const snap = await getDoc(doc(db, 'refueling/deepest'));
    let v: unknown = snap.data();
    for (const key of segments(MAX_DEPTH)) v = (v as Record<string, unknown>)[key];
    // Compares the key only, as the time the server wrote cannot be known in advance.
    expect(Object.keys(v as object)).toEqual([`f${MAX_DEPTH}`]);
  });

  it('is refused by the client library too', async () => {
    // The library may throw at once instead of returning a rejected promise. Calling it inside
    // `then` turns both into a rejection, which `rejects` can check.
    const attempt = (f: () => Promise<void>) => Promise.resolve().then(f);
    await expect(
      attempt(() => updateDoc(doc(db, 'refueling/base'), segments(40).join('.'), 1)),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(
      attempt(() => setDoc(doc(db, 'refueling/x'), nested(MAX_DEPTH + 1) as object)),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/Imbrication trop profonde/) as unknown,
    });
  });
});

describe('a document stored too deep before the limit', () => {
  it('does not stop the server from starting, and can still be read and repaired', async () => {
    raw.close();
    await server.stop();
    // Written straight to the SQLite file while the server is stopped, because the service itself
    // would refuse such a document.
    const file = new Database(path.join(server.dataDir, 'documents.sqlite'));
    // Three things in one document: a value 40 maps down, a real that would be refused if sent
    // today, and an ordinary field that must stay readable beside them.
    const tooDeep = { deep: nested(40, 1), odd: { $real: 'NaN' }, keep: 'oui' };
    file
      .prepare('INSERT OR REPLACE INTO documents (collection, id, data) VALUES (?, ?, ?)')
      .run('refueling', 'legacy', JSON.stringify(tooDeep));
    file.close();

    await server.start();
    raw = await rawConnection(server.url);
    expect(await raw.get('refueling/legacy')).toEqual(tooDeep);
    expect(await raw.get('refueling/base')).toEqual({ n: 1 });
    // The app's client reads it too, and a write that removes the deep part goes through.
    const snap = await getDoc(doc(db, 'refueling/legacy'));
    expect(snap.get('keep')).toBe('oui');
    expect(
      await raw.ask(write(`{"op":"update","path":"refueling/legacy","fields":[[["deep"],null]]}`)),
    ).toMatchObject({ ok: true });
    // `deep` is now null rather than absent, and `odd` is untouched: an old value that the update
    // does not name does not block it.
    expect(await raw.get('refueling/legacy')).toEqual({ deep: null, odd: { $real: 'NaN' }, keep: 'oui' });
  });
});

describe('numbers that are not finite', () => {
  // 1e400 is valid JSON text but parses to Infinity. In the overflow case both numbers are finite,
  // yet 1.7e308 + 1.7e308 is past the largest double, so the sum itself has to be checked.
  it.each<[string, string]>([
    ['1e400 in set data', `{"op":"set","path":"fuel/n","data":{"n":1e400}}`],
    ['-1e400 deep in an array', `{"op":"set","path":"fuel/n","data":{"a":[1,{"b":-1e400}]}}`],
    ['a NaN real', `{"op":"set","path":"fuel/n","data":{"n":{"$real":"NaN"}}}`],
    ['an infinite real', `{"op":"set","path":"fuel/n","data":{"n":{"$real":"Infinity"}}}`],
    ['1e400 in an update', `{"op":"update","path":"fuel/base","fields":[[["n"],1e400]]}`],
    [
      'an increment by 1e400',
      `{"op":"update","path":"fuel/base","fields":[],"transforms":[{"field":["n"],"kind":"increment","value":1e400}]}`,
    ],
    [
      'an increment whose sum overflows',
      `{"op":"update","path":"fuel/base","fields":[],"transforms":[{"field":["big"],"kind":"increment","value":{"$real":1.7e308}}]}`,
    ],
    [
      'an array union of 1e400',
      `{"op":"set","path":"fuel/n","data":{},"transforms":[{"field":["a"],"kind":"arrayUnion","values":[1e400]}]}`,
    ],
  ])('%s: refused, nothing stored, queries see nothing', async (_what, w) => {
    // Resets `base` before each case, so that `big` is there for the increment to overflow.
    expect(
      await raw.ask(write(`{"op":"set","path":"fuel/base","data":{"n":1,"big":{"$real":1.7e308}}}`)),
    ).toMatchObject({
      ok: true,
    });
    const answer = await raw.ask(write(w));
    expect(answer).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(answer.error?.message).toMatch(/non fini|hors limites/);
    expect(await raw.get('fuel/n')).toBeNull();
    expect(await raw.get('fuel/base')).toEqual({ n: 1, big: { $real: 1.7e308 } });
    // An infinite `n` would match `> 5`, while the 1 in `base` does not, so an empty list shows
    // that no such value reached the queries.
    const found = await raw.ask(
      JSON.stringify({
        type: 'query',
        id: 0,
        query: { collection: 'fuel', where: { field: ['n'], op: '>', value: 5 } },
      }),
    );
    expect(found.value?.docs).toEqual([]);
  });

  // The attempts are functions because the table is built before `beforeAll` has set `db`.
  it.each<[string, () => Promise<void>]>([
    ['NaN', () => setDoc(doc(db, 'fuel/client'), { n: NaN })],
    ['Infinity in a nested map', () => setDoc(doc(db, 'fuel/client'), { m: { n: Infinity } })],
    ['a real -Infinity', () => setDoc(doc(db, 'fuel/client'), { n: real(-Infinity) })],
    ['an update to NaN', () => updateDoc(doc(db, 'fuel/base'), { n: NaN })],
    ['increment(Infinity)', () => updateDoc(doc(db, 'fuel/base'), { n: increment(Infinity) })],
    ['arrayUnion(NaN)', () => setDoc(doc(db, 'fuel/client'), { a: arrayUnion(1, NaN) })],
  ])('the client library refuses %s before sending, in French', async (_what, attempt) => {
    // Stays undefined if nothing is refused, which makes the match below fail. The `try` catches a
    // direct throw and a rejection alike.
    let error: unknown;
    try {
      // Refused while the write is built, before it is queued for the server.
      await attempt();
    } catch (e) {
      error = e;
    }
    expect(error).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/nombre fini|Nombre non fini refusé/) as unknown,
    });
    // Read over the bare connection, so that the answer is the server's and not the state of the
    // client that made the attempt.
    expect(await raw.get('fuel/client')).toBeNull();
    expect(await raw.get('fuel/base')).toEqual({ n: 1, big: { $real: 1.7e308 } });
  });
});
