/*
 * Checks how kinds of sound heard by a classifier model change a recording's classes, and how that
 * change reaches the ranking and the report. Synthetic signals are analysed into features, which
 * go through `hearKinds` directly or through `reportFor` with a chosen pair of kinds and sound
 * models. Hand-made kinds models fix what is heard, so the outcome does not hang on learnt
 * weights. The second group fits its own sound model on synthetic clips, then follows the
 * healthy-car cause through `reportFor` and `rank`.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerJson } from '@zorv/contract';
import * as signals from '../../test/signals.js';
import { type Features, analyze } from '../analysis/index.js';
import { type TrainingClip, fitSoundModel } from '../../eval/sound_model_fit.js';
import { detectorValues } from './detectors.js';
import { expectedShare } from './expectations.js';
import { CAUSES } from './causes/index.js';
import { reportFor } from './index.js';
import { HEARS_NO_KIND, KIND_INPUTS, type KindsModel, hearKinds, kindInputs } from './kinds.js';
import { measureValues } from './measures.js';
import { rank } from './posterior.js';
import { SHIPPED_SOUND_MODEL } from './shipped_model.js';

/** A model sure it hears a squeal in every recording (and, below its threshold, a knock). */
const hearsSqueal: KindsModel = {
  mean: KIND_INPUTS.map(() => 0),
  sd: KIND_INPUTS.map(() => 1),
  kinds: { squeal: { bias: 10, weights: KIND_INPUTS.map(() => 0) }, knock: { bias: -10, weights: KIND_INPUTS.map(() => 0) } },
  thresholds: { squeal: 0.6, knock: 0.6 },
};

describe('the kinds the diagnosis hears', () => {
  const idle = analyze(signals.normalIdle(800, 11, 5));
  // A class absent from the list reads as 0, so a comparison of two scores also holds when neither
  // side has the class.
  const score = (features: typeof idle, soundClass: string) => features.classes.find((c) => c.soundClass === soundClass)?.score ?? 0;

  it('gives the classifiers one input per named input', () => {
    expect(kindInputs(idle)).toHaveLength(KIND_INPUTS.length);
    expect(kindInputs(idle).every(Number.isFinite)).toBe(true);
  });

  it('counts a kind heard clearly as its sound class in full, one under its threshold not at all', () => {
    // All weights are zero, so the bias alone decides: squeal gets 1 / (1 + e^-10), about 0.99995,
    // and knock about 0.00005, against thresholds of 0.6.
    const heard = hearKinds(idle, hearsSqueal);
    expect(score(heard, 'squeal')).toBe(1);
    expect(heard.evidence).not.toBe('weak');
    // Under its threshold a kind leaves the analysis's own score as it was; it does not lower it
    // to 0.
    expect(score(heard, 'knock')).toBe(score(idle, 'knock'));
  });

  it('hears nothing with a model that earned no threshold, nor in a recording unfit to judge', () => {
    // `toBe` compares identity: with no thresholds the very same object comes back, not an equal
    // copy.
    expect(hearKinds(idle, HEARS_NO_KIND)).toBe(idle);
    const unusable = { ...idle, quality: { usable: false, problems: ['quiet' as const] } };
    expect(hearKinds(unusable, hearsSqueal)).toBe(unusable);
  });

  it('ranks on what it heard: a squeal heard puts a cause that squeals first', () => {
    const input = { leafId: '', answers: [], car: null };
    // The two reports differ only in the kinds model, so a different first cause can only come
    // from the squeal.
    const deafToKinds = reportFor(idle, input, new Date(), { kinds: HEARS_NO_KIND, sound: SHIPPED_SOUND_MODEL });
    const hearing = reportFor(idle, input, new Date(), { kinds: hearsSqueal, sound: SHIPPED_SOUND_MODEL });
    const squeals = (title: string) =>
      expectedShare(
        CAUSES.find((c) => c.title === title)!,
        'squeal',
      ) === 1;
    // The control: without it the next check could pass on a cause that came first anyway.
    expect(squeals(deafToKinds.causes[0]!.title)).toBe(false);
    expect(squeals(hearing.causes[0]!.title)).toBe(true);
  });
});

describe('a healthy car, when the recording sounds like one', () => {
  // A model that heard ten healthy idles, each plain running, and ten clips of a fault of each
  // of three sources, none of them plain: plain running has earned its say.
  const idle = analyze(signals.normalIdle(800, 11, 5));
  // Detectors and measures are read from the same features, so a training clip stays consistent
  // with itself.
  const clip = (source: TrainingClip['source'], cause: string, f: Features): TrainingClip => ({
    source,
    causes: [cause],
    detectors: detectorValues(f),
    measures: measureValues(f),
  });
  // Ten seeds with four clips each, flattened into 40. The plain idles run from 760 to 850 with
  // seeds 0 to 9; the one at 800 uses seed 4, so the idle under test, with seed 11, is not among
  // them.
  const earned = fitSoundModel(
    Array.from({ length: 10 }, (_, seed) => [
      clip('none', 'no_fault', analyze(signals.normalIdle(760 + 10 * seed, seed, 5))),
      clip('accessory_drive', 'drive_belt_slip', analyze(signals.beltSqueal(seed))),
      clip('engine', 'hydraulic_lifters', analyze(signals.lifterTick(800, seed))),
      clip('suspension_steering', 'suspension_links', analyze(signals.suspensionClunk(seed))),
    ]).flat(),
    (id, d) =>
      expectedShare(
        CAUSES.find((c) => c.id === id)!,
        d,
      ),
    { priorClips: 10, sound: 0, context: 0, measures: 0 },
  );
  // Asks `rank` directly, because the test needs the probability of `no_fault` wherever it stands,
  // not just which cause comes first.
  const shareOfHealthy = (features: Features): number =>
    rank({ leafId: null, answers: [], car: null, features, now: new Date() }, earned).causes.find((r) => r.cause.id === 'no_fault')!.probability;
  const input = { leafId: '', answers: [], car: null };

  it('comes first for a plain idle with nothing else heard, with no claim that nothing is wrong', () => {
    expect(reportFor(idle, input, new Date(), { kinds: HEARS_NO_KIND, sound: earned }).causes[0]!.title).toBe('Обычная работа исправной машины');
    const atIdle: AnswerJson = { question_id: 'q_when', option_id: 'idle', question_text: 'Когда появляется звук?', option_label: 'На холостых' };
    const report = reportFor(idle, { ...input, answers: [atIdle] }, new Date(), { kinds: HEARS_NO_KIND, sound: earned });
    expect(report.causes[0]!.title).toBe('Обычная работа исправной машины');
    // The answer named a moment of engine faults: what put the healthy car first was the recording.
    expect(report.urgency_reason).toMatch(
      /^Вероятнее других — «Обычная работа исправной машины»: посторонних тонов и ударов анализ в записи не узнал — это не значит, что их нет\./,
    );
    // The reason must not credit the answers, nor tell the owner that the sound is not dangerous.
    expect(report.urgency_reason).not.toMatch(/По вашим ответам|оценка опирается на ваши ответы|не опасно/);
    expect(report.causes[0]!.why).toMatch(/^Слышна работа мотора.*Посторонних тонов и ударов анализ не узнал — это не значит, что их нет\./);
  });

  it('gains nothing from plain running once a fault sound is heard clearly', () => {
    const heard = hearKinds(idle, hearsSqueal);
    // The class stays in the list with a score of 0; were it dropped, the lookup would fail here.
    expect(heard.classes.find((c) => c.soundClass === 'normal')!.score).toBe(0);
    // Taking the zeroed class out altogether must leave the healthy share the same to within
    // 5e-10: a score of 0 has to weigh exactly as much as no class.
    const withoutPlainRunning = { ...heard, classes: heard.classes.filter((c) => c.soundClass !== 'normal') };
    expect(shareOfHealthy(heard)).toBeCloseTo(shareOfHealthy(withoutPlainRunning), 9);
    expect(reportFor(idle, input, new Date(), { kinds: hearsSqueal, sound: earned }).causes[0]!.title).not.toBe('Обычная работа исправной машины');
  });
});
