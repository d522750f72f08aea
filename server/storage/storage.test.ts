/*
 * Drives a test server's `/files` routes over HTTP: storing, downloading, refusing and deleting.
 * One server is started for the whole run, with two signed-in users whose ids and bearer tokens
 * sit in `users`. Tests go through `upload`, which posts bytes and returns the status with the
 * parsed answer, then fetch the returned address or look at the upload folder on disk. Files stay
 * on the server from one test to the next, so successful uploads use different names.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index.ts';
import { signed } from '../testing/files.ts';

let server: TestServer;
/**
 * Empty until `beforeAll` has run. Test tables are built earlier, while tests are collected, so a
 * uid can be read only inside a test body or a function called from one.
 */
const users: Record<'alice' | 'bob', { uid: string; idToken: string }> = {} as never;

beforeAll(async () => {
  // About 10 KB, so that an oversized file stays small.
  server = await startTestServer({ TIRAVELLE_UPLOAD_LIMIT_MB: '0.01' });
  for (const name of ['alice', 'bob'] as const) {
    // The account is made directly on the running platform, but the sign-in goes over HTTP, so the
    // id token is one the routes themselves issued.
    await server.platform.auth.createAccount(`${name}@tiravelle.fr`, 'password-1');
    const { body } = await server.post('/api/auth/sign-in', {
      email: `${name}@tiravelle.fr`,
      password: 'password-1',
    });
    users[name] = { uid: (body.user as { uid: string }).uid, idToken: body.idToken as string };
  }
});
afterAll(() => server.dispose());

async function upload(
  who: 'alice' | 'bob' | null,
  storagePath: string,
  bytes: Uint8Array<ArrayBuffer>,
  type: string,
) {
  // The path goes into the URL unescaped, so a test controls its exact form. `fetch` resolves
  // plain ".." segments before sending: `uploads/../../../escape.png` leaves as
  // `/files/escape.png`, while `..%2F` is sent as written.
  const response = await fetch(`${server.url}/files/${storagePath}`, {
    method: 'POST',
    headers: { 'content-type': type, ...(who ? { authorization: `Bearer ${users[who].idToken}` } : {}) },
    body: bytes,
  });
  return {
    status: response.status,
    body: (await response.json()) as { downloadUrl?: string; error?: { code: string } },
  };
}

/** `n` bytes of a file of that type: its signature, then filling. */
const bytes = (n: number, seed = 7, type: Parameters<typeof signed>[0] = 'image/png') =>
  signed(
    type,
    Uint8Array.from({ length: n }, (_, i) => (i * seed) % 256),
  );

/** The files in a user's upload folder on disk. */
function onDisk(uid: string): string[] {
  // Mirrors the storage path `users/<uid>/uploads`. A user who has stored nothing may have no
  // folder yet, which counts as an empty list.
  const folder = path.join(server.dataDir, 'files', 'users', uid, 'uploads');
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe('file storage', () => {
  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpeg'],
    ['video/mp4', 'mp4'],
    ['image/gif', 'gif'],
  ])('stores %s and gives it back at its download address', async (type, ext) => {
    const data = bytes(2000, ext.length, type as Parameters<typeof signed>[0]);
    const { status, body } = await upload(
      'alice',
      `users/${users.alice.uid}/uploads/1718000000000000.${ext}`,
      data,
      type,
    );
    expect(status).toBe(200);
    // 24 random bytes make exactly 32 base64url characters, without padding.
    expect(body.downloadUrl).toMatch(/^\/files\/users\/.+\?token=[\w-]{32}$/);
    const download = await fetch(server.url + body.downloadUrl!);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe(type);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(data);
  });

  it.each([
    [
      'a text file renamed photo.jpg',
      'photo.jpg',
      'image/jpeg',
      new TextEncoder().encode('Bonjour, pas une photo'),
    ],
    ['a PDF', 'devis.pdf', 'application/pdf', new TextEncoder().encode('%PDF-1.4 ...')],
    ['a PDF declared a PNG', 'devis.png', 'image/png', new TextEncoder().encode('%PDF-1.4 ...')],
    ['an empty file', 'vide.png', 'image/png', new Uint8Array(0)],
  ])('judges by content: refuses %s and stores nothing', async (_what, name, type, data) => {
    const before = onDisk(users.alice.uid);
    const { status, body } = await upload('alice', `users/${users.alice.uid}/uploads/${name}`, data, type);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(body.downloadUrl).toBeUndefined();
    // The empty file needs only some error status. The others have content, so they must fail on
    // the content check, with its code and message.
    if (data.length > 0) {
      expect(status).toBe(415);
      expect(body.error).toMatchObject({
        code: 'invalid-format',
        message: "Fichier refusé : ce n'est ni une image PNG, JPEG ou GIF, ni une vidéo MP4.",
      });
    }
    expect(onDisk(users.alice.uid)).toEqual(before);
  });

  it('stores a file with the type its content is, whatever its name or declared type', async () => {
    const data = bytes(500, 3, 'image/png');
    const { status, body } = await upload(
      'alice',
      `users/${users.alice.uid}/uploads/en-fait-un-png.jpg`,
      data,
      'application/octet-stream',
    );
    expect(status).toBe(200);
    const download = await fetch(server.url + body.downloadUrl!);
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(data);
  });

  it('refuses a file over the size limit', async () => {
    // 11 * 1024 filler bytes plus the 8-byte PNG signature make 11,272 bytes: a valid image, so
    // size is the only ground for refusal.
    const { status, body } = await upload(
      'alice',
      `users/${users.alice.uid}/uploads/big.png`,
      bytes(11 * 1024),
      'image/png',
    );
    expect(status).toBe(413);
    expect(body.error?.code).toBe('file-too-large');
  });

  // Targets are functions because uids are unknown when this table is built. Bob's folder has a
  // well-formed path and fails on ownership (403); the others fail on the path's shape (400),
  // which `checkUpload` tests first.
  it.each([
    ['another user’s folder', () => `users/${users.bob.uid}/uploads/x.png`, 403],
    ['a climb out of the folder', () => `users/${users.alice.uid}/uploads/..%2F..%2Fescape.png`, 400],
    ['dots in the path', () => `users/${users.alice.uid}/uploads/../../../escape.png`, 400],
    ['a folder other than uploads', () => `users/${users.alice.uid}/secrets/x.png`, 400],
    ['a sub-folder of uploads', () => `users/${users.alice.uid}/uploads/a/x.png`, 400],
    ['an absolute path', () => '%2Fetc%2Fx.png', 400],
    ['the store’s root', () => 'x.png', 400],
  ])('refuses an upload into %s', async (_what, target, status) => {
    expect((await upload('alice', target(), bytes(10), 'image/png')).status).toBe(status);
  });

  it('refuses an upload without a signed-in user', async () => {
    const { status, body } = await upload(
      null,
      `users/${users.alice.uid}/uploads/x.png`,
      bytes(10),
      'image/png',
    );
    expect(status).toBe(401);
    expect(body.error?.code).toBe('unauthenticated');
  });

  it('gives nothing for a wrong or missing token', async () => {
    const { body } = await upload('alice', `users/${users.alice.uid}/uploads/t.png`, bytes(10), 'image/png');
    const [address] = body.downloadUrl!.split('?');
    // `sameToken` rejects a different length before comparing bytes, so of these only the 32 A's
    // have the length to reach its comparison.
    for (const suffix of ['', '?token=', '?token=wrong', `?token=${'A'.repeat(32)}`]) {
      expect((await fetch(server.url + address + suffix)).status).toBe(404);
    }
  });

  it('lets only the uploader (or a fuel holder) delete by download address', async () => {
    const { body } = await upload('alice', `users/${users.alice.uid}/uploads/d.png`, bytes(10), 'image/png');
    const address = server.url + body.downloadUrl!;
    const del = (who: 'alice' | 'bob') =>
      fetch(address, { method: 'DELETE', headers: { authorization: `Bearer ${users[who].idToken}` } });
    // Bob uses the full address with its valid token, so the 403 rests on who he is. The order
    // matters: the file must survive his attempt, then vanish with Alice's, after which a second
    // deletion finds nothing.
    expect((await del('bob')).status).toBe(403);
    expect((await fetch(address)).status).toBe(200);
    expect((await del('alice')).status).toBe(200);
    expect((await fetch(address)).status).toBe(404);
    expect((await del('alice')).status).toBe(404);
  });
});
