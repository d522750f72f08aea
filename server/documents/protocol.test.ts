// What reaches the document route from outside the app's client: malformed, unknown, oversized
// messages, and writes sent again after a lost connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startInProcessServer, type InProcessServer } from '../testing/index.ts';

/**
 * Sends hand-made frames over bare WebSockets to one in-process server and checks both the JSON
 * answers and what the documents hold afterwards. Each test opens its own connection through
 * `rawConnection`, whose inbox gives messages back in arrival order, so a test reads its answers
 * in the order it sent its requests. The server and its documents are shared by the whole run,
 * which is why the tests keep to separate paths. The table of bad messages depends on `a/b`
 * staying absent: its closing read expects no document there.
 */
let server: InProcessServer;
beforeAll(async () => {
  server = await startInProcessServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Loose shape covering several kinds of message, hence the optional fields: a result carries the
 * `id` of its request, a listen error carries `target`, and a plain error has neither, as when the
 * request could not be parsed.
 */
interface Answer {
  type: string;
  id?: number;
  target?: number;
  ok?: boolean;
  value?: Record<string, unknown>;
  error?: { code: string; message: string };
}

/** A bare connection: send text, read the answers one by one. */
async function rawConnection() {
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/documents');
  const inbox: Answer[] = [];
  // Holds the wake-up of a single waiting `next`. Two overlapping calls would overwrite each
  // other's, leaving the first to time out, so a test must await one answer before asking for
  // another.
  let wake: (() => void) | undefined;
  // Attached before the socket opens, so a message that arrives right after the handshake still
  // lands in the inbox.
  ws.on('message', (data: Buffer) => {
    inbox.push(JSON.parse(data.toString()) as Answer);
    // Runs after the push, so the awakened `next` finds the message. Calling an old `wake` again
    // is harmless: its promise is already settled.
    wake?.();
  });
  // A failed handshake rejects here at once instead of leaving the test to hang.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    send(message: string | object | Buffer) {
      // Strings and Buffers go out untouched, which lets a test send broken JSON, or a binary
      // frame, since `ws` sends a Buffer as binary. Other objects are serialised.
      ws.send(typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message));
    },
    async next(): Promise<Answer> {
      // Answers that came in earlier are returned without waiting; the inbox is checked again
      // after each wake-up.
      while (inbox.length === 0) {
        await new Promise<void>((resolve, reject) => {
          // Five seconds of silence fail the test with a clear reason.
          const timer = setTimeout(() => reject(new Error('no answer')), 5000);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      return inbox.shift() as Answer;
    },
    close() {
      ws.close();
    },
  };
}

/**
 * Builds the write as it travels on the wire, with no encoding of `data`, so tagged values such as
 * `$bogus` or `$ts` reach the server exactly as written.
 */
const set = (path: string, data: unknown) => ({ op: 'set', path, data });

describe('bad messages', () => {
  // Valid JSON of 200,000 characters, 100,000 arrays deep. It is pasted into a message as text, so
  // nothing on this side has to serialise such a depth.
  const nested = '['.repeat(100_000) + ']'.repeat(100_000);
  it.each<[string, string | object | Buffer, Partial<Answer>, RegExp]>([
    ['text that is not JSON', 'not json', { type: 'error' }, /JSON invalide/],
    ['JSON that is not an object', '[1, 2]', { type: 'error' }, /objet JSON/],
    ['a message without type', { id: 3 }, { type: 'result', id: 3, ok: false }, /« type » manque/],
    [
      'an unknown type',
      { type: 'drop-table', id: 4 },
      { type: 'result', id: 4, ok: false },
      /inconnu : « drop-table »/,
    ],
    ['a field of the wrong type', { type: 'get', id: 5, path: 42 }, { type: 'result', id: 5 }, /path/],
    [
      'a collection where a document is expected',
      { type: 'get', id: 6, path: 'rotation' },
      { id: 6 },
      /chemin de document/,
    ],
    ['an unexpected field', { type: 'get', id: 7, path: 'a/b', extra: 1 }, { id: 7 }, /extra/],
    [
      'an unknown value kind',
      { type: 'write', id: 8, writes: [set('a/b', { v: { $bogus: 1 } })] },
      { id: 8 },
      /Type de valeur inconnu « \$bogus »/,
    ],
    [
      'an integer beyond 2^53',
      { type: 'write', id: 9, writes: [set('a/b', { v: 1e300 })] },
      { id: 9 },
      /Entier hors limites/,
    ],
    [
      'a malformed timestamp',
      { type: 'write', id: 10, writes: [set('a/b', { v: { $ts: [1, 2_000_000] } })] },
      { id: 10 },
      /Horodatage mal formé/,
    ],
    [
      'an unknown operator',
      { type: 'query', id: 11, query: { collection: 'a', where: { field: ['x'], op: 'like', value: 1 } } },
      { id: 11 },
      /op/,
    ],
    [
      'a listen with both a path and a query',
      { type: 'listen', target: 12, path: 'a/b', query: { collection: 'a' } },
      { type: 'listen-error', target: 12 },
      /soit « path » soit « query »/,
    ],
    [
      'an update naming no field',
      { type: 'write', id: 13, writes: [{ op: 'update', path: 'a/b', fields: [] }] },
      { id: 13 },
      /au moins un champ/,
    ],
    [
      'a nesting deep enough to exhaust a recursive reader',
      `{"type":"write","id":14,"writes":[{"op":"set","path":"a/b","data":{"v":${nested}}}]}`,
      { id: 14 },
      /Imbrication trop profonde|illisible/,
    ],
    [
      'an oversized message',
      `{"type":"write","id":15,"writes":[${JSON.stringify(set('a/b', { v: 'x'.repeat(5 * 1024 * 1024) }))}]}`,
      { id: 15 },
      /trop volumineux/,
    ],
    ['a binary frame', Buffer.from([1, 2, 3]), { type: 'error' }, /binaire/],
  ])('%s: a clear answer, and the connection stays usable', async (_what, message, expected, text) => {
    const c = await rawConnection();
    c.send(message);
    const answer = await c.next();
    expect(answer).toMatchObject(expected);
    // The rows share this one code, so the message pattern is what tells the refusals apart.
    expect(answer.error?.code).toBe('invalid-argument');
    expect(answer.error?.message).toMatch(text);
    // The follow-up read proves two things: the connection still answers, and none of the refused
    // writes to `a/b` left a document. As answers are read in order, a second reply to the bad
    // message would surface here in place of id 99.
    c.send({ type: 'get', id: 99, path: 'a/b' });
    expect(await c.next()).toMatchObject({ type: 'result', id: 99, ok: true, value: { doc: null } });
    c.close();
  });

  it('writes nothing of a message that is partly wrong', async () => {
    const c = await rawConnection();
    // The first write is valid alone; the malformed reference in the second must sink the whole
    // batch.
    c.send({
      type: 'write',
      id: 1,
      writes: [set('half/ok', { v: 1 }), set('half/bad', { v: { $ref: 'nope' } })],
    });
    expect((await c.next()).error?.code).toBe('invalid-argument');
    // Looks straight into the service, so the check does not depend on the connection under test.
    expect(server.server?.documents.get('half/ok')).toBeUndefined();
    c.close();
  });

  it('refuses a document over the size limit with invalid-argument', async () => {
    const c = await rawConnection();
    // The text alone is 1,048,576 characters. Unlike the 5 MiB row above, the message gets through
    // and the document itself is refused.
    c.send({ type: 'write', id: 1, writes: [set('big/doc', { v: 'x'.repeat(1024 * 1024) })] });
    expect((await c.next()).error).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/Document trop volumineux/) as unknown,
    });
    expect(server.server?.documents.get('big/doc')).toBeUndefined();
    c.close();
  });
});

describe('writes sent again', () => {
  it('are applied once, and answered as the first time', async () => {
    // Both connections announce this id, which is what lets the server link the second one's
    // writes to the first one's.
    const clientId = 'client-resend-0001';
    const first = await rawConnection();
    first.send({ type: 'hello', clientId });
    first.send({ type: 'write', id: 1, seq: 1, writes: [set('resend/doc', { n: 0 })] });
    // An increment shows a double application: `n` goes from 0 to 1, and would reach 2 if it ran
    // twice.
    first.send({
      type: 'write',
      id: 2,
      seq: 2,
      writes: [
        {
          op: 'update',
          path: 'resend/doc',
          fields: [],
          transforms: [{ field: ['n'], kind: 'increment', value: 1 }],
        },
      ],
    });
    // Fails because the document does not exist. A failed write uses up its `seq` too, and its
    // outcome must be remembered like a success.
    first.send({
      type: 'write',
      id: 3,
      seq: 3,
      writes: [{ op: 'update', path: 'resend/missing', fields: [[['n'], 1]] }],
    });
    expect((await first.next()).ok).toBe(true);
    expect((await first.next()).ok).toBe(true);
    expect((await first.next()).error?.code).toBe('not-found');
    first.close();

    // The answers were lost: a new connection of the same client sends everything again.
    await server.server?.documents.commit(
      [{ type: 'set', path: 'resend/missing', data: { n: 0 } }],
      'system',
    );
    const again = await rawConnection();
    again.send({ type: 'hello', clientId });
    // The `seq` repeats while the `id` is new: `seq` identifies the write across connections, `id`
    // just pairs an answer with its request.
    again.send({
      type: 'write',
      id: 7,
      seq: 2,
      writes: [
        {
          op: 'update',
          path: 'resend/doc',
          fields: [],
          transforms: [{ field: ['n'], kind: 'increment', value: 1 }],
        },
      ],
    });
    again.send({
      type: 'write',
      id: 8,
      seq: 3,
      writes: [{ op: 'update', path: 'resend/missing', fields: [[['n'], 1]] }],
    });
    expect(await again.next()).toMatchObject({ id: 7, ok: true, value: { duplicate: true } });
    expect(await again.next()).toMatchObject({ id: 8, ok: false, error: { code: 'not-found' } });
    expect(server.server?.documents.get('resend/doc')).toEqual({ n: 1 });
    // Still 0: the resent update would have set it to 1.
    expect(server.server?.documents.get('resend/missing')).toEqual({ n: 0 });
    again.close();
  });
});
