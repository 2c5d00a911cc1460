import { describe, expect, it } from 'vitest';
import { highestWithinTooth, segmentMeans } from './engine.js';
import { mean } from './stats.js';

/** Bin by bin, the first highest value within the tooth's width, scanned from the width's low end. */
function scanned(db: Float64Array): Int32Array {
  const bins = db.length;
  const out = new Int32Array(bins);
  for (let k = 1; k < bins - 1; k++) {
    const width = Math.max(1, Math.ceil(0.012 * k));
    let best = Math.max(1, k - width);
    for (let j = best + 1; j <= Math.min(bins - 2, k + width); j++) if (db[j]! > db[best]!) best = j;
    out[k] = best;
  }
  return out;
}

describe('highestWithinTooth', () => {
  let seed = 7;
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
    const expected = Float64Array.from({ length: count }, (_, s) => mean(values, s * hop, s * hop + Math.min(segment, values.length - s * hop)));
    expect(into).toEqual(expected);
  });
});
