// The report's headline must agree with the numbers it shows: one cause named as likely only
// when it stands apart from the next.
import { beforeAll, describe, expect, it } from 'vitest';
import type { AnswerJson } from '@zorv/contract';
import { analyze, type Features } from '../analysis/index.js';
import * as signals from '../../test/signals.js';
import { causeById } from '../../test/causes.js';
import type { RankedCause } from './posterior.js';
import { buildReport } from './report.js';

const WHEN_IDLE: AnswerJson = { question_id: 'q_when', option_id: 'idle', question_text: 'Когда появляется звук?', option_label: 'На холостых' };

/** Causes of one source each, ranked as given, each the whole of its source's share. */
function ranked(entries: readonly (readonly [string, number])[]): RankedCause[] {
  return entries.map(([id, probability]) => ({
    cause: causeById(id),
    probability,
    sourceShare: probability,
    namedByLeaf: false,
    answer: null,
    carNote: null,
    telling: [],
  }));
}

describe('the headline', () => {
  let idle: Features;
  beforeAll(() => {
    idle = analyze(signals.normalIdle(820, 6));
  });

  it.each([
    {
      name: 'names the first cause alone when it stands apart',
      shares: [0.4, 0.2, 0.15, 0.1, 0.08],
      expected: 'По вашим ответам вероятнее всего «Нарушены зазоры клапанов»',
    },
    {
      name: 'names the first two together when only they are close',
      shares: [0.3, 0.29, 0.12, 0.1, 0.08],
      expected: 'По вашим ответам почти равновероятны «Нарушены зазоры клапанов» и «Проскальзывает приводной ремень»',
    },
    {
      name: 'says several are as likely when a third is as close',
      shares: [0.16, 0.16, 0.13, 0.12, 0.11],
      expected: 'По вашим ответам почти равновероятны несколько причин (первые — «Нарушены зазоры клапанов» и «Проскальзывает приводной ремень»)',
    },
  ])('$name', ({ shares, expected }) => {
    const ids = ['valve_clearance', 'drive_belt_slip', 'exhaust_heat_shield', 'suspension_links', 'brake_pad_wear_indicator'];
    const evidence = { leafId: null, answers: [WHEN_IDLE], car: null, features: idle, now: new Date('2026-06-01T12:00:00Z') };
    const report = buildReport(ranked(ids.map((id, i) => [id, shares[i]!] as const)), evidence);
    expect(report.urgency_reason.startsWith(`${expected}:`)).toBe(true);
  });
});
