import { describe, expect, it } from 'vitest';
import * as signals from '../../test/signals.js';
import { analyze } from '../analysis/index.js';
import { expectedShare } from './expectations.js';
import { CAUSES } from './causes/index.js';
import { reportFor } from './index.js';
import { HEARS_NO_KIND, KIND_INPUTS, type KindsModel, hearKinds, kindInputs } from './kinds.js';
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
  const score = (features: typeof idle, soundClass: string) => features.classes.find((c) => c.soundClass === soundClass)?.score ?? 0;

  it('gives the classifiers one input per named input', () => {
    expect(kindInputs(idle)).toHaveLength(KIND_INPUTS.length);
    expect(kindInputs(idle).every(Number.isFinite)).toBe(true);
  });

  it('counts a kind heard clearly as its sound class in full, one under its threshold not at all', () => {
    const heard = hearKinds(idle, hearsSqueal);
    expect(score(heard, 'squeal')).toBe(1);
    expect(heard.evidence).not.toBe('weak');
    expect(score(heard, 'knock')).toBe(score(idle, 'knock'));
  });

  it('hears nothing with a model that earned no threshold, nor in a recording unfit to judge', () => {
    expect(hearKinds(idle, HEARS_NO_KIND)).toBe(idle);
    const unusable = { ...idle, quality: { usable: false, problems: ['quiet' as const] } };
    expect(hearKinds(unusable, hearsSqueal)).toBe(unusable);
  });

  it('ranks on what it heard: a squeal heard puts a cause that squeals first', () => {
    const input = { leafId: '', answers: [], car: null };
    const deafToKinds = reportFor(idle, input, new Date(), { kinds: HEARS_NO_KIND, sound: SHIPPED_SOUND_MODEL });
    const hearing = reportFor(idle, input, new Date(), { kinds: hearsSqueal, sound: SHIPPED_SOUND_MODEL });
    const squeals = (title: string) =>
      expectedShare(
        CAUSES.find((c) => c.title === title)!,
        'squeal',
      ) === 1;
    expect(squeals(deafToKinds.causes[0]!.title)).toBe(false);
    expect(squeals(hearing.causes[0]!.title)).toBe(true);
  });
});
