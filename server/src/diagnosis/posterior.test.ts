import { describe, expect, it } from 'vitest';
import { CAUSES } from './causes/index.js';
import { type RankedCause, listedCauses, wholePercentages } from './posterior.js';

describe('whole percentages', () => {
  it.each([
    [[0.5, 0.3, 0.2], [50, 30, 20]],
    [[0.334, 0.333, 0.333], [33, 33, 33]],
    [[0.9999, 0.00005, 0.00005], [98, 1, 1]],
    [[0.6, 0.1, 0.05, 0.01], [60, 10, 5, 1]],
    [[0.4, 0.004, 0.003], [40, 1, 1]],
  ])('turns %j into %j', (probabilities, expected) => {
    const percentages = wholePercentages(probabilities);
    expect(percentages).toEqual(expected);
    expect(percentages.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(100);
  });
});

describe('listed causes', () => {
  const ranked: RankedCause[] = CAUSES.slice(0, 8).map((cause, i) => ({
    cause,
    probability: [0.5, 0.2, 0.1, 0.08, 0.06, 0.03, 0.02, 0.01][i]!,
    namedByLeaf: false,
    answer: null,
    carNote: null,
  }));
  const ids = (listed: RankedCause[]): string[] => listed.map((r) => r.cause.id);

  it('lists three causes and up to two more that are likely enough', () => {
    expect(ids(listedCauses(ranked, []))).toEqual(ids(ranked.slice(0, 5)));
    expect(listedCauses(ranked.map((r, i) => (i >= 3 ? { ...r, probability: 0.01 } : r)), [])).toHaveLength(3);
  });

  it('makes room for a cause that must be shown, keeping the order by probability', () => {
    const listed = listedCauses(ranked, [ranked[7]!.cause.id as never]);
    expect(listed).toHaveLength(5);
    expect(ids(listed)).toEqual([...ids(ranked.slice(0, 4)), ranked[7]!.cause.id]);
  });
});
