import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSET_MAX_AGE_SECONDS, registerStatic } from './static.ts';

let app: FastifyInstance;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tiravelle-static-'));
  mkdirSync(path.join(dir, 'assets', 'images'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
  const js = 'console.log("bundle");'.repeat(100);
  writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js'), js);
  writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync(js));
  writeFileSync(path.join(dir, 'assets', 'images', 'FPL.png'), 'png');
  app = Fastify();
  await registerStatic(app, dir, { accountDomain: 'tiravelle.fr' });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  it.each([
    ['/RotationsPage?etape=abc', 200, 'text/html'],
    ['/usersPage', 200, 'text/html'],
    ['/assets/missing-12345678.js', 404, 'application/json'],
    ['/api/unknown', 404, 'application/json'],
  ])('answers %s with %i (%s)', async (url, status, type) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    if (status === 200) expect(res.body).toBe('<html>app</html>');
  });

  it('sends the Brotli copy of a bundle, cached for good, and checks the index page on each load', async () => {
    const bundle = await app.inject({
      url: '/assets/index-AbCd1234.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(bundle.headers['content-encoding']).toBe('br');
    expect(bundle.headers['cache-control']).toContain('immutable');
    const plain = await app.inject({ url: '/assets/index-AbCd1234.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toContain('bundle');
    expect((await app.inject({ url: '/' })).headers['cache-control']).toBe('no-cache');
  });

  it('keeps pictures a day, then checks them again by their validator', async () => {
    const picture = await app.inject({ url: '/assets/images/FPL.png' });
    expect(picture.headers['cache-control']).toBe(`public, max-age=${ASSET_MAX_AGE_SECONDS}`);
    const etag = picture.headers['etag'];
    expect(etag).toBeTruthy();
    const again = await app.inject({
      url: '/assets/images/FPL.png',
      headers: { 'if-none-match': String(etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('gives the app its settings', async () => {
    expect((await app.inject({ url: '/api/config' })).json()).toEqual({ accountDomain: 'tiravelle.fr' });
  });
});
