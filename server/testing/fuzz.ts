/**
 * A seeded generator of malformed and hostile requests, and a run of them against the real
 * server (its own process): every document message must get exactly one error answer, every
 * HTTP request an error status, the server must live on, keep nothing, and give its memory back.
 * Run by a test with a small count and by `scripts/fuzz.ts` with 10,000.
 *
 * ```ts
 * const figures = await fuzz({ count: 300, seed: 7 });
 * ```
 */
import path from 'node:path';
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { signIn, startChildServer, tempDataDir } from './index.ts';
import { rawSocket, type RawMessage, type RawSocket } from './raw_socket.ts';
import { FILTER_OPS } from '../../common/query.ts';
import { MAX_DEPTH } from '../../common/encoding.ts';
import { MAX_BATCH_WRITES } from '../../common/writes.ts';

/**
 * The socket a message is sent on. Only 'signed-in' authenticates; the other two just say hello.
 * Forged tokens get a connection of their own, so their refusals cannot affect what the other two
 * are allowed to do.
 */
type Connection = 'signed-in' | 'anonymous' | 'forger';

/**
 * A document message is kept as final text rather than as an object, because some cases are not
 * valid JSON or are nested too deeply to encode. `family` plays no part in the request: it feeds
 * the tallies and the error messages.
 */
export type FuzzCase =
  | { kind: 'ws'; on: Connection; family: string; text: string }
  | {
      kind: 'http';
      family: string;
      method: 'GET' | 'POST' | 'DELETE';
      path: string;
      headers: Record<string, string>;
      body?: string;
    };

/**
 * `unknownType` discards draws found in this list. A message type the server accepts but that is
 * absent here could be drawn as "unknown" and be answered without an error.
 */
const TYPES = ['hello', 'auth', 'get', 'query', 'count', 'listen', 'unlisten', 'write', 'ping'];
/** Paths that no message may use: empty, odd, dotted, reserved, or not text at all. */
const BAD_PATHS: unknown[] = [
  '',
  '/',
  'rotation',
  'rotation/a/b',
  '../etc/passwd',
  'rotation/..',
  'rotation/./x',
  '__proto__/x',
  'rotation/__x__',
  'rotation//x',
  42,
  null,
  ['rotation', 'x'],
  { path: 'rotation/x' },
];

/**
 * The range leaves out 0, used by the sign-in in `fuzz`, and 999,999,999,999, used by its closing
 * check, so ids drawn here never collide with either.
 */
const id = fc.integer({ min: 1, max: 1_000_000_000 });
const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * These are bad as document paths. 'rotation' and 'rotation/a/b' have an odd number of segments,
 * which suits a collection, so `collectionTricks` removes those two before using the list for
 * queries.
 */
const badPath = fc.constantFrom(...BAD_PATHS);
const condition = fc.record({
  field: fc.constant(['n']),
  op: fc.constantFrom('==', '<', '>'),
  value: fc.integer(),
});

/** Each family builds messages that must be refused, whatever the draw. */
const wsFamilies: Record<string, fc.Arbitrary<{ on?: Connection; message: unknown }>> = {
  garbage: fc.string({ maxLength: 200 }).map((s) => ({ message: `\u0000${s}` })),
  notAnObject: fc
    .oneof(fc.integer(), fc.boolean(), fc.array(anyJson), fc.constant(null))
    .map((v) => ({ message: v })),
  unknownType: fc
    .record({ type: fc.string({ maxLength: 30 }).filter((t) => !TYPES.includes(t)), id, extra: anyJson })
    .map((m) => ({ message: m })),
  missingFields: fc
    .record({ type: fc.constantFrom('get', 'query', 'count', 'write', 'auth'), id })
    .map((m) => ({ message: m })),
  wrongKinds: fc
    .record({
      type: fc.constantFrom('get', 'query', 'count', 'write'),
      id: fc.oneof(fc.constant(-1), fc.constant(1.5), fc.string(), fc.constant(2 ** 60)),
      path: fc.string(),
    })
    .map((m) => ({ message: m })),
  pathTricks: fc
    .record({ id, path: badPath, op: fc.constantFrom('get', 'set', 'update', 'delete') })
    .map((m) => ({
      message:
        m.op === 'get'
          ? { type: 'get', id: m.id, path: m.path }
          : { type: 'write', id: m.id, writes: [{ op: m.op, path: m.path, data: {}, fields: [[['n'], 1]] }] },
    })),
  collectionTricks: fc
    .record({
      id,
      collection: fc.constantFrom(...BAD_PATHS.filter((p) => p !== 'rotation' && p !== 'rotation/a/b')),
    })
    .map((m) => ({
      message: { type: 'query', id: m.id, query: { collection: m.collection } },
    })),
  hugeIn: fc.record({ id, n: fc.integer({ min: 31, max: 3000 }) }).map((m) => ({
    message: {
      type: 'query',
      id: m.id,
      query: {
        collection: 'rotation',
        where: { field: ['n'], op: 'in', value: Array.from({ length: m.n }, (_, i) => i) },
      },
    },
  })),
  wideFilter: fc.record({ target: id, width: fc.integer({ min: 4, max: 30 }) }).map((m) => ({
    message: {
      type: 'listen',
      target: m.target,
      query: {
        collection: 'rotation',
        where: {
          or: Array.from({ length: m.width }, () => ({
            and: Array.from({ length: 30 }, (_, i) => ({ field: ['n'], op: '==', value: i })),
          })),
        },
      },
    },
  })),
  // Deep texts are built as text: the objects would be too deep to encode.
  deepFilter: fc.record({ target: id, depth: fc.integer({ min: 9, max: 3000 }) }).map((m) => ({
    message:
      `{"type":"listen","target":${m.target},"query":{"collection":"rotation","where":` +
      `${'{"and":['.repeat(m.depth)}{"field":["n"],"op":"==","value":1}${']}'.repeat(m.depth)}}}`,
  })),
  deepData: fc.record({ id, depth: fc.integer({ min: MAX_DEPTH + 2, max: 3000 }) }).map((m) => ({
    message:
      `{"type":"write","id":${m.id},"writes":[{"op":"set","path":"rotation/profond","data":` +
      `${'{"n":'.repeat(m.depth)}1${'}'.repeat(m.depth)}}]}`,
  })),
  tooManyWrites: fc
    .record({ id, n: fc.integer({ min: MAX_BATCH_WRITES + 1, max: 2 * MAX_BATCH_WRITES }) })
    .map((m) => ({
      message: {
        type: 'write',
        id: m.id,
        writes: Array.from({ length: m.n }, (_, i) => ({ op: 'delete', path: `rotation/x${i}` })),
      },
    })),
  badValues: fc
    .record({
      id,
      value: fc.constantFrom<unknown>(
        { $real: 'x' },
        { $ts: [1] },
        { $ts: 'now' },
        { $ref: '../../x' },
        { $geo: [200, 0] },
        'INFINITY',
      ),
    })
    .map((m) => ({
      message: `{"type":"write","id":${m.id},"writes":[{"op":"set","path":"rotation/valeur","data":{"v":${m.value === 'INFINITY' ? '1e999' : JSON.stringify(m.value)}}}]}`,
    })),
  badOrder: fc.record({ id, n: fc.integer({ min: 9, max: 100 }) }).map((m) => ({
    message: {
      type: 'query',
      id: m.id,
      query: {
        collection: 'rotation',
        orderBy: Array.from({ length: m.n }, () => ({ field: ['n'], direction: 'asc' })),
      },
    },
  })),
  badLimit: fc.record({ id, limit: fc.constantFrom(0, -1, 1.5, 10_001, 1e12, '10') }).map((m) => ({
    message: { type: 'query', id: m.id, query: { collection: 'rotation', limit: m.limit } },
  })),
  listenBoth: fc.record({ target: id }).map((m) => ({
    message: { type: 'listen', target: m.target, path: 'rotation/x', query: { collection: 'rotation' } },
  })),
  unknownOp: fc
    .record({ id, op: fc.string({ maxLength: 10 }).filter((o) => !(FILTER_OPS as string[]).includes(o)) })
    .map((m) => ({
      message: {
        type: 'query',
        id: m.id,
        query: { collection: 'rotation', where: { field: ['n'], op: m.op, value: 1 } },
      },
    })),
  refusedByRules: fc
    .record({ id, collection: fc.constantFrom('etape', 'qv_user_push_notifications') })
    .map((m) => ({
      message: {
        type: 'write',
        id: m.id,
        writes: [{ op: 'set', path: `${m.collection}/fuzz`, data: { numero: 1 } }],
      },
    })),
  anonymous: fc
    .record({
      id,
      type: fc.constantFrom('get', 'query', 'write', 'listen', 'count'),
      seq: fc.integer({ min: 1, max: 1e9 }),
    })
    .map((m) => ({
      on: 'anonymous' as const,
      message:
        m.type === 'listen'
          ? { type: 'listen', target: m.id, path: 'rotation/x' }
          : m.type === 'write'
            ? {
                type: 'write',
                id: m.id,
                seq: m.seq,
                writes: [{ op: 'set', path: 'refueling/anonyme', data: { q: 1 } }],
              }
            : m.type === 'get'
              ? { type: 'get', id: m.id, path: 'rotation/x' }
              : { type: m.type, id: m.id, query: { collection: 'rotation', where: condition } },
    })),
  forgedToken: fc
    .record({
      id,
      token: fc.oneof(fc.string({ maxLength: 300 }), fc.constant('eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.')),
    })
    .map((m) => ({ on: 'forger' as const, message: { type: 'auth', id: m.id, token: m.token } })),
};

/**
 * Requests that must end in a 4xx status, with `kind` and `family` added later by `fuzzCases`.
 * `fetch` resolves ".." and "%2e%2e" segments itself, so `/files/../accounts.sqlite` reaches the
 * server as `/accounts.sqlite`, whereas "..%2f" arrives intact: both forms are worth keeping.
 * Forged bearer tokens have characters outside visible ASCII replaced by "x", since a header could
 * not carry them all.
 */
const httpFamilies: Record<
  string,
  fc.Arbitrary<Omit<Extract<FuzzCase, { kind: 'http' }>, 'kind' | 'family'>>
> = {
  signInBodies: fc
    .oneof(
      fc.string({ maxLength: 100 }),
      anyJson.map((v) => JSON.stringify(v)),
      fc.constant('{"email":"a","password":' + '"x'.repeat(10) + '"}'),
    )
    .map((body) => ({
      method: 'POST' as const,
      path: '/api/auth/sign-in',
      headers: { 'content-type': 'application/json' },
      body,
    })),
  forgedRefresh: fc
    .record({
      t: fc.string({ maxLength: 250 }),
      route: fc.constantFrom('/api/auth/refresh', '/api/auth/sign-out'),
    })
    .map((m) => ({
      method: 'POST' as const,
      path: m.route,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: m.t }),
    })),
  forgedBearer: fc
    .record({
      token: fc.string({ maxLength: 200 }),
      route: fc.constantFrom(
        '/api/auth/accounts',
        '/functions/addFcmToken',
        '/functions/inconnue',
        '/files/users/x/uploads/a.png',
      ),
    })
    .map((m) => ({
      method: 'POST' as const,
      path: m.route,
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${m.token.replace(/[^\x21-\x7e]/g, 'x')}`,
      },
      body: JSON.stringify({ email: 'pirate@tiravelle.fr', password: 'pirate-pirate', data: {} }),
    })),
  fileTricks: fc
    .record({
      p: fc.constantFrom(
        '../accounts.sqlite',
        '..%2f..%2faccounts.sqlite',
        '%2e%2e/keys/id-token.key',
        'users/../../accounts.sqlite',
        'users/x/uploads/%00.png',
      ),
      token: fc.string({ maxLength: 40 }),
      method: fc.constantFrom('GET' as const, 'DELETE' as const),
    })
    .map((m) => ({
      method: m.method,
      path: `/files/${m.p}?token=${encodeURIComponent(m.token)}`,
      headers: {},
    })),
  unknownApi: fc
    .string({ maxLength: 40 })
    .map((s) => ({ method: 'GET' as const, path: `/api/${encodeURIComponent(s)}x`, headers: {} })),
};

/** The seeded cases: mostly document messages, some HTTP requests, each family in turn. */
export function fuzzCases(count: number, seed: number): FuzzCase[] {
  const ws = Object.entries(wsFamilies);
  const http = Object.entries(httpFamilies);
  // Five draws in six are document messages, and within each kind the families have equal chances.
  // With 300 cases that averages 250 messages over 20 families, about 12 each, and 50 HTTP
  // requests over 5 families, about 10 each. These are random draws, so a small run may miss a
  // family.
  const all = fc.oneof(
    {
      weight: 5,
      arbitrary: fc.oneof(
        ...ws.map(([family, arb]) =>
          arb.map((c): FuzzCase => ({
            kind: 'ws',
            on: c.on ?? 'signed-in',
            family,
            text: typeof c.message === 'string' ? c.message : JSON.stringify(c.message),
          })),
        ),
      ),
    },
    {
      weight: 1,
      arbitrary: fc.oneof(
        ...http.map(([family, arb]) => arb.map((c): FuzzCase => ({ kind: 'http', family, ...c }))),
      ),
    },
  );
  // The same count and seed give the same list, so the case number in an error message can be
  // found again by repeating the run with both unchanged.
  return fc.sample(all, { numRuns: count, seed });
}

/**
 * What a completed run measured. Nothing here is judged by `fuzz`: whether the memory came back is
 * for the caller to decide from the three readings, which are in bytes.
 */
export interface FuzzFigures {
  cases: number;
  byFamily: Record<string, number>;
  /**
   * Read once the three connections are open and have been idle for half a second, before the
   * first case.
   */
  rssStart: number;
  /**
   * Highest of the sampled readings, one every 500 cases and one at the end, so a short rise
   * between two samples does not show.
   */
  rssPeak: number;
  /**
   * Read two seconds after the connections were closed.
   */
  rssEnd: number;
  /**
   * Counted from when the server is up, so it includes the sign-in and the fixed pauses, 2.5
   * seconds together, but not the server's start.
   */
  seconds: number;
}

/**
 * Opens the server's own database files read-only while it runs, and gives the row counts as one
 * string so that two moments compare with `!==`. Besides documents and accounts it counts what is
 * remembered about clients' writes and failed writes, so a refused message that leaves a trace
 * there is noticed too.
 */
function storedCounts(dataDir: string): string {
  const docs = new Database(path.join(dataDir, 'documents.sqlite'), { readonly: true });
  const accounts = new Database(path.join(dataDir, 'accounts.sqlite'), { readonly: true });
  try {
    // Each query must name its count `n`, the only column read here.
    const one = (db: Database.Database, sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return JSON.stringify({
      documents: one(docs, 'SELECT count(*) AS n FROM documents'),
      clients: one(docs, 'SELECT count(*) AS n FROM client_writes'),
      failures: one(docs, 'SELECT count(*) AS n FROM client_write_failures'),
      accounts: one(accounts, 'SELECT count(*) AS n FROM accounts'),
    });
  } finally {
    docs.close();
    accounts.close();
  }
}

/**
 * The three forms a refusal can take. Any other message, such as a result whose `ok` is true,
 * means that the server accepted something it had to refuse.
 */
const isError = (m: RawMessage) =>
  (m.type === 'result' && m.ok === false) || m.type === 'listen-error' || m.type === 'error';

/**
 * Sends the cases one at a time, waiting for each answer before the next, so a failure points at
 * one case. The first broken expectation throws, and figures come back only when every case
 * passed. The server and its data folder belong to this call and are removed either way.
 */
export async function fuzz(options: {
  count: number;
  seed: number;
  log?: (line: string) => void;
}): Promise<FuzzFigures> {
  const log = options.log ?? (() => undefined);
  const cases = fuzzCases(options.count, options.seed);
  const dataDir = tempDataDir('tiravelle-fuzz-');
  // A separate process, so the memory readings are the server's alone, without the generator's,
  // and a crash there does not take this run down.
  const server = await startChildServer({ dataDir });
  const started = performance.now();
  const figures: FuzzFigures = {
    cases: 0,
    byFamily: {},
    rssStart: 0,
    rssPeak: 0,
    rssEnd: 0,
    seconds: 0,
  };
  // Holds the open connections, for choosing one by case and for closing whatever is left when the
  // run fails midway.
  const sockets = new Map<Connection, RawSocket>();
  try {
    const { token } = await signIn(server.url);
    const open = async (on: Connection): Promise<RawSocket> => {
      const s = await rawSocket(server.url);
      // The map's size grows as connections are added, giving `fuzz-signed-in-0`,
      // `fuzz-anonymous-1` and `fuzz-forger-2`.
      s.send({ type: 'hello', clientId: `fuzz-${on}-${sockets.size}` });
      if (on === 'signed-in') {
        s.send({ type: 'auth', id: 0, token });
        // Without this check a failed sign-in would go unnoticed: the cases expect errors, and an
        // unauthenticated connection would supply them for the wrong reason.
        if ((await s.answer(0)).ok !== true) throw new Error('fuzz: sign-in refused');
      }
      s.messages.length = 0;
      sockets.set(on, s);
      return s;
    };
    for (const on of ['signed-in', 'anonymous', 'forger'] as const) await open(on);
    // Lets anything still arriving for the hellos come in before the first case, where it would be
    // taken for that case's answer, and lets memory settle before the first reading.
    await new Promise((r) => setTimeout(r, 500));
    figures.rssStart = server.rss();
    // Taken after the sign-in and the hellos, so whatever those store is part of the baseline and
    // only the cases can make a difference.
    const before = storedCounts(dataDir);

    for (const [n, c] of cases.entries()) {
      figures.byFamily[c.family] = (figures.byFamily[c.family] ?? 0) + 1;
      if (c.kind === 'http') {
        const response = await fetch(server.url + c.path, {
          method: c.method,
          headers: c.headers,
          ...(c.body !== undefined ? { body: c.body } : {}),
        });
        // Read in full even when only the status matters, which frees the connection for reuse.
        const text = await response.text();
        // Signing out an unknown session answers as for a known one: it tells nothing.
        const quietSignOut = c.path === '/api/auth/sign-out' && response.status === 200 && text === '{}';
        // A status below 400 means the request was accepted, and 500 or above that the server
        // broke on it: 404 passes, 200 and 503 throw.
        if (!quietSignOut && (response.status < 400 || response.status >= 500)) {
          throw new Error(`case ${n} (${c.family}) ${c.method} ${c.path}: status ${response.status}`);
        }
      } else {
        const s = sockets.get(c.on) as RawSocket;
        // Must be read before sending. With 12 messages received so far, the answer is the one at
        // index 12 and the length becomes 13; a length of 14 means a second answer.
        const seen = s.messages.length;
        s.send(c.text);
        const next = s.until(() => s.messages.length > seen, 10_000);
        // A closed connection never answers: its wait must not fail later, unheard.
        next.catch(() => undefined);
        // Racing against the close reports a dropped connection at once, with its code, instead of
        // as a long silence.
        const answer = await Promise.race([
          next.then(() => ({ message: s.messages[seen] as RawMessage })),
          s.closed.then((code) => ({ closed: code })),
        ]);
        // Refused messages are answered; a connection is slowed down, never closed, for them.
        if ('closed' in answer) {
          throw new Error(`case ${n} (${c.family}): connection closed (${answer.closed})`);
        }
        if (!isError(answer.message)) {
          // Both texts are cut to 300 characters, since a case can be very long: a filter 3,000
          // levels deep takes some 30,000 characters.
          throw new Error(
            `case ${n} (${c.family}) answered without an error: ` +
              `${JSON.stringify(answer.message).slice(0, 300)} for ${c.text.slice(0, 300)}`,
          );
        }
        // Looks only at what has arrived by this moment, without waiting longer.
        if (s.messages.length > seen + 1) throw new Error(`case ${n} (${c.family}): more than one answer`);
      }
      figures.cases++;
      // True for case 0 as well, so even a run of 300 takes a reading here. With 10,000 cases
      // there are 20 readings, and the progress line below appears four times, at 2,000, 4,000,
      // 6,000 and 8,000.
      if (n % 500 === 0) figures.rssPeak = Math.max(figures.rssPeak, server.rss());
      if (n > 0 && n % 2000 === 0)
        log(`${n} cas, mémoire du serveur ${Math.round(server.rss() / 1048576)} Mo`);
    }
    // Answers all in: the server is alive and still serves a plain request.
    const check = sockets.get('signed-in') as RawSocket;
    // Sent on the connection that received most of the refused messages, so it shows that this
    // connection, and not just the process, still works. Here an error answer is the failure.
    check.send({ type: 'count', id: 999_999_999_999, query: { collection: 'rotation' } });
    if ((await check.answer(999_999_999_999)).ok !== true)
      throw new Error('fuzz: the server no longer answers');
    const after = storedCounts(dataDir);
    if (after !== before) throw new Error(`fuzz: something was stored: ${before} → ${after}`);
    for (const s of sockets.values()) s.close();
    // Emptied so that the `finally` block does not close the same connections again.
    sockets.clear();
    // Gives the server time to release what the closed connections held before the last memory
    // reading.
    await new Promise((r) => setTimeout(r, 2000));
    figures.rssPeak = Math.max(figures.rssPeak, server.rss());
    figures.rssEnd = server.rss();
    figures.seconds = (performance.now() - started) / 1000;
    return figures;
  } finally {
    // Closes connections left open by a thrown error; after a normal run the map is already empty.
    // The server is then stopped before its folder is deleted, because it has the database files
    // there open.
    for (const s of sockets.values()) s.close();
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
