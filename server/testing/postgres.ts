/**
 * A private PostgreSQL cluster for tests and benchmarks: made with `initdb` in a temporary folder,
 * listening on loopback at a free port, stopped and removed afterwards. Never a system service.
 * Run as root, the cluster runs as the `postgres` user (PostgreSQL refuses root), in a folder it owns.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './free_port.ts';

/** Where `initdb`, `pg_ctl` and `postgres` are: `TIRAVELLE_PG_BIN`, PATH, or Debian's folder. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const set = env['TIRAVELLE_PG_BIN'];
  if (set) return existsSync(path.join(set, 'initdb')) ? set : undefined;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], 'bin');
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    if (initdb) return path.dirname(initdb);
  } catch {
    // not on PATH
  }
  return undefined;
}

export interface PostgresCluster {
  /** The address of a database of the cluster (`postgres` when none is named). */
  url(database?: string): string;
  /** A new empty database, owned by a role that is not a superuser; its address. */
  createDatabase(): Promise<string>;
  /** Fast shutdown, then the folder is removed. */
  stop(): Promise<void>;
  readonly port: number;
}

export interface PostgresOptions {
  /** Keep `fsync` on (benchmarks measure real flushes); tests turn it off to run faster. */
  durable?: boolean;
}

let databases = 0;

export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL introuvable : installez le paquet postgresql (Debian) ou réglez TIRAVELLE_PG_BIN',
    );
  }
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'tiravelle-pg-'));
  const data = path.join(dir, 'data');
  const asUser = (file: string, args: string[]) =>
    root ? { file: 'runuser', args: ['-u', 'postgres', '--', file, ...args] } : { file, args };
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  const init = asUser(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  execFileSync(init.file, init.args, { stdio: 'ignore' });
  const port = await freePort();
  const settings = [
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'max_connections=300',
    '-c',
    'shared_buffers=128MB',
    ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'full_page_writes=off']),
  ];
  const run = asUser(path.join(bin, 'postgres'), ['-D', data, ...settings]);
  const child = spawn(run.file, run.args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A test run that ends without stopping its cluster does not leave it running.
  const orphaned = () => {
    const halt = asUser(path.join(bin, 'pg_ctl'), ['-D', data, 'stop', '-m', 'immediate']);
    try {
      execFileSync(halt.file, halt.args, { stdio: 'ignore' });
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', orphaned);

  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
  // Ready once it answers a query.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url() });
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      break;
    } catch {
      await client.end().catch(() => undefined);
      if (child.exitCode !== null || Date.now() > deadline) {
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`Le serveur PostgreSQL de test n'a pas démarré :\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  return {
    port,
    url,
    async createDatabase() {
      const name = `t${process.pid}_${++databases}`;
      const admin = new pg.Client({ connectionString: url() });
      await admin.connect();
      try {
        // The application's role owns its database and is not a superuser, as in a deployment.
        await admin.query(`CREATE ROLE ${name} LOGIN`);
        await admin.query(`CREATE DATABASE ${name} OWNER ${name}`);
      } finally {
        await admin.end();
      }
      return `postgres://${name}@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      if (child.exitCode === null) {
        // Through pg_ctl: `runuser` does not hand a signal on to the server it started.
        const halt = asUser(path.join(bin, 'pg_ctl'), ['-D', data, 'stop', '-m', 'fast', '-w']);
        try {
          execFileSync(halt.file, halt.args, { stdio: 'ignore' });
        } catch {
          child.kill('SIGKILL');
        }
        await exited;
      }
      process.off('exit', orphaned);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
