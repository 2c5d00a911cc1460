// Every synthetic fault is heard for nearly every seed and over a tenfold range of levels, not
// for one lucky recording: the report lists a right cause among its first three.
import { describe, expect, it } from 'vitest';
import type { AnswerJson } from '@zorv/contract';
import { type Features, analyze } from '../src/analysis/index.js';
import { CAUSES } from '../src/diagnosis/causes/index.js';
import { reportFor } from '../src/diagnosis/index.js';
import { rank } from '../src/diagnosis/posterior.js';
import { FAMILIES, type Family, isRightCause } from './families.js';
import { SYNTHETIC_FAULTS } from './synthetic.js';

const SEEDS = 20;
const MUST_HOLD = 18;
const NOW = new Date('2026-12-01T12:00:00Z');
const causeIdByTitle = new Map<string, string>(CAUSES.map((c) => [c.title, c.id]));

/** Seed i at a level from ×0.3 to ×3, spread evenly on a log scale. */
const levelOf = (i: number): number => 0.3 * 10 ** (i / (SEEDS - 1));

/** Sounds of a moving car that the sound alone cannot place without the first answer. */
const NEEDS_FIRST_ANSWER: ReadonlySet<string> = new Set(['CV-joint clicks', 'suspension clunk']);

function firstAnswer(family: Family): AnswerJson {
  return { question_id: 'q_when', option_id: FAMILIES[family].when, question_text: 'Когда появляется звук?', option_label: FAMILIES[family].when };
}

/**
 * A healthy idle is no fault sound: plain running fires on only a fifth of the real healthy
 * recordings, so it raises "nothing unusual" without carrying it past the common faults.
 */
const HEALTHY: ReadonlySet<string> = new Set(['normal idle']);

describe.each(SYNTHETIC_FAULTS.filter(([name]) => !HEALTHY.has(name)).map(([name, family, make]) => ({ name, family, make })))(
  '$name',
  ({ name, family, make }) => {
    let recordings: Features[] | null = null;
    const measured = (): Features[] =>
      (recordings ??= Array.from({ length: SEEDS }, (_, i) => analyze(Float32Array.from(make(1000 + i), (x) => x * levelOf(i)))));
    const heard = (answers: AnswerJson[]): number =>
      measured().filter((features) => {
        const { causes } = reportFor(features, { leafId: '', answers, car: null }, NOW);
        return causes.slice(0, 3).some((c) => isRightCause(family, causeIdByTitle.get(c.title) ?? ''));
      }).length;

    it(`is among the first three causes for ${MUST_HOLD} of ${SEEDS} seeds with the first answer`, () => {
      expect(heard([firstAnswer(family)])).toBeGreaterThanOrEqual(MUST_HOLD);
    });

    it.skipIf(NEEDS_FIRST_ANSWER.has(name))(`is among the first three for ${MUST_HOLD} of ${SEEDS} seeds with no answers at all`, () => {
      expect(heard([])).toBeGreaterThanOrEqual(MUST_HOLD);
    });
  },
);

describe.each(SYNTHETIC_FAULTS.filter(([name]) => HEALTHY.has(name)).map(([name, , make]) => ({ name, make })))('$name', ({ make }) => {
  it(`makes "nothing unusual" likelier than the answers alone do, for ${MUST_HOLD} of ${SEEDS} seeds`, () => {
    const share = (features: Features, answers: AnswerJson[]): number =>
      rank({ leafId: null, answers, car: null, features, now: NOW }).sources.overall.get('none')!;
    const raised = Array.from({ length: SEEDS }, (_, i) => analyze(Float32Array.from(make(1000 + i), (x) => x * levelOf(i)))).filter((features) => {
      const deaf = { ...features, quality: { usable: false, problems: [] } };
      return share(features, [firstAnswer('normal')]) > share(deaf, [firstAnswer('normal')]);
    }).length;
    expect(raised).toBeGreaterThanOrEqual(MUST_HOLD);
  });
});
