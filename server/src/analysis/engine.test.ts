import { describe, expect, it } from 'vitest';
import { highestWithinTooth } from './engine.js';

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
