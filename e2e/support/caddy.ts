/*
 * Runs a Caddy process that serves HTTPS on a free local port and passes requests to a given
 * backend. Its configuration, certificates and home all live in one temporary folder. `startCaddy`
 * returns once the proxy is ready, and the caller must then call `stop`, which ends the process
 * and deletes the folder.
 */
import { spawn, execSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../../server/testing/free_port.ts';

/**
 * Never rejects: a refused connection resolves to false, so the start loop can simply ask again.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface Proxy {
  /** https://localhost:<port> */
  url: string;
  stop(): Promise<void>;
}

/**
 * Debian's Caddy in front of `backend`, with its own local certificate authority (`tls internal`),
 * as a small server with a domain name would run it with automatic certificates.
 */
export async function startCaddy(backend: string): Promise<Proxy> {
  try {
    execSync('command -v caddy', { stdio: 'ignore' });
  } catch {
    throw new Error('Caddy introuvable : apt-get install -y caddy');
  }
  const root = mkdtempSync(path.join(tmpdir(), 'tiravelle-caddy-'));
  const [http, https] = [await freePort(), await freePort()];
  const upstream = new URL(backend).host;
  writeFileSync(
    path.join(root, 'Caddyfile'),
    `{
\tadmin off
\tlocal_certs
\tskip_install_trust
\tauto_https disable_redirects
\thttp_port ${http}
\thttps_port ${https}
\tstorage file_system ${path.join(root, 'data')}
}

https://localhost:${https} {
\ttls internal
\treverse_proxy ${upstream}
}
`,
  );
  // `detached` makes the child the leader of its own process group, which `stop` relies on to
  // signal the whole group.
  const child = spawn('caddy', ['run', '--config', path.join(root, 'Caddyfile'), '--adapter', 'caddyfile'], {
    env: { ...process.env, HOME: root, XDG_DATA_HOME: root, XDG_CONFIG_HOME: root },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Serves both to detect readiness and to explain a failed start.
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const url = `https://localhost:${https}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`caddy exited: ${output}`);
    // The port is tried only once the certificate has been logged; both are needed before leaving
    // the loop.
    if (/certificate obtained successfully/.test(output) && (await listening(https))) break;
    if (Date.now() > deadline) throw new Error(`caddy did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null && child.pid) {
        // Listens before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((r) => child.once('exit', r));
        process.kill(-child.pid, 'SIGTERM');
        await exited;
      }
      // Comes after the exit, as Caddy keeps its data in this folder while running.
      rmSync(root, { recursive: true, force: true });
    },
  };
}
