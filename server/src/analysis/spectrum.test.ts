/*
 * Holds the band sums and mean spectrum to a plain bin-by-bin reference with exact equality, so
 * even a changed order of additions can fail it. The summary reads frames while the spectrogram is
 * made, and the reference then sums the finished power again.
 */
import { describe, expect, it } from 'vitest';
import { BufferPool } from './buffer_pool.js';
import { BIN_COUNT, binOf, computeSpectrogram } from './spectrogram.js';
import { BandSummary } from './spectrum.js';

/** Bins [from, to) of frame f, summed in order. */
const plainSum = (power: Float32Array, f: number, from: number, to: number): number => {
  let sum = 0;
  for (let k = from; k < to; k++) sum += power[f * BIN_COUNT + k]!;
  return sum;
};

describe('BandSummary', () => {
  // A tone gliding through the bands, clicks and a little noise.
  const sound = (samples: number): Float32Array =>
    Float32Array.from({ length: samples }, (_, i) => {
      const click = i % 3000 < 30 ? 0.3 * Math.exp(-(i % 3000) / 6) : 0;
      // The phase grows with the square of time, so the pitch heard is 100 + i / 4 Hz: 4100 Hz
      // after 16000 samples, having crossed every band.
      return 0.2 * Math.sin(2 * Math.PI * (100 + i / 8) * (i / 16000)) + click + ((((i * 7919) % 101) - 50) / 50) * 1e-3;
    });

  it.each([
    ['an even number of frames', sound(16000)],
    ['an odd number of frames', sound(16256)],
    ['a single frame', sound(1024)],
  ])('gives each frame the sums of its bands, and the average, that one frame at a time gives: %s', (_name, samples) => {
    const scratch = new BufferPool();
    const frames = Math.floor((samples.length - 1024) / 256) + 1;
    const summary = new BandSummary(frames, scratch);
    const { power } = computeSpectrogram(samples, scratch, [summary]);
    // Called once, after the last frame: it sums a frame still waiting for its pair and divides
    // the average in place.
    const { bands, average } = summary.result();
    // Upper ends are exclusive, so bin 0 and bin 512 belong to no band.
    const edges = { sub: [1, binOf(150)], low: [binOf(150), binOf(500)], mid: [binOf(500), binOf(2000)], high: [binOf(2000), BIN_COUNT - 1] } as const;
    for (let f = 0; f < frames; f++) {
      const sums = Object.fromEntries(Object.entries(edges).map(([band, [from, to]]) => [band, plainSum(power, f, from, to)]));
      expect([bands.sub[f], bands.low[f], bands.mid[f], bands.high[f]]).toEqual([sums.sub!, sums.low!, sums.mid!, sums.high!].map(Math.fround));
      // Added up in double precision and rounded once; adding the already rounded bands could
      // differ in the last bit.
      expect(bands.total[f]).toBe(Math.fround(sums.sub! + sums.low! + sums.mid! + sums.high!));
      expect(bands.speech[f]).toBe(Math.fround(plainSum(power, f, binOf(300), binOf(3400))));
    }
    const expected = new Float64Array(BIN_COUNT);
    for (let f = 0; f < frames; f++) for (let k = 1; k < BIN_COUNT - 1; k++) expected[k] = expected[k]! + power[f * BIN_COUNT + k]!;
    expect(average).toEqual(expected.map((v) => v / frames));
  });
});
