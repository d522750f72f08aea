/*
 * Checks which answer registerStatic gives for an address (a file, the index page or a JSON 404)
 * and which cache and encoding headers go with it. A small built app is written to a temporary
 * folder, and the requests go through Fastify's inject, so no port is opened. The files must be in
 * place before the first request, since the folder is listed then and the list is kept. The tests
 * only read, so they share one app.
 */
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
  mkdirSync(path.join(dir, 'aide'));
  // Names starting with a dot are left out of the listing, so this manifest must answer 404
  // although it exists.
  mkdirSync(path.join(dir, '.vite'));
  writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
  writeFileSync(path.join(dir, 'aide', 'index.html'), '<html>aide</html>');
  writeFileSync(path.join(dir, '.vite', 'manifest.json'), '{}');
  writeFileSync(path.join(dir, 'assets', 'images', 'vue du ciel.png'), 'ciel');
  const js = 'console.log("bundle");'.repeat(100);
  // The eight characters after the dash make the name match the pattern for hashed bundles, which
  // earns it the immutable header.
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
  // An unlisted address gets the index page only if its last part has no extension and it is not
  // under a backend prefix. So /usersPage gives the page and missing-12345678.js a 404. The
  // encoded climb out of the folder matches no listed file and ends in "hostname", without
  // extension, so it gets the page too. /aide lacks the final slash that would look up
  // aide/index.html.
  it.each([
    ['/RotationsPage?etape=abc', 200, 'text/html'],
    ['/usersPage', 200, 'text/html'],
    ['/assets/missing-12345678.js', 404, 'application/json'],
    ['/api/unknown', 404, 'application/json'],
    ['/.vite/manifest.json', 404, 'application/json'],
    ['/assets/%2e%2e/%2e%2e/%2e%2e/etc/hostname', 200, 'text/html'],
    ['/aide', 200, 'text/html', '<html>app</html>'],
    ['/aide/', 200, 'text/html', '<html>aide</html>'],
    ['/aide/index.html', 200, 'text/html', '<html>aide</html>'],
    ['/assets/images/vue%20du%20ciel.png', 200, 'image/png', 'ciel'],
  ])('answers %s with %i (%s)', async (url, status, type, body = '<html>app</html>') => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    if (status === 200) expect(res.body).toBe(body);
  });

  it('answers HEAD for a file without its body', async () => {
    const res = await app.inject({ method: 'HEAD', url: '/assets/images/FPL.png' });
    expect(res.statusCode).toBe(200);
    // Three is the length of the content 'png': HEAD announces the size although no body follows.
    expect(res.headers['content-length']).toBe('3');
    expect(res.body).toBe('');
  });

  it('sends the Brotli copy of a bundle, cached for good, and checks the index page on each load', async () => {
    const bundle = await app.inject({
      url: '/assets/index-AbCd1234.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(bundle.headers['content-encoding']).toBe('br');
    expect(bundle.headers['cache-control']).toContain('immutable');
    // Without accept-encoding the same address must give the readable original, not the Brotli
    // bytes.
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
