/**
 * A server in a process of its own, rules off, its documents in the PostgreSQL database given as
 * argument (none: SQLite in a fresh folder): several of them share one database as a deployment's
 * processes do. Started by `forkServer`; says `ready` with its address, and stops when told.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PgDocumentStore } from '../documents/pg_store.ts';
import { startInProcessServer } from './index.ts';

export interface ForkedServer {
  readonly url: string;
  readonly process: ChildProcess;
  /** Stops it cleanly and waits for its end. */
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
}

export function forkServer(database: string): Promise<ForkedServer> {
  const child = fork(fileURLToPath(import.meta.url), [database], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    const early = (code: number | null) => reject(new Error(`forked server exited (${code})`));
    child.once('exit', early);
    child.on('message', (m: { type: string; url: string }) => {
      if (m.type !== 'ready') return;
      child.off('exit', early);
      resolve({
        url: m.url,
        process: child,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.send({ type: 'stop' });
          await exited;
        },
        async kill() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
      });
    });
  });
}

async function serve(): Promise<void> {
  const url = process.argv[2] ?? '';
  const server = await startInProcessServer(url ? { store: () => PgDocumentStore.open(url) } : {});
  process.send?.({ type: 'ready', url: server.url });
  process.on('message', (m: { type: string }) => {
    if (m.type !== 'stop') return;
    void server.dispose().then(() => {
      rmSync(server.dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// Run as the forked process (not when imported).
if (process.argv[1] === fileURLToPath(import.meta.url)) await serve();
