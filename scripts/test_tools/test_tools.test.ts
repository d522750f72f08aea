/*
 * Feeds planTestTools made-up machines and compares the plan it returns, so no case looks up a
 * command or installs a package. Importing the module is harmless because its main() runs only
 * when the script itself is launched.
 */
import { describe, expect, it } from 'vitest';
import { planTestTools, type Machine } from './test_tools.ts';

/**
 * Starts from an ordinary user on Debian with PostgreSQL; `over` is spread last, so a case states
 * only what differs.
 */
const machine = (found: string[], over: Partial<Machine> = {}): Machine => ({
  // apt-get is looked up like the tools, so an install case must list it beside root.
  has: (c) => found.includes(c),
  env: {},
  isRoot: false,
  isDebian: true,
  hasPostgres: true,
  ...over,
});

describe('what npm test does about Chromium, Caddy and PostgreSQL', () => {
  it.each([
    ['both there', machine(['chromium', 'caddy']), { kind: 'ready' }],
    ['Chromium under its other name', machine(['chromium-browser', 'caddy']), { kind: 'ready' }],
    [
      'Chromium named by CHROMIUM_PATH',
      machine(['caddy'], { env: { CHROMIUM_PATH: '/opt/c' } }),
      { kind: 'ready' },
    ],
    [
      'both missing, root on Debian',
      machine(['apt-get'], { isRoot: true }),
      { kind: 'install', packages: ['chromium', 'caddy'] },
    ],
    [
      'Caddy missing, root on Debian',
      machine(['chromium', 'apt-get'], { isRoot: true }),
      { kind: 'install', packages: ['caddy'] },
    ],
    [
      'PostgreSQL missing, root on Debian',
      machine(['chromium', 'caddy', 'apt-get'], { isRoot: true, hasPostgres: false }),
      { kind: 'install', packages: ['postgresql'] },
    ],
  ])('%s', (_label, m, plan) => {
    expect(planTestTools(m)).toEqual(plan);
  });

  it.each([
    ['not root', machine(['apt-get'])],
    ['root, not Debian', machine([], { isRoot: true, isDebian: false })],
  ])('stops at once with the one command when it cannot install (%s)', (_label, m) => {
    const plan = planTestTools(m);
    expect(plan).toMatchObject({ kind: 'stop', packages: ['chromium', 'caddy'] });
    // The kind test narrows the union, since only a stop plan has a message.
    expect(plan.kind === 'stop' && plan.message).toContain('sudo apt-get install -y chromium caddy');
  });
});
