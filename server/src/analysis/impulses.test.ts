import { describe, expect, it } from 'vitest';
import { BufferPool } from './buffer_pool.js';
import type { BandMoments } from './filters.js';
import { type EnvelopeBand, bandOnsets } from './impulses.js';

/** The onset envelope in three passes: the smoothed level in dB, its running sums, its rise over the 40 ms ending 10 ms before. */
function plainNovelty(envelope: Float32Array, half: number, floor: number): Float64Array {
  const n = envelope.length;
  const level = new Float64Array(n);
  // The running window: its first `half` values, then one in and one out a step.
  let running = 0;
  for (let i = 0; i < Math.min(n, half); i++) running += envelope[i]!;
  for (let i = 0; i < n; i++) {
    if (i + half < n) running += envelope[i + half]!;
    if (i - half - 1 >= 0) running -= envelope[i - half - 1]!;
    const count = Math.min(n - 1, i + half) - Math.max(0, i - half) + 1;
    level[i] = 10 * Math.log10(Math.max(running, 0) / count + floor);
  }
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i]! + level[i]!;
  const novelty = new Float64Array(n);
  for (let i = 50; i < n; i++) novelty[i] = Math.max(0, level[i]! - (prefix[i - 10]! - prefix[i - 50]!) / 40);
  return novelty;
}

describe('bandOnsets', () => {
  // Bursts over a quiet floor (one at the first millisecond a rise is taken), a stretch of silence, a slow swell.
  const envelope = (n: number): Float32Array =>
    Float32Array.from(
      { length: n },
      (_, i) =>
        (i % 137 < 4 || (i >= 50 && i < 54) ? 0.5 : 0) + (i > 9000 && i < 9400 ? 0 : 1e-4 * (1 + Math.sin(i / 700))) + (((i * 7919) % 101) / 101) * 1e-5,
    );
  const moments = (meanSquare: number): BandMoments => ({
    meanSquare,
    meanFourth: 0,
    peak: 0,
    secondKurtosis: Float64Array.of(3),
    secondCrestDb: Float64Array.of(9),
  });

  it.each([
    ['low', 30000, 3],
    ['mid', 30000, 1],
    ['high', 45, 1],
    ['low', 4, 3],
  ] as const)('gives the %s band of %i ms the onset envelope of three plain passes', (band: EnvelopeBand, n, half) => {
    const e = envelope(n);
    const meanSquare = 1e-3;
    const onsets = bandOnsets({ band, envelope: e, moments: moments(meanSquare) }, meanSquare, new BufferPool());
    expect(onsets.novelty).toEqual(plainNovelty(e, half, Math.max(meanSquare * 1e-4, meanSquare * 10 ** -4.5, 1e-14)));
    if (n > 1000) expect(onsets.onsets.length).toBeGreaterThan(10);
  });
});
