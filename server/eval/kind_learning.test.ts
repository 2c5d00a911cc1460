/*
 * Checks the learning of sound kinds end to end on small inputs: fitting classifiers and reading
 * back their probabilities, the area and threshold arithmetic, and the overlays and labels that
 * feed the fit. The fitting tests use seeded synthetic inputs, and the rest mostly use generated
 * idle recordings, so no real audio is loaded here. Clip names still matter, because label lookups
 * go by corpus and name into kinds.tsv; editing the rows named below changes what these tests
 * expect.
 */
import { describe, expect, it } from 'vitest';
import * as signals from '../test/signals.js';
import { analyze } from '../src/analysis/index.js';
import type { LabelledClip } from './corpus.js';
import type { Example } from './evaluate.js';
import { thresholdFor } from './kind_diagnoser.js';
import { areaUnderCurve, heardAsLabelled, heardGroup } from './kind_eval.js';
import { KIND_INPUTS, kindProbabilities, withKindsHeard } from '../src/diagnosis/kinds.js';
import { type KindExample, fitKinds } from './kind_fit.js';
import { type OverlayExample, kindExamples, labelledKinds } from './kind_training.js';
import { SOUND_KINDS, type SoundKind } from './kinds.js';
import { OVERLAY_LEVELS_DB, SIGNATURES, overlays } from './overlays.js';

/**
 * Fills every kind not named with 0, so an example is a definite negative for it rather than
 * lacking a target.
 */
const targets = (held: Partial<Record<SoundKind, number>>): Record<SoundKind, number> =>
  Object.fromEntries(SOUND_KINDS.map((k) => [k, held[k] ?? 0])) as Record<SoundKind, number>;

/** Inputs that are noise but for one, which carries the kind. */
function example(seed: number, holds: boolean): KindExample {
  // The seed fixes the noise, so a failing example can be rebuilt from its number. Probes take
  // seeds from 1001 up, apart from the training seeds 0 to 59.
  const random = signals.seededRandom(seed);
  const inputs = Float64Array.from(KIND_INPUTS, () => random());
  inputs[3] = (holds ? 2 : 0) + 0.5 * random();
  return { inputs, targets: targets(holds ? { squeal: 1, running: 0.5 } : { running: 1 }) };
}

describe('learning the kinds', () => {
  it('learns a kind from the input that carries it, and no kind that no clip holds', () => {
    // Every third clip holds squeal, 20 of 60. All 60 have a running target above zero (0.5 or 1),
    // so exactly these two kinds are fitted and the others are skipped.
    const model = fitKinds(Array.from({ length: 60 }, (_, i) => example(i, i % 3 === 0)));
    expect(Object.keys(model.kinds).sort()).toEqual(['running', 'squeal']);
    const squealOf = (e: KindExample) => kindProbabilities(model, e.inputs).squeal!;
    expect(squealOf(example(1001, true))).toBeGreaterThan(0.8);
    expect(squealOf(example(1002, false))).toBeLessThan(0.2);
    expect(kindProbabilities(model, example(1003, false).inputs).knock).toBeUndefined();
  });

  it('a fit started from a near one settles where a fit from nothing does', () => {
    const clips = Array.from({ length: 60 }, (_, i) => example(i, i % 3 === 0));
    const cold = fitKinds(clips);
    // Dropping the first clip removes a squeal holder, leaving 19 in 59. The warm fit takes three
    // Newton steps from the old weights, the cold one eight from zero, and both must land within
    // 0.005 of each other on the probe.
    const warm = fitKinds(clips.slice(1), cold);
    const again = fitKinds(clips.slice(1));
    const probe = example(2001, true).inputs;
    expect(kindProbabilities(warm, probe).squeal).toBeCloseTo(kindProbabilities(again, probe).squeal!, 2);
  });

  it.each([
    [
      'ranks every clip holding the kind first',
      [
        [0.9, true],
        [0.8, true],
        [0.1, false],
      ] as const,
      1,
    ],
    [
      'counts a tie as half',
      [
        [0.5, true],
        [0.5, false],
      ] as const,
      0.5,
    ],
    [
      'ranks them backwards',
      [
        [0.1, true],
        [0.9, false],
      ] as const,
      0,
    ],
  ])('the area under the curve %s', (_what, scored, area) => {
    expect(areaUnderCurve(scored)).toBe(area);
  });

  it('has no area without clips on both sides', () => {
    // With no negatives there are no pairs to compare, and the division would be by zero.
    expect(areaUnderCurve([[0.3, true]])).toBeNull();
  });
});

describe('signatures laid over healthy recordings', () => {
  const idle = signals.normalIdle(800, 5, 8);
  const healthy: LabelledClip = { name: 'idle.wav', corpus: 'real-tuning-3', family: 'normal', group: 'car:a', collection: 'c', samples: idle, looped: false };
  // The second clip shares the idle's samples and differs only in name and family, so only its
  // family can keep it out.
  const laid = overlays([healthy, { ...healthy, name: 'brakes.wav', family: 'brakes' }]);

  it('lays every signature over the healthy recordings only, each no longer than the part of it used', () => {
    // One healthy recording gives one overlay per signature, in the order of the signatures;
    // laying them over the brake clip too would double the list.
    expect(laid.map((o) => o.kind)).toEqual(SIGNATURES.map(([kind]) => kind));
    for (const o of laid) {
      expect(o.base.name).toBe('idle.wav');
      expect(o.clip.samples.length).toBe(6 * 16_000);
    }
  });

  it('lays each at its level against the recording', () => {
    const rms = (x: ArrayLike<number>) => Math.sqrt(Array.from(x, (v) => v * v).reduce((a, b) => a + b, 0) / x.length);
    // Must be the same first six seconds the overlays use, since the recording is subtracted
    // sample by sample to leave only what was added.
    const base = idle.subarray(0, 6 * 16_000);
    for (const o of laid) {
      const added = rms(o.clip.samples.map((x, i) => x - base[i]!));
      const db = 20 * Math.log10(added / rms(base));
      expect(OVERLAY_LEVELS_DB).toContain(o.levelDb);
      // The capture chain takes what a signature has above 7 kHz (the hiss most of all).
      expect(db, o.clip.name).toBeGreaterThan(o.levelDb - 3);
      // Together the bounds let the added sound's RMS be about 0.71 to 1.06 times the nominal
      // level.
      expect(db, o.clip.name).toBeLessThan(o.levelDb + 0.5);
    }
  });
});

describe('what the kinds are learnt from in a fold', () => {
  const features = analyze(signals.normalIdle(800, 7, 5));
  const clip = (name: string, corpus: LabelledClip['corpus'] = 'real-tuning-3'): Example => ({
    clip: { name, corpus, family: 'normal', group: name, collection: 'c', looped: false },
    features,
  });
  // The inputs stay zero because only the targets tell which overlay was taken.
  const overlay = (base: string, kind: SoundKind): OverlayExample => ({
    base,
    example: { inputs: new Float64Array(KIND_INPUTS.length), targets: targets({ [kind]: 1 }) },
  });

  it('takes the labelled clips of the training side and only the overlays laid over them', () => {
    const train = [clip('normal__eh5_012.wav'), clip('unlabelled.wav', 'unseen')];
    // Of four candidates two remain: the labelled clip, then the knock laid over it. The hiss lies
    // over a recording outside the training side; fitListening passes every overlay to each fold,
    // so this filter keeps left-out recordings from being learnt.
    const learnt = kindExamples(train, [overlay('real-tuning-3/wav/normal__eh5_012.wav', 'knock'), overlay('real-tuning-3/wav/normal__eh5_013.wav', 'hiss')]);
    expect(learnt).toHaveLength(2);
    expect(learnt[0]!.targets.running).toBe(1);
    expect(learnt[1]!.targets.knock).toBe(1);
    expect(learnt.some((e) => e.targets.hiss > 0)).toBe(false);
  });

  it('counts a doubtful kind half and a clip kinds.tsv does not name not at all', () => {
    // A labelled pulled coil: plain running, and puffing as likely as not.
    expect(labelledKinds(clip('misfire__eh5_012.wav'))!.targets).toMatchObject({ running: 1, puffing: 0.5, knock: 0 });
    expect(labelledKinds(clip('unlabelled.wav', 'unseen'))).toBeNull();
  });
});

describe('what a clip holds, by its labels', () => {
  it.each([
    ['a healthy idle', 'normal__eh5_012.wav', 'normal', 'healthy'],
    ['a brake squeal heard plainly', 'brakes__sm_09.wav', 'brakes', 'fault heard'],
    ['a pulled coil that sounds like plain running', 'misfire__eh5_012.wav', 'misfire', 'fault not heard'],
    ['a brake clip of road rumble only, a hum as likely as not', 'brakes__sm_04.wav', 'brakes', 'fault not heard'],
  ] as const)('%s', (_what, name, family, group) => {
    // The label is looked up by corpus as well as name, so a wrong corpus would give null instead
    // of a group.
    const corpus = name.includes('eh5') ? 'real-tuning-3' : 'real-tuning-2';
    // Neither running nor a doubtful kind makes a fault heard: the pulled coil has running for
    // sure and puffing in doubt, so it counts as not heard.
    expect(heardGroup({ corpus, name, family })).toBe(group);
  });

  it('has no group for a clip kinds.tsv does not label', () => {
    expect(heardGroup({ corpus: 'unseen', name: 'x.wav', family: 'brakes' })).toBeNull();
  });
});

describe('the clips as if heard exactly as labelled', () => {
  const features = analyze(signals.normalIdle(800, 9, 5));
  const clip = (name: string, family: LabelledClip['family']): Example => ({
    clip: { name, corpus: 'real-tuning-2', family, group: name, collection: 'c', looped: false },
    features,
  });

  it('scores a kind surely held 1 and a doubtful one a half, and nothing the label does not name', () => {
    const heard = heardAsLabelled(clip('suspension__sm_09.wav', 'suspension'))!;
    // The analysis's own classes are replaced, not merged, and sorted by falling score, which is
    // why the order can be compared.
    expect(heard.features.classes.map((c) => [c.soundClass, c.score])).toEqual([
      ['clunk', 1],
      ['squeal', 0.5],
    ]);
    expect(heard.features.evidence).toBe('strong');
    // Same object, not a copy: only the classes and the evidence drawn from them are replaced.
    expect(heard.features.spectrum).toBe(features.spectrum);
  });

  it('has no clip for one kinds.tsv does not label', () => {
    expect(heardAsLabelled({ ...clip('x.wav', 'brakes'), clip: { ...clip('x.wav', 'brakes').clip, corpus: 'unseen' } })).toBeNull();
  });
});

describe('kinds heard in full where clearly heard', () => {
  const features = analyze(signals.normalIdle(800, 11, 5));

  it('scores a kind above its threshold as its sound class in full, and leaves the rest as the analysis scored it', () => {
    // Squeal passes (0.9 against 0.7), knock falls short (0.4 against 0.7), and hum has no
    // threshold however probable it is.
    const heard = withKindsHeard(features, { squeal: 0.9, knock: 0.4, puffing: 0.99, hum: 0.99 }, { squeal: 0.7, knock: 0.7, puffing: 0.5 });
    expect(heard.classes.find((c) => c.soundClass === 'squeal')!.score).toBe(1);
    const before = (c: string) => features.classes.find((x) => x.soundClass === c)?.score;
    // Below its threshold, without a threshold, or with no class of its own: as it was.
    for (const c of ['knock', 'hum', 'rattle']) expect(heard.classes.find((x) => x.soundClass === c)?.score).toBe(before(c));
  });

  it.each([
    ['lets at most a tenth of the clips without it through', [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 0.95], [0.97, 0.99], 0.9],
    ['never under one half', [0.1, 0.1, 0.2], [0.6, 0.7], 0.5],
  ])('a threshold %s', (_what, without, holding, threshold) => {
    // In the first case a tenth of ten clips is one, so the second highest score, 0.9, sets the
    // threshold and only 0.95 passes. In the second a tenth of three rounds down to zero, so the
    // highest, 0.2, is raised to 0.5. The tolerance absorbs the 1e-9 added to step just past a
    // score.
    expect(thresholdFor(without, holding)).toBeCloseTo(threshold, 6);
  });

  it('has no threshold for a kind heard no better than at random', () => {
    // The second highest score without the kind is 0.1, so the threshold would be 0.5. Only 0.95
    // of the six holding clips reaches it, about 17 %, under the 20 % needed.
    expect(thresholdFor([0.9, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1], [0.2, 0.3, 0.4, 0.95, 0.3, 0.2])).toBeNull();
    expect(thresholdFor([], [0.9])).toBeNull();
  });
});
