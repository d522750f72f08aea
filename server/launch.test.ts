import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDataDir, TEST_ADMIN_PASSWORD } from './testing/index.ts';
import { selfSignedCertificate } from './testing/tls.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
// Inside the project, so that the bundle finds its one outside package (better-sqlite3) as it
// does from dist-server.
const cacheRoot = path.join(ROOT, 'node_modules', '.cache');
mkdirSync(cacheRoot, { recursive: true });
const out = mkdtempSync(path.join(cacheRoot, 'launch-'));
const dataDir = tempDataDir('tiravelle-launch-');

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** GET over HTTPS, trusting only `ca`. */
function getOverTls(url: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = '';
        res.on('data', (b: Buffer) => (body += b.toString()));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

/** Starts the built server, asks its settings (over TLS when given its certificate), then stops it. */
async function startAndAsk(tls?: { cert: string; key: string }): Promise<{ accountDomain?: string }> {
  const child = spawn(process.execPath, [path.join(out, 'main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      TIRAVELLE_DATA_DIR: dataDir,
      TIRAVELLE_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
      ...(tls ? { TIRAVELLE_TLS_CERT: tls.cert, TIRAVELLE_TLS_KEY: tls.key } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (b: Buffer) => {
        text += b.toString();
        const m = /en service sur (\S+)/.exec(text);
        if (m?.[1]) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`arrêté (${code}) : ${text}`)));
    });
    if (tls) {
      expect(url).toMatch(/^https:/);
      return JSON.parse(await getOverTls(`${url}/api/config`, readFileSync(tls.cert, 'utf8'))) as {
        accountDomain?: string;
      };
    }
    return (await (await fetch(`${url}/api/config`)).json()) as { accountDomain?: string };
  } finally {
    child.kill('SIGINT');
    await new Promise((r) => child.once('exit', r));
  }
}

describe('the built server', () => {
  it('starts from its bundle, writes its code cache, and starts again from it', async () => {
    execFileSync(process.execPath, ['scripts/build_server.js', out], { cwd: ROOT });
    const cache = path.join(out, 'server.cjs.cache');
    // Stopped as soon as it answered, it still leaves the cache behind.
    expect(await startAndAsk()).toMatchObject({ accountDomain: 'tiravelle.fr' });
    expect(existsSync(cache)).toBe(true);
    expect(await startAndAsk()).toMatchObject({ accountDomain: 'tiravelle.fr' });
  }, 60_000);

  // TLS and its HTTPS server are loaded only when used: here they are.
  it('serves HTTPS itself with the TLS settings', async () => {
    if (!existsSync(path.join(out, 'main.js'))) {
      execFileSync(process.execPath, ['scripts/build_server.js', out], { cwd: ROOT });
    }
    const { cert, key } = selfSignedCertificate(out, 'IP:127.0.0.1');
    expect(await startAndAsk({ cert, key })).toMatchObject({ accountDomain: 'tiravelle.fr' });
  }, 60_000);
});
