/*
 * Checks the last two steps between ranked causes and a report: choosing which causes to list, and
 * rounding their probabilities for display. The listing tests feed hand-made rankings through a
 * helper instead of running the sound model, so the expected lists follow from the entries alone.
 * They cover both orders, by probability and by source share, and how a required cause displaces
 * another in each.
 */
import { describe, expect, it } from 'vitest';
import { CAUSES, type CauseDefinition } from './causes/index.js';
import { type RankedCause, listedCauses, wholePercentages } from './posterior.js';

describe('whole percentages', () => {
  it.each([
    [
      [0.5, 0.3, 0.2],
      [50, 30, 20],
    ],
    [
      [0.334, 0.333, 0.333],
      [33, 33, 33],
    ],
    [
      [0.9999, 0.00005, 0.00005],
      [98, 1, 1],
    ],
    [
      [0.6, 0.1, 0.05, 0.01],
      [60, 10, 5, 1],
    ],
    [
      [0.4, 0.004, 0.003],
      [40, 1, 1],
    ],
  ])('turns %j into %j', (probabilities, expected) => {
    const percentages = wholePercentages(probabilities);
    expect(percentages).toEqual(expected);
    // The sum may fall short of 100, since fractions are floored: three thirds give 99. Only an
    // excess is corrected, off the largest: 99, 1, 1 makes 101, so the 99 drops to 98.
    expect(percentages.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(100);
  });
});

/** Ranked causes as the ranking gives them: each with the share of its source among the entries. */
function rankedOf(entries: readonly (readonly [CauseDefinition, number])[]): RankedCause[] {
  // Totals must be complete before any entry is mapped, because each cause carries the share of
  // its whole source. They cover only the entries passed in, which need not add up to 1.
  const shares = new Map<string, number>();
  for (const [cause, probability] of entries) shares.set(cause.source, (shares.get(cause.source) ?? 0) + probability);
  return entries.map(([cause, probability]) => ({
    cause,
    probability,
    sourceShare: shares.get(cause.source)!,
    namedByLeaf: false,
    answer: null,
    carNote: null,
    telling: [],
  }));
}

describe('listed causes', () => {
  const ranked = rankedOf(CAUSES.slice(0, 8).map((cause, i) => [cause, [0.5, 0.2, 0.1, 0.08, 0.06, 0.03, 0.02, 0.01][i]!] as const));
  const ids = (listed: RankedCause[]): string[] => listed.map((r) => r.cause.id);

  it('lists three causes and up to two more that are likely enough', () => {
    // The fourth and fifth, 0.08 and 0.06, pass the 0.05 threshold; the cap of five then ends the
    // list.
    expect(ids(listedCauses(ranked, [], false))).toEqual(ids(ranked.slice(0, 5)));
    expect(
      listedCauses(
        ranked.map((r, i) => (i >= 3 ? { ...r, probability: 0.01 } : r)),
        [],
        false,
      ),
    ).toHaveLength(3);
  });

  it('makes room for a cause that must be shown, keeping the order by probability', () => {
    // The eighth cause, at 0.01, takes the place of the fifth, the least likely one not required,
    // so the length stays five.
    const listed = listedCauses(ranked, [ranked[7]!.cause.id as never], false);
    expect(listed).toHaveLength(5);
    expect(ids(listed)).toEqual([...ids(ranked.slice(0, 4)), ranked[7]!.cause.id]);
  });

  describe('without a leaf, source first', () => {
    const bySource = (id: string) => CAUSES.find((c) => c.id === id)!;
    const of = (entries: [string, number][]): RankedCause[] => rankedOf(entries.map(([id, probability]) => [bySource(id), probability] as const));
    // Three belt-drive causes lead; an exhaust and a wheel fault follow.
    const ranked = of([
      ['belt_tensioner_pulley', 0.3],
      ['alternator_bearing', 0.25],
      ['water_pump_bearing', 0.2],
      ['exhaust_manifold_leak', 0.1],
      ['wheel_bearing_hum', 0.04],
      ['drive_belt_slip', 0.03],
    ]);

    it('lists one cause per source, the likeliest of each, the likeliest source first', () => {
      // The wheel fault stays at 0.04 because the 0.05 threshold applies only once three are
      // listed.
      expect(ids(listedCauses(ranked, [], true))).toEqual(['belt_tensioner_pulley', 'exhaust_manifold_leak', 'wheel_bearing_hum']);
    });

    it('still shows a cause that must be shown, even from a source already listed', () => {
      // The wheel fault is dropped to make room. The pump shares the tensioner's source share, so
      // probability breaks the tie and puts it second.
      expect(ids(listedCauses(ranked, ['water_pump_bearing' as never], true))).toEqual([
        'belt_tensioner_pulley',
        'water_pump_bearing',
        'exhaust_manifold_leak',
      ]);
    });

    // In the first case the three suspension faults total 0.32 against the pump's 0.25. In the
    // second, the fourth source sits exactly at 0.05 and is kept, as only lower shares are cut.
    it.each<[string, [string, number][], string[]]>([
      [
        'puts a source of many faults that sound alike before a likelier single fault',
        [
          ['water_pump_bearing', 0.25],
          ['ball_joint', 0.12],
          ['suspension_links', 0.1],
          ['strut_top_mount', 0.1],
          ['exhaust_manifold_leak', 0.08],
        ],
        ['ball_joint', 'water_pump_bearing', 'exhaust_manifold_leak'],
      ],
      [
        'lists "nothing unusual" where its share puts it, a source of its own',
        [
          ['belt_tensioner_pulley', 0.3],
          ['no_fault', 0.2],
          ['exhaust_manifold_leak', 0.1],
          ['wheel_bearing_hum', 0.05],
        ],
        ['belt_tensioner_pulley', 'no_fault', 'exhaust_manifold_leak', 'wheel_bearing_hum'],
      ],
      [
        'lists "nothing unusual" first when it leads',
        [
          ['no_fault', 0.4],
          ['belt_tensioner_pulley', 0.3],
          ['exhaust_manifold_leak', 0.1],
        ],
        ['no_fault', 'belt_tensioner_pulley', 'exhaust_manifold_leak'],
      ],
    ])('%s', (_name, entries, expected) => {
      expect(ids(listedCauses(of(entries), [], true))).toEqual(expected);
    });

    it('with a leaf, lists by probability alone: the leaf has already said where to look', () => {
      expect(ids(listedCauses(ranked, [], false)).slice(0, 3)).toEqual(['belt_tensioner_pulley', 'alternator_bearing', 'water_pump_bearing']);
    });
  });
});
