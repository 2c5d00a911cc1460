/*
 * Checks, on one small map, how raw shares turn into shown ones: read along the line between
 * knots, held at the end values outside them, and scaled down as a list only when the sum passes
 * one.
 */
import { describe, expect, it } from 'vitest';
import { calibratedShare, shownShares } from './share_calibration.js';

const map = {
  knots: [
    { raw: 0.1, right: 0.05 },
    { raw: 0.3, right: 0.15 },
    { raw: 0.5, right: 0.7 },
  ],
};

describe('the shares shown', () => {
  it.each([
    [0, 0.05, 'below the first knot: as the first'],
    [0.2, 0.1, 'between two knots: on the straight line between them'],
    [0.4, 0.425, 'between two knots that part more'],
    [0.9, 0.7, 'above the last knot: as the last'],
  ])('a raw share of %f is shown at %f (%s)', (raw, shown) => {
    expect(calibratedShare(map, raw)).toBeCloseTo(shown, 9);
  });

  it('never add up to more than all, keeping their order', () => {
    // These map to 0.7, 0.7 and 0.5625, 1.9625 in all, so each is divided by that sum.
    const shown = shownShares(map, [0.5, 0.5, 0.45]);
    expect(shown.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
    expect(shown[0]).toBeGreaterThan(shown[2]!);
    // The sum is only 0.2, so the shares stay as mapped and are not stretched to one.
    expect(shownShares(map, [0.3, 0.1])).toEqual([0.15, 0.05]);
  });
});
