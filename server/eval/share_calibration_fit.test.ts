import { describe, expect, it } from 'vitest';
import { calibratedShare } from '../src/diagnosis/share_calibration.js';
import { type ListedTrial, fitShareCalibration } from './share_calibration_fit.js';

/** `n` causes listed at `raw`, `right` of them the right one. */
const listed = (raw: number, n: number, right: number): ListedTrial[] => Array.from({ length: n }, (_, i) => ({ raw, right: i < right }));

describe('what a shown share means, fitted on held-out trials', () => {
  it('shows a share as often right as causes listed at it were', () => {
    // Shown at 20 % and right one time in ten; shown at 50 % and right one time in four.
    const map = fitShareCalibration([...listed(0.2, 200, 20), ...listed(0.5, 200, 50)], 10);
    expect(calibratedShare(map, 0.2)).toBeCloseTo(0.1, 1);
    expect(calibratedShare(map, 0.5)).toBeCloseTo(0.25, 1);
  });

  it('never shows a likelier cause at a smaller share, however the trials fall', () => {
    // Right more often at 30 % than at 45 %: the two are pooled rather than shown backwards.
    const map = fitShareCalibration([...listed(0.3, 50, 40), ...listed(0.45, 50, 10), ...listed(0.1, 50, 2)], 10);
    const shares = Array.from({ length: 101 }, (_, i) => calibratedShare(map, i / 100));
    for (let i = 1; i < shares.length; i++) expect(shares[i]!).toBeGreaterThanOrEqual(shares[i - 1]!);
    // Together they were right one time in two.
    expect(calibratedShare(map, 0.375)).toBeCloseTo(0.5, 1);
  });

  it('where few trials speak, keeps close to the raw share', () => {
    // Two lucky trials at 90 % make no certainty; none at all leave the shares as ranked.
    expect(calibratedShare(fitShareCalibration(listed(0.9, 2, 2), 10), 0.9)).toBeLessThan(0.97);
    const untried = fitShareCalibration([], 10);
    for (const raw of [0, 0.25, 0.6, 1]) expect(calibratedShare(untried, raw)).toBeCloseTo(raw, 9);
  });
});
