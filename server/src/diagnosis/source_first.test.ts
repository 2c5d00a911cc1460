// The ranking weighs the source of the noise first: the first answer rules out what cannot
// sound in that moment, and the sound picks among what is left.
import { beforeAll, describe, expect, it } from 'vitest';
import { analyze, type Features } from '../analysis/index.js';
import * as signals from '../../test/signals.js';
import type { AnswerJson } from '../wire.js';
import { rank } from './posterior.js';
import { WHEN_FACTORS, WHEN_QUESTION } from './situation.js';
import { sourceOf } from './sources.js';

const NOW = new Date('2026-06-01T12:00:00Z');

const RECORDINGS: Record<string, () => Float32Array> = {
  'a squealing belt': () => signals.beltSqueal(3),
  'a rod knock': () => signals.rodKnock(750, 5),
  'brake grinding': () => signals.brakeGrinding(9),
  'a healthy idle': () => signals.normalIdle(780, 4),
  'suspension clunks': () => signals.suspensionClunk(13),
};

function when(option: string): AnswerJson {
  return { question_id: WHEN_QUESTION, option_id: option, question_text: 'Когда появляется звук?', option_label: option };
}

describe('the first answer as physics', () => {
  const features = new Map<string, Features>();
  beforeAll(() => {
    for (const [name, make] of Object.entries(RECORDINGS)) features.set(name, analyze(make()));
  });

  const cases = Object.keys(WHEN_FACTORS).flatMap((option) => Object.keys(RECORDINGS).map((recording) => [option, recording] as const));
  it.each(cases)('after "%s", %s never leads with a source that cannot sound then', (option, recording) => {
    const { causes } = rank({ leafId: null, answers: [when(option)], car: null, features: features.get(recording)!, now: NOW });
    const factors = WHEN_FACTORS[option]!;
    const first = sourceOf(causes[0]!.cause);
    expect(factors[first], `${causes[0]!.cause.id} (${first})`).toBeGreaterThanOrEqual(0.2);
  });

  it.each([
    ['driving', 'starting'],
    ['idle', 'brakes'],
    ['idle', 'wheels'],
    ['braking', 'starting'],
  ] as const)('after "%s", %s causes keep a small share whatever the recording', (option, source) => {
    for (const f of features.values()) {
      const { sources } = rank({ leafId: null, answers: [when(option)], car: null, features: f, now: NOW });
      expect(sources.overall.get(source)!).toBeLessThan(0.1);
    }
  });
});

describe('source first', () => {
  it.each<[string, () => Float32Array, string, string]>([
    ['a squealing belt', () => signals.beltSqueal(3), 'idle', 'accessory_drive'],
    ['a rod knock', () => signals.rodKnock(750, 5), 'idle', 'engine'],
    ['brake grinding', () => signals.brakeGrinding(9), 'braking', 'brakes'],
    ['suspension clunks', () => signals.suspensionClunk(13), 'bumps', 'suspension_steering'],
    ['a healthy idle', () => signals.normalIdle(780, 4), 'idle', 'none'],
  ])('hears %s, after "%s", as coming from %s', (_name, make, option, source) => {
    const { causes } = rank({ leafId: null, answers: [when(option)], car: null, features: analyze(make()), now: NOW });
    expect(sourceOf(causes[0]!.cause)).toBe(source);
  });

  it('adds up to one over the causes and over the sources', () => {
    const { causes, sources } = rank({ leafId: null, answers: [], car: null, features: analyze(signals.lifterTick()), now: NOW });
    expect(causes.reduce((sum, r) => sum + r.probability, 0)).toBeCloseTo(1, 9);
    expect([...sources.overall.values()].reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
    expect([...sources.bySound.values()].reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
  });

  it('lets an unusable recording say nothing about the source', () => {
    const silent = analyze(new Float32Array(8 * signals.RATE));
    const { sources } = rank({ leafId: null, answers: [], car: null, features: silent, now: NOW });
    const shares = [...sources.bySound.values()];
    expect(Math.max(...shares) - Math.min(...shares)).toBeLessThan(1e-9);
  });
});
