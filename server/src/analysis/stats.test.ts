/*
 * Holds the quantile helpers to hand-worked values and to a reference that sorts a copy and
 * interpolates between the two neighbours. The helpers pick values by partitioning a copy, so the
 * series are chosen to strain that: repeats, sorted runs, both zeros, infinities, NaN and an order
 * hard on median-of-three pivots. Agreement with the reference is exact, and the input must come
 * back in its own order.
 */
import { describe, expect, it } from 'vitest';
import { median, quantile, quantiles } from './stats.js';

describe('quantiles', () => {
  const values = Float32Array.from([9, 1, 5, 3, 7]);

  // With five values the place is 4q: 0.95 gives 3.8, so 0.8 of the way from 7 to 9, which is 8.6.
  it.each([
    [0, 1],
    [0.1, 1.8],
    [0.5, 5],
    [0.95, 8.6],
    [1, 9],
  ])('interpolates the %f-quantile between the sorted values: %f', (q, expected) => {
    expect(quantile(values, q)).toBeCloseTo(expected, 10);
  });

  it('gives several at once, in the order asked, as one at a time does, and leaves the values unsorted', () => {
    expect(quantiles(values, [0.9, 0.1, 0.5])).toEqual([quantile(values, 0.9), quantile(values, 0.1), median(values)]);
    expect(Array.from(values)).toEqual([9, 1, 5, 3, 7]);
  });

  describe('picked out without sorting, the same to the last bit as from a sorted copy', () => {
    /** The quantile as a sorted copy of the values gives it. */
    const fromSorted = (values: ArrayLike<number>, q: number): number => {
      // A Float64Array sorts by number, -0 before 0 and NaN last; a plain array's default sort
      // would compare text.
      const sorted = Float64Array.from(values).sort();
      const pos = q * (sorted.length - 1);
      const lo = Math.floor(pos);
      const hi = Math.min(sorted.length - 1, lo + 1);
      return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (pos - lo);
    };
    let seed = 11;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const levels = (n: number, spread: number) => Array.from({ length: n }, () => Math.round(spread * (random() - 0.5) * 100) / 100);
    const QS = [0, 0.05, 0.1, 0.25, 0.5, 0.75, 0.9, 0.95, 1];

    it.each<[string, ArrayLike<number>]>([
      ['one value', [4]],
      ['two values', [3, -2]],
      ['a frame-level series of dB', levels(1870, 80)],
      ['many repeats of a few values', levels(3000, 0.04)],
      ['sorted already', Array.from({ length: 500 }, (_, i) => i * 0.5)],
      ['sorted backwards', Array.from({ length: 501 }, (_, i) => -i)],
      ['all the same', new Float32Array(64).fill(2.5)],
      ['zeros of both signs about negatives and positives', [0, -0, 3, -0, -1, 0, 0, -0, 2, -5, -0, 0]],
      ['only zeros of both signs', [0, -0, -0, 0, -0]],
      ['infinities', [Infinity, 1, -Infinity, 2, Infinity, -3]],
      ['a NaN among them (sorted last)', [5, NaN, 1, 3, NaN, 2]],
      ['a median-of-three killer', Array.from({ length: 1024 }, (_, i) => (i % 2 === 0 ? i : 1024 - i))],
    ])('%s', (_name, values) => {
      const copy = Array.from(values);
      // Object.is takes NaN as equal to NaN but tells -0 from 0, which `===` would not.
      for (const q of QS) expect(Object.is(quantile(values, q), fromSorted(values, q)), `q = ${q}`).toBe(true);
      // Here a quantile after the first may start from a copy the earlier ones have already
      // reordered.
      const many = quantiles(values, QS);
      QS.forEach((q, i) => expect(Object.is(many[i], fromSorted(values, q)), `q = ${q} among others`).toBe(true));
      expect(Array.from(values)).toEqual(copy);
    });
  });

  it('takes none of nothing as zero', () => {
    expect(quantiles([], [0.1, 0.9])).toEqual([0, 0]);
    expect(median([])).toBe(0);
  });
});
