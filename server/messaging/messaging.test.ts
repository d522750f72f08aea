import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server as HttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as ece from 'http_ece';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { RefValue } from '../../common/values.ts';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { DeviceTokens } from './device_tokens.ts';
import { DEFAULT_PUSH_HOSTS, pushEndpointAllowed } from './endpoints.ts';
import { PushDispatcher, type PushMessage } from './push.ts';

/** A push service on this machine that keeps what it receives. */
async function fakePushService() {
  const received: { path: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];
  const server: HttpServer = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(req.url?.includes('gone') ? 410 : 201).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { received, url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

/** A browser's subscription: the test holds its private key and auth secret. */
function subscription(endpoint: string) {
  const ecdh: ECDH = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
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
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/documents');
  const pushes: unknown[] = [];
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
      const id = next++;
      results.set(id, resolve);
      ws.send(JSON.stringify({ ...message, id }));
    });
  expect((await ask({ type: 'auth', token: idToken })).ok).toBe(true);
  return { pushes, ask, close: () => ws.close() };
}

async function signIn(server: TestServer, email: string) {
  const { body } = await server.post('/api/auth/sign-in', { email, password: 'password-1' });
  return { uid: (body.user as { uid: string }).uid, idToken: body.idToken as string };
}

const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`attendu : ${what}`);
};

describe('push messages', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tiravelle-push-'));
  let push: Awaited<ReturnType<typeof fakePushService>>;
  let server: TestServer;

  beforeAll(async () => {
    push = await fakePushService();
    server = await startTestServer({}, { allowLoopbackPush: true }, dataDir);
  });
  afterAll(async () => {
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

    const expected: PushMessage = {
      messageId: 'req1',
      notification: { title: 'FPL From F-ABCD', body: 'Nonuveau plan de vol déposé' },
      data: { initialPageName: 'PlansDeVolsPage', parameterData: '{}' },
    };
    await until(() => live.pushes.length === 1, 'le message sur la connexion');
    expect(live.pushes).toEqual([{ kind: 'notification', message: expected }]);

    expect(push.received.map((r) => r.path).sort()).toEqual(['/push/laptop', '/push/phone']);
    for (const r of push.received) {
      expect(r.headers['content-encoding']).toBe('aes128gcm');
      expect(r.headers.authorization).toMatch(/^vapid t=.+, k=/);
      const sub = r.path.endsWith('phone') ? phone : laptop;
      expect(JSON.parse(sub.decrypt(r.body).toString())).toEqual(expected);
    }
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
    expect(key).toMatch(/^[\w-]{80,90}$/);
    expect(push.received[0]!.headers.authorization).toContain(`k=${key}`);

    await server.close();
    server = await startTestServer({}, { allowLoopbackPush: true }, dataDir);
    await server.platform.pushIdle();
    expect(push.received).toHaveLength(2);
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
    const badKeys = JSON.stringify({
      endpoint: `${push.url}/push/bad`,
      keys: { p256dh: 'bad', auth: 'bad' },
    });
    expect((await register(broken, badKeys)).status).toBe(200);
    expect((await register(fine, tablet.json)).status).toBe(200);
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
      warn.mockRestore();
    }
    expect(push.received.slice(before).map((r) => r.path)).toEqual(['/push/tablet']);
    expect(server.documents.get('qv_user_push_notifications/req-bad')).toMatchObject({
      delivery_status: 'sent',
      delivery_web_push_count: 1,
    });
    // Logged by host, never with the subscription's keys or path.
    expect(warnings).toHaveLength(1);
    expect(JSON.stringify(warnings)).not.toMatch(/push\/bad|"bad"/);
  });

  it.each([
    ['an internal https host', 'https://intranet.tiravelle.lan/hook'],
    ['an IP address', 'https://10.0.0.5/push'],
    ['a look-alike host', 'https://fcm.googleapis.com.evil.example/fcm/send/x'],
    ['plain http elsewhere', 'http://fcm.googleapis.com/fcm/send/x'],
  ])('refuses to register a device whose push service is %s', async (_what, endpoint) => {
    const who = await signIn(server, 'orga.one@tiravelle.fr');
    const fcmToken = subscription(endpoint).json;
    const { status, body } = await server.post(
      '/functions/addFcmToken',
      { data: { userDocPath: `users/${who.uid}`, fcmToken, deviceType: 'Web' } },
      who.idToken,
    );
    expect([status, body.error?.code]).toEqual([400, 'invalid-argument']);
    expect(server.platform.deviceTokens.of(`users/${who.uid}`).map((t) => t.token)).not.toContain(fcmToken);
  });

  it('refuses a request whose sender is someone else', async () => {
    await server.platform.auth.createAccount('crew.two@tiravelle.fr', 'password-1');
    const crew = await signIn(server, 'crew.two@tiravelle.fr');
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

describe('push dispatcher', () => {
  it('marks a request sent before a stop without sending it again, and forgets gone devices', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tiravelle-dispatch-'));
    const push = await fakePushService();
    const tokens = new DeviceTokens(dataDir);
    const docs = new Map<string, Record<string, unknown>>();
    const live: string[] = [];
    const make = () =>
      new PushDispatcher({
        dataDir,
        vapid: { subject: 'mailto:test@tiravelle.fr', ...keys },
        tokens,
        sendLive: (uid) => live.push(uid),
        markDone: (id, fields) => {
          docs.set(id, { ...docs.get(id), ...fields });
          return Promise.resolve();
        },
        current: (id) => Promise.resolve(docs.get(id) as never),
        allowLoopbackHttp: true,
      });
    const { generateVAPIDKeys } = await import('web-push');
    const keys = generateVAPIDKeys();
    tokens.add('users/u1', subscription(`${push.url}/push/gone`).json, 'Web');
    const request = { notification_title: 'T', user_refs: 'users/u1, /users/u1' };
    docs.set('r', request);

    const first = make();
    await first.enqueue('r', request);
    expect(live).toEqual(['u1']);
    expect(push.received).toHaveLength(1);
    expect(tokens.of('users/u1')).toEqual([]);
    first.close();

    // As if the stop came before the document was marked.
    docs.set('r', request);
    const second = make();
    await second.enqueue('r', request);
    expect(live).toEqual(['u1']);
    expect(docs.get('r')).toMatchObject({ delivery_status: 'sent' });
    second.close();
    tokens.close();
    await push.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('push dispatcher after a stop in the middle of sending', () => {
  it('does not send a request again, and marks it interrupted', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tiravelle-dispatch-'));
    const tokens = new DeviceTokens(dataDir);
    const { generateVAPIDKeys } = await import('web-push');
    const vapid = { subject: 'mailto:test@tiravelle.fr', ...generateVAPIDKeys() };
    tokens.add('users/u1', subscription('https://fcm.googleapis.com/fcm/send/phone').json, 'Web');
    const request = { notification_title: 'T', user_refs: 'users/u1' };
    const docs = new Map<string, Record<string, unknown>>([['r', request]]);
    const live: string[] = [];
    const posts: string[] = [];
    let answer: (r: Response) => void = () => undefined;
    const make = () =>
      new PushDispatcher({
        dataDir,
        vapid,
        tokens,
        sendLive: (uid) => live.push(uid),
        markDone: (id, fields) => {
          docs.set(id, { ...docs.get(id), ...fields });
          return Promise.resolve();
        },
        current: (id) => Promise.resolve(docs.get(id) as never),
        // The push service holds the first request: the process "dies" while it waits.
        fetch: (url) => {
          posts.push(typeof url === 'string' ? url : url instanceof URL ? url.href : url.url);
          return new Promise<Response>((resolve) => (answer = resolve));
        },
      });

    const dying = make();
    const first = dying.enqueue('r', request);
    await until(() => posts.length === 1, 'le premier envoi');
    const restarted = make();
    await restarted.enqueue('r', request);
    expect([live, posts]).toEqual([['u1'], ['https://fcm.googleapis.com/fcm/send/phone']]);
    expect(docs.get('r')).toMatchObject({ delivery_status: 'interrupted' });

    answer(new Response(null, { status: 201 }));
    await first;
    restarted.close();
    dying.close();
    tokens.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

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
    expect(
      pushEndpointAllowed('http://10.0.0.5/push', { hosts: DEFAULT_PUSH_HOSTS, allowLoopbackHttp: true }),
    ).toBe(false);
    expect(pushEndpointAllowed('https://push.rally.example/x', { hosts: ['push.rally.example'] })).toBe(true);
  });
});
