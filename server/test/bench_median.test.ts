// The benchmarks' two middle values: they agree on an odd count and differ on an even one.
import { describe, expect, it } from 'vitest';
import { median, upperMedian } from '../../bench/support/median.mjs';

describe("the benchmarks' middle values", () => {
  it.each([
    [[5], 5, 5],
    [[3, 1, 2], 2, 2],
    [[10, 3, 1, 2], 2.5, 3],
    [[], Number.NaN, Number.NaN],
  ])('of %j: median %d, upper median %d', (values, middle, upper) => {
    expect(median(values)).toBe(middle);
    expect(upperMedian(values)).toBe(upper);
  });

  it('leave the values they are given in their order', () => {
    const values = [3, 1, 2];
    median(values);
    upperMedian(values);
    expect(values).toEqual([3, 1, 2]);
  });
});
