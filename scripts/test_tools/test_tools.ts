// `npm test` first: the browser tests need Debian's Chromium and Caddy, the store tests PostgreSQL
// (a private cluster they start themselves, never the system's service). Missing ones are installed
// when this machine allows it (root on Debian), otherwise the run stops at once with the command.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findPostgresBin } from '../../server/testing/postgres.ts';

/** What the machine offers, as `command -v` and the system tell it. */
export interface Machine {
  /** Whether `command -v NAME` finds it. */
  has(command: string): boolean;
  env: Readonly<Record<string, string | undefined>>;
  isRoot: boolean;
  isDebian: boolean;
  /** Whether PostgreSQL's server programs (initdb, postgres) are found. */
  hasPostgres: boolean;
}

export type Plan =
  | { kind: 'ready' }
  | { kind: 'install'; packages: string[] }
  | { kind: 'stop'; packages: string[]; message: string };

/** The Debian packages the tests need that this machine lacks. */
export function missingPackages(m: Machine): string[] {
  const chromium = Boolean(m.env['CHROMIUM_PATH']) || m.has('chromium') || m.has('chromium-browser');
  return [
    ...(chromium ? [] : ['chromium']),
    ...(m.has('caddy') ? [] : ['caddy']),
    ...(m.hasPostgres ? [] : ['postgresql']),
  ];
}

export function planTestTools(m: Machine): Plan {
  const packages = missingPackages(m);
  if (packages.length === 0) return { kind: 'ready' };
  if (m.isRoot && m.isDebian && m.has('apt-get')) return { kind: 'install', packages };
  const command = `sudo apt-get install -y ${packages.join(' ')}`;
  return {
    kind: 'stop',
    packages,
    message:
      `Les tests ont besoin de ${packages.join(' et ')}, absent${packages.length > 1 ? 's' : ''} ici.\n` +
      `Installez-les (Debian) : ${command}\n` +
      (packages.includes('chromium') ? 'ou désignez un Chromium par CHROMIUM_PATH.\n' : ''),
  };
}

function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function main(): void {
  const plan = planTestTools({
    has,
    env: process.env,
    isRoot: process.getuid?.() === 0,
    isDebian: existsSync('/etc/debian_version'),
    hasPostgres: findPostgresBin() !== undefined,
  });
  if (plan.kind === 'ready') return;
  if (plan.kind === 'stop') {
    process.stderr.write(plan.message);
    process.exit(1);
  }
  console.log(`Installation des paquets Debian ${plan.packages.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...plan.packages], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
}

if (import.meta.url === `file://${process.argv[1]}`) main();
