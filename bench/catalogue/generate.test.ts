/*
 * Checks the properties the benchmarks rely on in generated data: exact random integers, clips
 * that depend only on catalogue size, seed and number, and enough distinct query texts.
 */
import { describe, expect, it } from 'vitest';
import { GeneratedCatalogue, Random, searchTexts, typedTexts } from './generate.js';

describe('the generated catalogue', () => {
  it('draws exact 32-bit integers that do not fall into a short cycle', () => {
    const random = new Random(42);
    const seen = new Set<number>();
    let inexact = 0;
    // Among 2^32 values, 200,000 fair draws repeat only about five times, so the floor of 199,000
    // leaves ample room.
    for (let i = 0; i < 200_000; i++) {
      const n = random.next();
      if (!Number.isInteger(n) || n < 0 || n >= 2 ** 32) inexact++;
      seen.add(n);
    }
    expect(inexact).toBe(0);
    // A generator stuck in a cycle of a few thousand states would give a few thousand values.
    expect(seen.size).toBeGreaterThan(199_000);
  });

  it('makes the same clip for the same number, and varied clips', () => {
    const a = new GeneratedCatalogue(100_000);
    const b = new GeneratedCatalogue(100_000);
    expect(b.clip(77_777)).toEqual(a.clip(77_777));
    const lines = new Set<string>();
    const actors = new Set<string>();
    let misfiled = 0;
    for (let id = 1; id <= 100_000; id++) {
      const clip = a.clip(id);
      lines.add(clip.line);
      actors.add(clip.actor);
      if (!(clip.subcategory >= 1 && clip.subcategory <= 36)) misfiled++;
      // Six sub-categories share each mood: 6 gives 1, 7 gives 2, 36 gives 6.
      if (clip.mood !== Math.ceil(clip.subcategory / 6)) misfiled++;
    }
    expect(misfiled).toBe(0);
    expect(lines.size).toBeGreaterThan(80_000);
    expect(actors.size).toBeGreaterThan(500);
    // Fixed-width timestamps compare correctly as strings, and each id has its own 30-second slot.
    expect(a.clip(2).uploadedAt < a.clip(100_000).uploadedAt).toBe(true);
  });

  it('gives 3,000 distinct search and typed texts', () => {
    const catalogue = new GeneratedCatalogue(10_000);
    // The generator gives up after 50 tries per text, so a shortfall fails here too.
    expect(new Set(searchTexts(catalogue, 3000)).size).toBe(3000);
    expect(new Set(typedTexts(catalogue, 3000)).size).toBe(3000);
  });
});
