/**
 * The shared PostgreSQL database as the tool names and reaches it: its address in messages
 * without the password, and PostgreSQL's own programs run with the password in their
 * environment, never on a command line or in a message.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { AdminError } from './errors.ts';

/** "la base PostgreSQL « rallye » (db.example:5432)": what a message may show of the address. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    const name = decodeURIComponent(u.pathname.replace(/^\//, '')) || '(par défaut)';
    return `la base PostgreSQL « ${name} » (${u.hostname}${u.port ? `:${u.port}` : ''})`;
  } catch {
    return 'la base PostgreSQL (TIRAVELLE_DATABASE_URL)';
  }
}

/** The address without its password, and the password for `PGPASSWORD`. */
export function splitPassword(url: string): { url: string; password: string | undefined } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new AdminError('TIRAVELLE_DATABASE_URL illisible : attendu postgres://utilisateur@hôte:port/base.');
  }
  const password = u.password === '' ? undefined : decodeURIComponent(u.password);
  u.password = '';
  return { url: u.toString(), password };
}

/** `pg_dump` or `pg_restore`: in `TIRAVELLE_PG_BIN`, the newest of Debian's folder, or on PATH. */
export function findPgTool(name: 'pg_dump' | 'pg_restore', env: NodeJS.ProcessEnv = process.env): string {
  const set = env['TIRAVELLE_PG_BIN'];
  if (set) {
    const file = path.join(set, name);
    if (existsSync(file)) return file;
    throw new AdminError(`${name} introuvable dans TIRAVELLE_PG_BIN (${set}).`);
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(path.join(debian, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], 'bin', name);
  }
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  throw new AdminError(
    `${name} introuvable : installez les outils clients de PostgreSQL (paquet postgresql-client) ou réglez TIRAVELLE_PG_BIN.`,
  );
}

/** Runs a PostgreSQL program on the database; its error output, in a refusal, when it fails. */
export function runPgTool(
  name: 'pg_dump' | 'pg_restore',
  databaseUrl: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const file = findPgTool(name, env);
  const { url, password } = splitPassword(databaseUrl);
  const childEnv: NodeJS.ProcessEnv = { ...env, ...(password !== undefined ? { PGPASSWORD: password } : {}) };
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args, `--dbname=${url}`],
      { env: childEnv, maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (!error) {
          resolve();
          return;
        }
        const said = stderr.trim().split('\n').slice(-5).join('\n');
        reject(new AdminError(`${name} a échoué${said ? ` :\n${said}` : ` (${error.message})`}`));
      },
    );
  });
}
