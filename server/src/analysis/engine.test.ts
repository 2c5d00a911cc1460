/*
 * Holds the faster loops of the engine search to slow, plain versions of the same work. Each block
 * runs the real function and a direct reference over the same series, then compares whole arrays
 * with no tolerance, so a change that only reorders additions can fail here. The series are made
 * by formula or from a fixed seed, which keeps a failure repeatable.
 */
import { describe, expect, it } from 'vitest';
import { highestWithinTooth, segmentMeans, segmentSpectra } from './engine.js';
import { BufferPool } from './buffer_pool.js';
import { RealFft, hannWindow } from './fft.js';
import { mean } from './stats.js';

/** Bin by bin, the first highest value within the tooth's width, scanned from the width's low end. */
function scanned(db: Float64Array): Int32Array {
  const bins = db.length;
  const out = new Int32Array(bins);
  for (let k = 1; k < bins - 1; k++) {
    // The width grows in whole bins: up to k = 83 it is 1, from 84 it is 2, so k = 100 looks at
    // bins 98 to 102.
    const width = Math.max(1, Math.ceil(0.012 * k));
    let best = Math.max(1, k - width);
    // The strict comparison keeps the lowest bin among equals, and the queue must do the same. For
    // 1, 5, 5, 2 both inner bins give 1, and the two end bins stay 0.
    for (let j = best + 1; j <= Math.min(bins - 2, k + width); j++) if (db[j]! > db[best]!) best = j;
    out[k] = best;
  }
  return out;
}

describe('highestWithinTooth', () => {
  let seed = 7;
  // The state stays within 1 to 2147483646, so the result runs from 0 to just under 1, and the
  // product is small enough to be exact in a double.
  const random = (): number => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  it.each([
    ['noise over the whole search (902 bins)', Float64Array.from({ length: 902 }, () => 30 * random() - 10)],
    ['a few levels only: ties everywhere', Float64Array.from({ length: 451 }, () => Math.floor(3 * random()))],
    ['one level throughout', new Float64Array(451).fill(4)],
    ['rising', Float64Array.from({ length: 451 }, (_, k) => k / 10)],
    ['falling', Float64Array.from({ length: 451 }, (_, k) => -k / 10)],
    ['peaks at every 26th bin on plateaus', Float64Array.from({ length: 902 }, (_, k) => (k % 26 === 0 ? 12 : k % 26 < 13 ? 1 : 2))],
    ['the shortest spectrum', Float64Array.of(1, 5, 5, 2)],
  ])('finds the bins a scan of every width finds: %s', (_name, db) => {
    const into = new Int32Array(db.length);
    highestWithinTooth(db, db.length, into, new Int32Array(db.length));
    expect(into).toEqual(scanned(db));
  });
});

describe('segmentMeans', () => {
  const series = Float32Array.from({ length: 30000 }, (_, i) => Math.sin(i * 0.01) * 0.3 + ((i * 7919) % 101) / 1e4 + (i % 3 === 0 ? 1e-7 : 0));
  it.each([
    ['2 s segments every 0.5 s of 30 s (55, four at a time and three more)', series, 2048, 512, 55],
    ['1 s segments every 0.25 s of 30 s', series, 1024, 250, 117],
    ['a series shorter than a segment', series.subarray(0, 700), 1024, 250, 1],
    ['an empty series', series.subarray(0, 0), 1024, 250, 1],
  ])('gives each segment the mean that mean() takes of it, to the last bit: %s', (_name, values, segment, hop, count) => {
    const into = new Float64Array(count);
    segmentMeans(values, segment, hop, count, into);
    // With 117 segments of 1024 the last starts at 29000 and has 1000 values left, so the sum and
    // the divisor must both stop at the series' end.
    const expected = Float64Array.from({ length: count }, (_, s) => mean(values, s * hop, s * hop + Math.min(segment, values.length - s * hop)));
    expect(into).toEqual(expected);
  });
});

describe('segmentSpectra', () => {
  /** Each pair of segments windowed one value at a time, less its mean, into the pair transform. */
  function plainSpectra(series: Float32Array, segment: number, hop: number): Float64Array {
    const fft = RealFft.of(segment);
    const window = hannWindow(segment);
    const count = series.length <= segment ? 1 : Math.floor((series.length - segment) / hop) + 1;
    // 55 segments get room for 56 spectra, since the transform writes two at a time.
    const power = new Float64Array((count + (count % 2)) * fft.bins);
    for (let s = 0; s < count; s += 2) {
      const pair = fft.pairFrame;
      for (const [phase, index] of [
        [0, s],
        [1, s + 1],
      ] as const) {
        const start = index * hop;
        // The missing partner of an odd last segment gets no samples, so its whole phase is filled
        // with zeros.
        const available = index < count ? Math.min(segment, series.length - start) : 0;
        const average = available > 0 ? mean(series, start, start + available) : 0;
        for (let i = 0; i < segment; i++) pair[2 * i + phase] = i < available ? (series[start + i]! - average) * window[i]! : 0;
      }
      fft.powerSpectra(power, s * fft.bins, (s + 1) * fft.bins);
    }
    return power;
  }

  const series = Float32Array.from({ length: 30000 }, (_, i) => Math.sin(i * 0.16) * 0.2 + Math.sin(i * 0.05) * 0.1 + ((i * 7919) % 101) / 1e4);
  it.each([
    ['2 s segments every 0.5 s of 30 s (an odd count)', series, 2048, 512],
    ['1 s segments every 0.25 s of 30 s', series, 1024, 250],
    ['a series shorter than a segment', series.subarray(0, 700), 1024, 250],
  ])('gives the spectra of the segments windowed one at a time, to the last bit: %s', (_name, values, segment, hop) => {
    const spectra = segmentSpectra(values, segment, hop, 'test', new BufferPool());
    expect(spectra.power).toEqual(plainSpectra(values, segment, hop));
  });
});
