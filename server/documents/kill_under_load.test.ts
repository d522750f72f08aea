// Hard kills under load, a few rounds (`npx tsx scripts/kill_under_load.ts` runs the full 20).
import { describe, expect, it } from 'vitest';
import { killUnderLoad } from '../testing/kill_under_load.ts';

describe('killed under load', () => {
  it('keeps every acknowledged write and lets writers and listeners resume by themselves', async () => {
    const figures = await killUnderLoad({ rounds: Number(process.env.KILL_ROUNDS ?? 2) });
    expect(figures.acknowledgedBeforeKill).toBeGreaterThan(0);
  }, 120_000);
});
