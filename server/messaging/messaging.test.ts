/*
 * Follows push messages from the registration of a device to the encrypted body its push service
 * receives. The first suite runs a whole server on a temporary folder, with a push service on this
 * machine, and its tests share that server, its accounts and the list of received posts. The next
 * suites drive the token store and the dispatcher directly, with the same cases run on a data
 * folder and on PostgreSQL; a restart is played by opening the same state again. Two processes are
 * played by separate pools on one database, and the endpoint rules are checked last, without a
 * server.
 */
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server as HttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as ece from 'http_ece';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { generateVAPIDKeys } from 'web-push';
import { RefValue, type DocData } from '../../common/values.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { postgresFixture } from '../testing/document_stores.ts';
import { SqliteDeviceTokens, type DeviceTokens } from './device_tokens.ts';
import { DEFAULT_PUSH_HOSTS, pushEndpointAllowed } from './endpoints.ts';
import { PgDeviceTokens } from './pg_device_tokens.ts';
import { PgPushLedger } from './pg_push_ledger.ts';
import { loadSharedVapidKeys } from './pg_vapid_keys.ts';
import { PushDispatcher, type PushDispatcherOptions, type PushMessage } from './push.ts';
import { SqlitePushLedger, type PushLedger } from './push_ledger.ts';

/** A push service on this machine that keeps what it receives. */
async function fakePushService() {
  const received: { path: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];
  const server: HttpServer = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is written, so a sender that has its answer is sure to find its
      // post in the list.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // A path containing "gone" gets 410, which tells the sender that the subscription no longer
      // exists; other paths get 201, the normal answer of a push service.
      res.writeHead(req.url?.includes('gone') ? 410 : 201).end();
    });
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { received, url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

/** A browser's subscription: the test holds its private key and auth secret. */
function subscription(endpoint: string) {
  // Web Push encrypts with this curve (P-256). The public half goes into the subscription, and the
  // private half stays in the closure for `decrypt`.
  const ecdh: ECDH = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  // This JSON text is itself the token a device registers, so tests compare and look up devices by
  // the whole string.
  const json = JSON.stringify({
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
  });
  return {
    json,
    decrypt: (body: Buffer) =>
      ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }),
  };
}

/** A live connection of the document service, signed in, collecting the pushed payloads. */
async function liveConnection(server: TestServer, idToken: string) {
  // Only the leading "http" is replaced, so an https address would become wss.
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/documents');
  const pushes: unknown[] = [];
  // Waiting questions by id: pushes can arrive between a question and its result, so results are
  // matched by id and not by order.
  const results = new Map<number, (m: { ok: boolean; error?: { code: string } }) => void>();
  ws.on('message', (raw: Buffer) => {
    const m = JSON.parse(raw.toString()) as { type: string; id?: number; payload?: unknown; ok?: boolean };
    if (m.type === 'push') pushes.push(m.payload);
    if (m.type === 'result' && m.id !== undefined) results.get(m.id)?.(m as never);
  });
  await new Promise((r) => ws.once('open', r));
  let next = 1;
  const ask = (message: Record<string, unknown>) =>
    new Promise<{ ok: boolean; error?: { code: string } }>((resolve) => {
      // The id is spread in last and the resolver stored before sending, so each question has its
      // own number and its answer always finds someone waiting.
      const id = next++;
      results.set(id, resolve);
      ws.send(JSON.stringify({ ...message, id }));
    });
  // Signed in before the connection is handed over, so that a push for this user committed right
  // afterwards can reach it.
  expect((await ask({ type: 'auth', token: idToken })).ok).toBe(true);
  return { pushes, ask, close: () => ws.close() };
}

/**
 * The account must already exist with this same password; nothing is created here.
 */
async function signIn(server: TestServer, email: string) {
  const { body } = await server.post('/api/auth/sign-in', { email, password: 'password-1' });
  return { uid: (body.user as { uid: string }).uid, idToken: body.idToken as string };
}

const until = async (check: () => boolean, what: string) => {
  // Up to 200 waits of 25 ms, about five seconds. The check after the loop gives a condition met
  // during the last wait its chance.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`attendu : ${what}`);
};

describe('push messages', () => {
  // Kept for the whole suite, because the restart in the first test must find the ledger, the
  // tokens and the push key again.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tiravelle-push-'));
  let push: Awaited<ReturnType<typeof fakePushService>>;
  let server: TestServer;

  beforeAll(async () => {
    push = await fakePushService();
    server = await startTestServer({}, { allowLoopbackPush: true }, dataDir);
  });
  afterAll(async () => {
    // The server goes first, as its databases lie in the folder removed at the end.
    await server.close();
    await push.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('delivers a request to open apps and to subscribed devices, once, also across a restart', async () => {
    for (const who of ['orga.one', 'orga.two', 'crew.one']) {
      await server.platform.auth.createAccount(`${who}@tiravelle.fr`, 'password-1');
    }
    const orga1 = await signIn(server, 'orga.one@tiravelle.fr');
    const orga2 = await signIn(server, 'orga.two@tiravelle.fr');
    const crew = await signIn(server, 'crew.one@tiravelle.fr');
    const phone = subscription(`${push.url}/push/phone`);
    const laptop = subscription(`${push.url}/push/laptop`);
    for (const [who, sub] of [
      [orga1, phone],
      [orga2, laptop],
    ] as const) {
      const call = await server.post(
        '/functions/addFcmToken',
        { data: { userDocPath: `users/${who.uid}`, fcmToken: sub.json, deviceType: 'Web' } },
        who.idToken,
      );
      expect(call.status).toBe(200);
    }
    // Only the first organiser has the app open: she should get the message on both routes, the
    // second on his device alone.
    const live = await liveConnection(server, orga1.idToken);

    // The crew member files a plan and asks for the notification, as the app does.
    await server.documents.commit(
      [
        {
          type: 'set',
          path: 'qv_user_push_notifications/req1',
          data: {
            notification_title: 'FPL From F-ABCD',
            notification_text: 'Nonuveau plan de vol déposé',
            user_refs: `users/${orga1.uid},users/${orga2.uid}`,
            initial_page_name: 'PlansDeVolsPage',
            parameter_data: '{}',
            sender: new RefValue(`users/${crew.uid}`),
            timestamp: new Date(),
          },
        },
      ],
      { uid: crew.uid },
    );
    await server.platform.pushIdle();

    // The message takes its id from the document's name, and `parameter_data` stays the text it
    // was instead of being parsed. Recipients, sender and timestamp are left out.
    const expected: PushMessage = {
      messageId: 'req1',
      notification: { title: 'FPL From F-ABCD', body: 'Nonuveau plan de vol déposé' },
      data: { initialPageName: 'PlansDeVolsPage', parameterData: '{}' },
    };
    // This message still has to cross a socket after the server has sent it, hence the polling,
    // while the posts below are read directly.
    await until(() => live.pushes.length === 1, 'le message sur la connexion');
    expect(live.pushes).toEqual([{ kind: 'notification', message: expected }]);

    // Sorted, because the order in which the two devices are reached is not part of what is
    // promised.
    expect(push.received.map((r) => r.path).sort()).toEqual(['/push/laptop', '/push/phone']);
    for (const r of push.received) {
      expect(r.headers['content-encoding']).toBe('aes128gcm');
      expect(r.headers.authorization).toMatch(/^vapid t=.+, k=/);
      // Each device has its own keys, and a body encrypted for one does not decrypt with the
      // other's, so this also shows that the bodies were not mixed up.
      const sub = r.path.endsWith('phone') ? phone : laptop;
      expect(JSON.parse(sub.decrypt(r.body).toString())).toEqual(expected);
    }
    // One per device. The copy sent over the live connection is not counted, or this would be 3.
    expect(server.documents.get('qv_user_push_notifications/req1')).toMatchObject({
      delivery_status: 'sent',
      delivery_web_push_count: 1 + 1,
    });

    // Clients cannot read the requests back.
    const read = await live.ask({ type: 'query', query: { collection: 'qv_user_push_notifications' } });
    expect(read).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    live.close();

    const config = async () =>
      ((await (await fetch(`${server.url}/api/config`)).json()) as { vapidPublicKey: string }).vapidPublicKey;
    const key = await config();
    // An uncompressed P-256 public key is 65 bytes, which makes 87 characters of base64url without
    // padding.
    expect(key).toMatch(/^[\w-]{80,90}$/);
    expect(push.received[0]!.headers.authorization).toContain(`k=${key}`);

    await server.close();
    // Assigned to the shared variable, so that `afterAll` and the later tests use the restarted
    // server and not the closed one.
    server = await startTestServer({}, { allowLoopbackPush: true }, dataDir);
    await server.platform.pushIdle();
    // Still the two posts from before the restart: the request is not sent again.
    expect(push.received).toHaveLength(2);
    // Browsers tie a subscription to the key it was made with, so a new key at each start would
    // cut off the devices already registered.
    expect(await config()).toBe(key);
  });

  it('delivers to every other device when one token is broken, and marks the request once', async () => {
    for (const who of ['bad.keys', 'good.keys']) {
      await server.platform.auth.createAccount(`${who}@tiravelle.fr`, 'password-1');
    }
    const broken = await signIn(server, 'bad.keys@tiravelle.fr');
    const fine = await signIn(server, 'good.keys@tiravelle.fr');
    const tablet = subscription(`${push.url}/push/tablet`);
    const register = (who: { uid: string; idToken: string }, fcmToken: string) =>
      server.post(
        '/functions/addFcmToken',
        { data: { userDocPath: `users/${who.uid}`, fcmToken, deviceType: 'Web' } },
        who.idToken,
      );
    // The endpoint is acceptable, so registration succeeds, but "bad" decodes to two bytes where a
    // public key needs 65: the failure comes only when a message is encrypted for it.
    const badKeys = JSON.stringify({
      endpoint: `${push.url}/push/bad`,
      keys: { p256dh: 'bad', auth: 'bad' },
    });
    expect((await register(broken, badKeys)).status).toBe(200);
    expect((await register(fine, tablet.json)).status).toBe(200);
    // The list already holds the posts of the previous test, so only what comes after this mark is
    // examined.
    const before = push.received.length;
    const warnings: unknown[][] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args));
    try {
      await server.documents.commit(
        [
          {
            type: 'set',
            path: 'qv_user_push_notifications/req-bad',
            data: {
              notification_title: 'Rotation modifiée',
              user_refs: `users/${broken.uid},users/${fine.uid}`,
              sender: new RefValue(`users/${fine.uid}`),
            },
          },
        ],
        { uid: fine.uid },
      );
      await server.platform.pushIdle();
    } finally {
      // Restored even when the commit fails, or the later tests would run with their warnings
      // swallowed.
      warn.mockRestore();
    }
    // Nothing reached /push/bad: that delivery failed before any request was made, and the other
    // went on.
    expect(push.received.slice(before).map((r) => r.path)).toEqual(['/push/tablet']);
    expect(server.documents.get('qv_user_push_notifications/req-bad')).toMatchObject({
      delivery_status: 'sent',
      delivery_web_push_count: 1,
    });
    // Logged by host, never with the subscription's keys or path.
    expect(warnings).toHaveLength(1);
    expect(JSON.stringify(warnings)).not.toMatch(/push\/bad|"bad"/);
  });

  // Each case breaks a different rule: a name not on the list, an IP address, a listed name that
  // is only the beginning of the host, and http to a host other than this machine, which the
  // loopback option does not cover.
  it.each([
    ['an internal https host', 'https://intranet.tiravelle.lan/hook'],
    ['an IP address', 'https://10.0.0.5/push'],
    ['a look-alike host', 'https://fcm.googleapis.com.evil.example/fcm/send/x'],
    ['plain http elsewhere', 'http://fcm.googleapis.com/fcm/send/x'],
  ])('refuses to register a device whose push service is %s', async (_what, endpoint) => {
    // This account is created by the first test of the suite, so these cases depend on it having
    // run.
    const who = await signIn(server, 'orga.one@tiravelle.fr');
    const fcmToken = subscription(endpoint).json;
    const { status, body } = await server.post(
      '/functions/addFcmToken',
      { data: { userDocPath: `users/${who.uid}`, fcmToken, deviceType: 'Web' } },
      who.idToken,
    );
    expect([status, body.error?.code]).toEqual([400, 'invalid-argument']);
    // The store is checked as well as the answer: the refusal must come before the token is
    // written.
    expect((await server.platform.deviceTokens.of(`users/${who.uid}`)).map((t) => t.token)).not.toContain(
      fcmToken,
    );
  });

  it('refuses a request whose sender is someone else', async () => {
    await server.platform.auth.createAccount('crew.two@tiravelle.fr', 'password-1');
    const crew = await signIn(server, 'crew.two@tiravelle.fr');
    // The sender names another user than the one committing, and the commit itself must fail, so
    // no request is left to deliver.
    await expect(
      server.documents.commit(
        [
          {
            type: 'set',
            path: 'qv_user_push_notifications/forged',
            data: { notification_title: 'x', user_refs: 'users/a', sender: new RefValue('users/someone') },
          },
        ],
        { uid: crew.uid },
      ),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

const postgres = postgresFixture();
/**
 * Filled each time a folder state is opened and emptied after all the suites, since a test may
 * reopen its folder several times.
 */
const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** A pool of its own on a database, as one process would have. */
const poolOn = (url: string) => postgres.pool(url);

/** Where a process keeps the messaging state: each call opens it again on the same data. */
interface MessagingState {
  tokens(): Promise<DeviceTokens>;
  ledger(): Promise<PushLedger>;
}

/**
 * Calling an entry's function makes fresh, empty data; calling `tokens` or `ledger` on its result
 * opens that same data again. Tests rely on this difference to tell a new installation from a
 * restart.
 */
const states: [string, () => Promise<MessagingState>][] = [
  [
    'the data folder',
    () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tiravelle-dispatch-'));
      folders.push(dir);
      return Promise.resolve({
        tokens: () => Promise.resolve(new SqliteDeviceTokens(dir)),
        ledger: () => Promise.resolve(new SqlitePushLedger(dir)),
      });
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await postgres.database();
      // Each opening gets its own pool, so nothing but the database is shared between two of them.
      return { tokens: () => PgDeviceTokens.open(poolOn(url)), ledger: () => PgPushLedger.open(poolOn(url)) };
    },
  ],
];

const vapid = { subject: 'mailto:test@tiravelle.fr', ...generateVAPIDKeys() };

/** A dispatcher over request documents kept in `docs`, recording whom it told over the live connection. */
function dispatcher(
  ledger: PushLedger,
  tokens: DeviceTokens,
  docs: Map<string, DocData>,
  live: string[],
  more: Partial<PushDispatcherOptions> = {},
) {
  // `more` is spread last, so a test can replace any of these options, as the interrupted one does
  // with `fetch`.
  return new PushDispatcher({
    ledger,
    vapid,
    tokens,
    sendLive: (uid) => live.push(uid),
    markDone: (id, fields) => {
      // A new object is stored and the request is left untouched, so a test can put the original
      // back to undo the mark.
      docs.set(id, { ...docs.get(id), ...fields });
      return Promise.resolve();
    },
    // Read from the map at the moment of the call, so the dispatcher sees a document the test has
    // changed in the meantime.
    current: (id) => Promise.resolve(docs.get(id) as never),
    allowLoopbackHttp: true,
    ...more,
  });
}

describe.each(states)('device tokens in %s', (_where, open) => {
  it('keeps a token once, moves it to the last profile that registers it, and forgets it', async () => {
    const tokens = await (await open()).tokens();
    expect(await tokens.add('users/a', 't1', 'Web')).toBe(true);
    // The same token under the same profile changes nothing and says so with false.
    expect(await tokens.add('users/a', 't1', 'Web')).toBe(false);
    expect(await tokens.add('users/a', 't2', 'Android')).toBe(true);
    expect(await tokens.of('users/a')).toEqual([
      { token: 't1', deviceType: 'Web' },
      { token: 't2', deviceType: 'Android' },
    ]);
    expect(await tokens.add('users/b', 't1', 'Web')).toBe(true);
    // A token exists once in the whole store: registering t1 under b took it away from a.
    expect((await tokens.of('users/a')).map((t) => t.token)).toEqual(['t2']);
    // Removal names only the token, whichever profile holds it.
    await tokens.remove('t2');
    expect(await tokens.of('users/a')).toEqual([]);
    expect((await tokens.of('users/b')).map((t) => t.token)).toEqual(['t1']);
    await tokens.close();
  });
});

describe.each(states)('push dispatcher with its state in %s', (_where, open) => {
  it('marks a request sent before a stop without sending it again, and forgets gone devices', async () => {
    const state = await open();
    const push = await fakePushService();
    const tokens = await state.tokens();
    const docs = new Map<string, DocData>();
    const live: string[] = [];
    await tokens.add('users/u1', subscription(`${push.url}/push/gone`).json, 'Web');
    // The same user twice, once with a space and a leading slash: both must come down to u1, told
    // once and posted to once.
    const request = { notification_title: 'T', user_refs: 'users/u1, /users/u1' };
    docs.set('r', request);

    const first = dispatcher(await state.ledger(), tokens, docs, live);
    await first.enqueue('r', request);
    expect(live).toEqual(['u1']);
    expect(push.received).toHaveLength(1);
    // The 410 from the push service is what removed the token.
    expect(await tokens.of('users/u1')).toEqual([]);
    await first.close();

    // As if the stop came before the document was marked.
    docs.set('r', request);
    // The document has just lost its mark, but the reopened ledger still knows the request. The
    // "sent" found below can therefore only have been written by this second dispatcher, without
    // another delivery.
    const second = dispatcher(await state.ledger(), tokens, docs, live);
    await second.enqueue('r', request);
    expect(live).toEqual(['u1']);
    expect(docs.get('r')).toMatchObject({ delivery_status: 'sent' });
    await second.close();
    await tokens.close();
    await push.close();
  });

  it('does not send a request again after a stop in the middle of sending, and marks it interrupted', async () => {
    const state = await open();
    const tokens = await state.tokens();
    // An address the endpoint rules accept; it is never contacted, as `fetch` is replaced below.
    await tokens.add('users/u1', subscription('https://fcm.googleapis.com/fcm/send/phone').json, 'Web');
    const request = { notification_title: 'T', user_refs: 'users/u1' };
    const docs = new Map<string, DocData>([['r', request]]);
    const live: string[] = [];
    const posts: string[] = [];
    let answer: (r: Response) => void = () => undefined;
    // The push service holds the first request: the process "dies" while it waits.
    const fetch = (url: string | URL | Request) => {
      // `fetch` accepts a string, a URL or a Request, and all three are brought down to the
      // address.
      posts.push(typeof url === 'string' ? url : url instanceof URL ? url.href : url.url);
      // The promise stays pending until the test calls `answer`, which holds the dispatcher in the
      // middle of its delivery.
      return new Promise<Response>((resolve) => (answer = resolve));
    };

    const dying = dispatcher(await state.ledger(), tokens, docs, live, { fetch });
    // Not awaited: it cannot finish before `answer` is called, further down.
    const first = dying.enqueue('r', request);
    // The second dispatcher starts only once the post is out, so what it finds is a delivery truly
    // under way.
    await until(() => posts.length === 1, 'le premier envoi');
    const restarted = dispatcher(await state.ledger(), tokens, docs, live, { fetch });
    await restarted.enqueue('r', request);
    // One live message and one post, both from the first dispatcher. Sending again could show the
    // message twice, so the request is marked as interrupted instead.
    expect([live, posts]).toEqual([['u1'], ['https://fcm.googleapis.com/fcm/send/phone']]);
    expect(docs.get('r')).toMatchObject({ delivery_status: 'interrupted' });

    // Lets the held delivery end, so that the first dispatcher is closed with nothing left
    // running.
    answer(new Response(null, { status: 201 }));
    await first;
    await restarted.close();
    await dying.close();
    await tokens.close();
  });
});

describe('push state of two processes on one database', () => {
  it('sends a request both processes see exactly once', async () => {
    const url = await postgres.database();
    const push = await fakePushService();
    const [tokensA, tokensB] = await Promise.all([
      PgDeviceTokens.open(poolOn(url)),
      PgDeviceTokens.open(poolOn(url)),
    ]);
    // Registered through one process only: the other has to find the device in the database when
    // it is the one that sends.
    await tokensA.add('users/u1', subscription(`${push.url}/push/phone`).json, 'Web');
    const live: string[] = [];
    const ids = Array.from({ length: 10 }, (_, i) => `r${i}`);
    const docs = new Map<string, DocData>(
      ids.map((id) => [id, { notification_title: id, user_refs: 'users/u1' }]),
    );
    const a = dispatcher(await PgPushLedger.open(poolOn(url)), tokensA, docs, live);
    const b = dispatcher(await PgPushLedger.open(poolOn(url)), tokensB, docs, live);
    // All twenty calls start together, two for each request, so the two dispatchers compete for
    // every one of them.
    await Promise.all(ids.flatMap((id) => [a.enqueue(id, docs.get(id)!), b.enqueue(id, docs.get(id)!)]));
    // Ten posts for twenty calls; a request taken by both would make eleven or more.
    expect(push.received).toHaveLength(ids.length);
    expect(live).toHaveLength(ids.length);
    // Both marks are possible: a process that finds a request taken but not finished marks it
    // interrupted, and the two write to the same document, so the last one stays.
    for (const id of ids) expect(docs.get(id)?.['delivery_status']).toMatch(/^(sent|interrupted)$/);
    await push.close();
  });

  it('announces one push key from every process when none is set, and the set one otherwise', async () => {
    const url = await postgres.database();
    const settings = { vapidSubject: 'mailto:test@tiravelle.fr' };
    // Four starts at once on a database that has no key yet, where each could be tempted to make
    // its own.
    const keys = await Promise.all(
      Array.from({ length: 4 }, () => loadSharedVapidKeys(poolOn(url), settings)),
    );
    // Public and private halves are compared together, since one public key with two private ones
    // would fail just as surely.
    expect(new Set(keys.map((k) => `${k.publicKey} ${k.privateKey}`)).size).toBe(1);
    expect(keys[0]!.publicKey).toMatch(/^[\w-]{80,90}$/);
    // A later start finds the same pair.
    expect(await loadSharedVapidKeys(poolOn(url), settings)).toEqual(keys[0]);
    // The database already holds the generated pair by now, so this also shows that a pair from
    // the settings wins over it.
    const set = { ...settings, vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey };
    expect((await loadSharedVapidKeys(poolOn(url), set)).publicKey).toBe(vapid.publicKey);
  });
});

describe('push endpoints', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/abc', true],
    ['https://googleapis.com/abc', false],
    ['https://evilfcm.googleapis.com.example/abc', false],
    ['https://notfcm.googleapis.com/abc', false],
    ['https://169.254.169.254/latest', false],
    ['https://[::1]/push', false],
    ['https://0x7f.1/push', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['ftp://fcm.googleapis.com/abc', false],
    ['not a url', false],
  ])('allows Web Push to %s: %s', (endpoint, expected) => {
    expect(pushEndpointAllowed(endpoint, { hosts: DEFAULT_PUSH_HOSTS })).toBe(expected);
  });

  it('lets tests, and only them, use a push service on this machine', () => {
    const local = 'http://127.0.0.1:9/push';
    expect(pushEndpointAllowed(local, { hosts: DEFAULT_PUSH_HOSTS })).toBe(false);
    expect(pushEndpointAllowed(local, { hosts: DEFAULT_PUSH_HOSTS, allowLoopbackHttp: true })).toBe(true);
    // Even with the option, plain http is limited to the loopback names; another address of a
    // private network is still refused.
    expect(
      pushEndpointAllowed('http://10.0.0.5/push', { hosts: DEFAULT_PUSH_HOSTS, allowLoopbackHttp: true }),
    ).toBe(false);
    // The hosts given are the whole list, and a name on it matches itself as well as the names
    // under it.
    expect(pushEndpointAllowed('https://push.rally.example/x', { hosts: ['push.rally.example'] })).toBe(true);
  });
});
