/*
 * Fits the sound model on a handful of made-up clips, few enough that the expected rates can be
 * worked out by hand. One five-clip model serves the checks on detector rates and on sources
 * without clips, while the noisy detector and the near-certain rates each need a fit of their own.
 * Where fitted rates should cancel out, the model's likelihoods are compared with the measures'
 * contribution alone.
 */
import { describe, expect, it } from 'vitest';
import { bright, clip, dull, expectation, knocking, measured, settings, soundOf, squealing, values } from '../test/sound_model_clips.js';
import { type SoundModel, logLikelihood, measureRatios } from '../src/diagnosis/sound_model.js';
import { fitSoundModel } from './sound_model_fit.js';

describe('fitting how reliable each detector is', () => {
  const clips = [
    clip('accessory_drive', 'belt_a', squealing, bright),
    clip('accessory_drive', 'belt_a', values({ squeal: 0.5, bright: 1 }), measured({ high_share: -0.7, centroid: 7.8 })),
    clip('engine', 'engine_a', knocking, dull),
    clip('engine', 'engine_a', values({ knock: 1, squeal: 0.5 }), dull),
    clip('none', 'healthy', values({}), dull),
  ];
  const model = fitSoundModel(clips, expectation, settings());

  it('learns how often a detector fires on the faults that make its sound, and how often on anything else', () => {
    // Squeal: 1 + 0.5 on the two belt clips, 0.5 on the three others, each drawn toward the starting rates by two clips.
    expect(model.detectors.squeal.hit).toBeCloseTo((1.5 + 2 * 0.3) / 4, 3);
    // The divisor is the three other clips plus the two prior ones: 0.66 / 5 = 0.132, against a
    // hit rate of 2.1 / 4 = 0.525.
    expect(model.detectors.squeal.falseAlarm).toBeCloseTo((0.5 + 2 * 0.08) / 5, 3);
    expect(model.detectors.squeal).toMatchObject({ expecting: 2, other: 3 });
  });

  it('takes a detector that fires no more on its sound than on anything else as saying nothing', () => {
    // One belt clip at 0.2 gives a raw hit rate of (0.2 + 0.6) / 3, about 0.27, while six healthy
    // clips at full squeal give a false alarm rate of 6.16 / 8 = 0.77. The fit lifts the hit rate
    // to the false alarm rate, so both are exactly equal.
    const noisy = fitSoundModel(
      [
        clip('accessory_drive', 'belt_a', values({ squeal: 0.2 }), bright),
        ...Array.from({ length: 6 }, () => clip('none', 'healthy', values({ squeal: 1 }), dull)),
      ],
      expectation,
      settings(),
    );
    expect(noisy.detectors.squeal.hit).toBe(noisy.detectors.squeal.falseAlarm);
    const belt = soundOf(noisy, 'belt_a', 'accessory_drive');
    const engine = soundOf(noisy, 'engine_a', 'engine');
    expect(logLikelihood(noisy, belt, squealing, bright)).toBeCloseTo(logLikelihood(noisy, engine, squealing, bright) + measureGap(noisy, belt, engine), 9);
  });

  it('keeps every source on one scale: the measures of a source no clip covers are every recording’s', () => {
    expect(model.sources.wheels.clips).toBe(0);
    // With no clips of its own, a source's mean and spread come from the prior alone, which needs
    // a prior weight above zero.
    expect(model.sources.wheels.measures).toEqual(model.allClips.measures);
    expect(model.allClips.clips).toBe(5);
  });

  it('never makes a rate certain, so one detector cannot rule a cause out alone', () => {
    const sure = fitSoundModel(
      Array.from({ length: 50 }, () => clip('engine', 'engine_a', knocking, dull)),
      expectation,
      settings(),
    );
    // The starting rates still count after fifty agreeing clips, and the fit also clamps each rate
    // between fixed limits.
    expect(sure.detectors.knock.hit).toBeLessThan(1);
    expect(sure.detectors.squeal.falseAlarm).toBeGreaterThan(0);
  });
});

/** What the measures alone say for one cause over another. */
function measureGap(model: SoundModel, a: ReturnType<typeof soundOf>, b: ReturnType<typeof soundOf>): number {
  // The measures are always those of the bright recording, so callers must compare likelihoods
  // taken on it too.
  const sum = (s: ReturnType<typeof soundOf>) => Object.values(measureRatios(model, s, bright)).reduce((x, y) => x + y, 0);
  // The summed ratios are scaled by the model's own weight for measures, or the gap would not
  // match the likelihoods.
  return model.measures * (sum(a) - sum(b));
}
