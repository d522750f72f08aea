// The deployment of several processes as `deploy/` gives it: two real server processes on one
// PostgreSQL database, behind Caddy with the reverse proxy block of `deploy/Caddyfile.plusieurs`.
// A phone's connection goes through Caddy; when its process is killed, it reconnects through
// Caddy to the other one by itself, and its writes and listeners carry on.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  onSnapshot,
  setDoc,
  terminate,
  type QuerySnapshot,
} from '../src/platform/documents/index.ts';
import { postgresDatabases } from './testing/document_stores.ts';
import { connect, record, signIn, startChildServer, type ChildServer } from './testing/index.ts';
import { freePort } from './testing/free_port.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const database = postgresDatabases();
const processes: ChildServer[] = [];
let caddy: ChildProcess | undefined;
let caddyDir: string | undefined;
let proxied = '';
let dbUrl = '';

/** The example's reverse proxy block, its upstreams replaced by this test's processes. */
function proxyBlock(upstreams: string[]): string {
  const example = readFileSync(path.join(ROOT, 'deploy', 'Caddyfile.plusieurs'), 'utf8');
  const block = /\treverse_proxy [^{\n]*\{[\s\S]*?\n\t\}/.exec(example)?.[0];
  if (!block) throw new Error('deploy/Caddyfile.plusieurs: no reverse_proxy block');
  return block.replace(/^\treverse_proxy [^{\n]*\{/, `\treverse_proxy ${upstreams.join(' ')} {`);
}

beforeAll(async () => {
  execFileSync('sh', ['-c', 'command -v caddy'], { stdio: 'ignore' });
  dbUrl = await database();
  for (let i = 0; i < 2; i++) {
    processes.push(await startChildServer({ env: { TIRAVELLE_DATABASE_URL: dbUrl } }));
  }
  caddyDir = mkdtempSync(path.join(tmpdir(), 'tiravelle-caddy-'));
  const port = await freePort();
  const config = path.join(caddyDir, 'Caddyfile');
  writeFileSync(
    config,
    `{\n\tadmin off\n\tauto_https off\n\tstorage file_system ${path.join(caddyDir, 'data')}\n}\n\n` +
      `http://127.0.0.1:${port} {\n${proxyBlock(processes.map((p) => new URL(p.url).host))}\n}\n`,
  );
  caddy = spawn('caddy', ['run', '--config', config, '--adapter', 'caddyfile'], {
    env: { ...process.env, HOME: caddyDir, XDG_DATA_HOME: caddyDir, XDG_CONFIG_HOME: caddyDir },
    stdio: 'ignore',
  });
  proxied = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const ok = await fetch(`${proxied}/api/config`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > deadline) throw new Error('Caddy did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}, 90_000);

afterAll(async () => {
  if (caddy && caddy.exitCode === null) {
    const exited = new Promise((r) => caddy?.once('exit', r));
    caddy.kill('SIGTERM');
    await exited;
  }
  for (const p of processes) await p.kill('SIGKILL');
  if (caddyDir) rmSync(caddyDir, { recursive: true, force: true });
});

describe('two processes behind Caddy, on one database', () => {
  it('keep a phone connected through the proxy writing and listening when its process dies', async () => {
    const { token } = await signIn(proxied);
    const phone = connect(proxied, token);
    const watcher = connect(proxied, token);
    const seen = record<QuerySnapshot>((next, error) =>
      onSnapshot(collection(watcher, 'refueling'), next, error),
    );
    await setDoc(doc(phone, 'refueling/vol-1'), { quantite: 1 });
    await seen.until((s) => s.size === 1);

    // Each process is killed in turn (the first started again on its port meanwhile), so the one
    // holding the connections dies at some point; the proxy sends them to the other.
    const url = dbUrl;
    const firstPort = Number(new URL(processes[0]!.url).port);
    await processes[0]!.kill('SIGKILL');
    await setDoc(doc(phone, 'refueling/vol-2'), { quantite: 2 });
    await seen.until((s) => s.size === 2, 20_000);
    processes.push(await startChildServer({ port: firstPort, env: { TIRAVELLE_DATABASE_URL: url } }));
    await processes[1]!.kill('SIGKILL');
    await setDoc(doc(phone, 'refueling/vol-3'), { quantite: 3 });
    await seen.until((s) => s.size === 3, 20_000);
    seen.stop();
    await terminate(phone);
    await terminate(watcher);
    expect(seen.errors).toEqual([]);
  }, 90_000);
});
