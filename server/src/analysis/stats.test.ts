/*
 * Pins how quantiles interpolate, that the single and joint forms agree, and what empty input
 * gives.
 */
import { describe, expect, it } from 'vitest';
import { median, quantile, quantiles } from './stats.js';

describe('quantiles', () => {
  const values = Float32Array.from([9, 1, 5, 3, 7]);

  // For 0.1, the position among five sorted values is 0.1 * 4 = 0.4, giving 1 + 0.4 * (3 - 1) =
  // 1.8.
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

  it('takes none of nothing as zero', () => {
    expect(quantiles([], [0.1, 0.9])).toEqual([0, 0]);
    expect(median([])).toBe(0);
  });
});
