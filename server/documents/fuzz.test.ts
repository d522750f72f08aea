// Malformed and hostile requests from a seeded generator, a few hundred of them
// (`npx tsx scripts/fuzz.ts` runs 10,000).
import { describe, expect, it } from 'vitest';
import { fuzz } from '../testing/fuzz.ts';

describe('hostile messages and requests', () => {
  it('are each answered with an error, store nothing, and leave the server well', async () => {
    const seed = Number(process.env.FUZZ_SEED ?? 20_261_220);
    const figures = await fuzz({ count: Number(process.env.FUZZ_COUNT ?? 400), seed });
    expect(figures.cases).toBeGreaterThan(0);
    // Memory comes back near where it started (a generous margin: the allocator keeps some).
    expect(figures.rssEnd, `seed ${seed}`).toBeLessThan(figures.rssStart + 100 * 1024 * 1024);
  }, 120_000);
});
