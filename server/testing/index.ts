/**
 * Test support for everything that talks to the real backend:
 *
 * - `startInProcessServer()` — `startServer` on a free port and a fresh data folder, in this
 *   process; `restart()` brings it back on the same port and folder.
 * - `startTestServer(env, platform)` — the same with the real accounts and rules, and `post(route, body)`
 *   for the HTTP routes' tests.
 * - `startChildServer()` — the real `server/main.ts` as a child process (to kill it hard, or
 *   to measure its memory).
 * - `connect(url, token?)` — a document client (Node's `ws` WebSocket) for that server.
 * - `signIn(url, email, password)` — an identity token from the accounts service.
 * - `record(subscribe)` — collects the snapshots of a listener and waits for the one you expect.
 * - `until(test, what)` — waits for a condition (a client online, a queue emptied).
 *
 * ```ts
 * const server = await startInProcessServer();
 * const db = server.client();
 * const snaps = record((next, error) => onSnapshot(collection(db, 'rotation'), next, error));
 * await snaps.until((s) => s.size === 0);
 * await server.dispose();
 * ```
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startServer, type Server, type ServerOptions } from '../app.ts';
import { loadSettings } from '../settings.ts';
import type { DocumentStore } from '../documents/store.ts';
import type { DocumentServiceOptions } from '../documents/index.ts';
import type { PlatformOptions } from '../http/platform.ts';
import {
  initializeDocuments,
  setAuthToken,
  terminate,
  type Firestore,
  type WebSocketConstructor,
} from '../../src/platform/documents/index.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The administrator every test server starts with. */
export const TEST_ADMIN_EMAIL = 'admin.tiravelle@tiravelle.fr';
export const TEST_ADMIN_PASSWORD = 'mot-de-passe-de-test';

export function tempDataDir(prefix = 'tiravelle-test-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** A document client for the server at `url` (http://… or ws://…/api/documents). */
export function connect(url: string, token?: string | null): Firestore {
  const db = initializeDocuments({ url, WebSocket: WebSocket as unknown as WebSocketConstructor });
  if (token) setAuthToken(db, token);
  return db;
}

/** Signs in with the accounts service; gives the identity token and the account's uid. */
export async function signIn(
  url: string,
  email = TEST_ADMIN_EMAIL,
  password = TEST_ADMIN_PASSWORD,
): Promise<{ token: string; uid: string; refreshToken: string }> {
  const response = await fetch(`${url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { idToken?: string; refreshToken?: string; user?: { uid: string } };
  if (!response.ok || !body.idToken || !body.refreshToken || !body.user) {
    throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  }
  return { token: body.idToken, uid: body.user.uid, refreshToken: body.refreshToken };
}

export interface InProcessServerOptions {
  /**
   * true: the real accounts and access rules apply (clients need a token); false (default):
   * the document service runs without access hooks, every request allowed.
   */
  rules?: boolean;
  /** Other access hooks for the document service (overrides `rules`). */
  hooks?: ServerOptions['documents'];
  /** An existing data folder (default: a fresh temporary one, removed by `dispose`). */
  dataDir?: string;
  /** More settings, as environment variables. */
  env?: Record<string, string>;
  /** Another document store (at each start), such as one that injects faults or one in PostgreSQL. */
  store?: (dataDir: string) => DocumentStore | Promise<DocumentStore>;
  /** Shorter heartbeat and keepalive of the live connections. */
  pace?: DocumentServiceOptions['pace'];
  /** More server options (platform switches, logging, the overdue watcher's clock, a store instance). */
  server?: Omit<ServerOptions, 'appDir'>;
}

export interface InProcessServer {
  /** http://127.0.0.1:port */
  readonly url: string;
  readonly dataDir: string;
  /** The running server (undefined while stopped). */
  readonly server: Server | undefined;
  /** A document client, terminated by `dispose`. */
  client(token?: string | null): Firestore;
  /** Stops the server; clients stay and try to reconnect. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  start(): Promise<void>;
  restart(): Promise<void>;
  /** Stops everything and removes the data folder (when it was created here). */
  dispose(): Promise<void>;
}

export async function startInProcessServer(options: InProcessServerOptions = {}): Promise<InProcessServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDataDir();
  const hooks =
    options.hooks ??
    (options.rules ? undefined : { authenticate: undefined, guard: undefined, readGuard: undefined });
  let port = 0;
  let current: Server | undefined;
  let url = '';
  const clients: Firestore[] = [];

  async function start(): Promise<void> {
    if (current) return;
    const settings = loadSettings({
      PORT: String(port),
      HOST: '127.0.0.1',
      TIRAVELLE_DATA_DIR: dataDir,
      TIRAVELLE_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
      ...options.env,
    });
    const documents = {
      ...hooks,
      ...(options.store ? { store: await options.store(dataDir) } : {}),
      ...(options.pace ? { pace: options.pace } : {}),
    };
    const extra = options.server ?? {};
    const withDocuments = { ...documents, ...extra.documents };
    current = await startServer(settings, {
      appDir: path.join(dataDir, 'no-app'),
      ...extra,
      platform: { announce: () => undefined, ...extra.platform },
      ...(hooks || options.store || options.pace || extra.documents ? { documents: withDocuments } : {}),
    });
    url = current.url;
    port = Number(new URL(url).port);
  }

  async function stop(): Promise<void> {
    const s = current;
    current = undefined;
    await s?.close();
  }

  await start();
  return {
    get url() {
      return url;
    },
    dataDir,
    get server() {
      return current;
    },
    client(token) {
      const db = connect(url, token);
      clients.push(db);
      return db;
    },
    stop,
    start,
    async restart() {
      await stop();
      await start();
    },
    async dispose() {
      for (const db of clients) await terminate(db);
      await stop();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ChildServer {
  readonly url: string;
  readonly dataDir: string;
  readonly pid: number;
  /** Resident memory of the server process, in bytes. */
  rss(): number;
  /** Everything the process printed. */
  output(): string;
  /** Ends the process with that signal and waits for it to be gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** The real server (`server/main.ts`) as its own process; port 0 picks a free one. */
export async function startChildServer(
  options: {
    dataDir?: string;
    port?: number;
    env?: Record<string, string>;
    /** Run the compiled server (`npm run build:server`), as `npm start` does, instead of the sources. */
    compiled?: boolean;
    /** Options for Node itself (a processor profile: `--cpu-prof`). */
    nodeArgs?: string[];
  } = {},
): Promise<ChildServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const args = [
    ...(options.nodeArgs ?? []),
    ...(options.compiled ? ['dist-server/main.js'] : ['--import', 'tsx', 'server/main.ts']),
  ];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      TIRAVELLE_DATA_DIR: dataDir,
      TIRAVELLE_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /en service sur (\S+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}): ${output}`));
    });
  });
  const pid = child.pid as number;
  return {
    url,
    dataDir,
    pid,
    rss() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      return kb * 1024;
    },
    output: () => output,
    async kill(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-pid, signal);
        } catch {
          // Already gone.
        }
        await exited;
      }
    },
  };
}

export interface Recorder<S> {
  /** Every snapshot so far, oldest first. */
  readonly snapshots: S[];
  readonly errors: unknown[];
  /** The next snapshot after those already taken by `next`/`until`. */
  next(timeoutMs?: number): Promise<S>;
  /** The first snapshot not yet taken (received or to come) for which `test` holds. */
  until(test: (s: S) => boolean, timeoutMs?: number): Promise<S>;
  stop(): void;
}

/** Records a listener's snapshots: `record((next, error) => onSnapshot(q, next, error))`. */
export function record<S>(
  subscribe: (next: (s: S) => void, error: (e: unknown) => void) => () => void,
): Recorder<S> {
  const snapshots: S[] = [];
  const errors: unknown[] = [];
  let taken = 0;
  let wake: (() => void) | undefined;
  const stop = subscribe(
    (s) => {
      snapshots.push(s);
      wake?.();
    },
    (e) => {
      errors.push(e);
      wake?.();
    },
  );
  async function waitFor<T>(found: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const v = found();
      if (v !== undefined) return v;
      if (errors.length > 0) throw errors[0] instanceof Error ? errors[0] : new Error(String(errors[0]));
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`${what}: nothing after ${timeoutMs} ms (${snapshots.length} snapshots)`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = undefined;
    }
  }
  return {
    snapshots,
    errors,
    next(timeoutMs = 5000) {
      return waitFor(
        () => (taken < snapshots.length ? snapshots[taken++] : undefined),
        timeoutMs,
        'next snapshot',
      );
    },
    until(test, timeoutMs = 5000) {
      return waitFor(
        () => {
          let i = taken;
          while (i < snapshots.length && !test(snapshots[i] as S)) i++;
          if (i >= snapshots.length) return undefined;
          taken = Math.max(taken, i + 1);
          return snapshots[i];
        },
        timeoutMs,
        'awaited snapshot',
      );
    },
    stop,
  };
}

/** A JSON answer of an HTTP route: its fields, or `error`. */
export interface Answer {
  error?: { code: string; message: string; details?: unknown };
  [field: string]: unknown;
}

/** The running server with the real accounts and rules, for the HTTP routes' tests. */
export interface TestServer extends Server {
  dataDir: string;
  /** POST JSON, with an identity token when given; gives the status and the parsed answer. */
  post(route: string, body: unknown, idToken?: string): Promise<{ status: number; body: Answer }>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

export const ADMIN_EMAIL = TEST_ADMIN_EMAIL;
export const ADMIN_PASSWORD = TEST_ADMIN_PASSWORD;

/**
 * `startInProcessServer` with the real accounts and rules, shaped for the HTTP routes' tests:
 * settings as environment variables, the platform's test switches, a data folder (removed by
 * `dispose` in every case) and other server options.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  platform: PlatformOptions = {},
  dataDir?: string,
  extra: Omit<ServerOptions, 'platform' | 'appDir'> = {},
): Promise<TestServer> {
  const running = await startInProcessServer({
    rules: true,
    env,
    ...(dataDir !== undefined ? { dataDir } : {}),
    server: { ...extra, platform },
  });
  const server = running.server as Server;
  return {
    ...server,
    dataDir: running.dataDir,
    async post(route, body, idToken) {
      const response = await fetch(server.url + route, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Answer };
    },
    async dispose() {
      await running.dispose();
      rmSync(running.dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `test` holds, checked every 20 ms; fails naming `what` after `timeoutMs`. */
export async function until(
  test: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`${what}: still not after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
