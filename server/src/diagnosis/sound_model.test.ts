import { describe, expect, it } from 'vitest';
import { DETECTORS, type Detector, type DetectorValues } from './detectors.js';
import { MEASURES, type Measure, type MeasureValues } from './measures.js';
import { SHIPPED_SOUND_MODEL } from './shipped_model.js';
import {
  CLEARLY,
  type FitSettings,
  type SoundModel,
  type TrainingClip,
  causeSound,
  fitSoundModel,
  logLikelihood,
  measureRatios,
  parseSoundModel,
  soundTerms,
} from './sound_model.js';
import { SOUND_SOURCES } from './sources.js';

function values(firing: Partial<Record<Detector, number>>): DetectorValues {
  return Object.fromEntries(DETECTORS.map((d) => [d, firing[d] ?? 0])) as DetectorValues;
}

function measured(given: Partial<Record<Measure, number>>): MeasureValues {
  return Object.fromEntries(MEASURES.map((m) => [m, given[m] ?? 0])) as MeasureValues;
}

const settings = (weights: Partial<FitSettings> = {}): FitSettings => ({ priorClips: 2, sound: 1, context: 1, measures: 1, ...weights });
const squealing = values({ squeal: 1, bright: 1 });
const knocking = values({ knock: 1, sub_heavy: 1 });
const bright = measured({ high_share: -0.5, centroid: 8 });
const dull = measured({ high_share: -3, centroid: 5.5 });

/** Belt causes make a squeal, engine causes a knock, and nothing else makes either. */
const expectation = (id: string, detector: Detector): number =>
  (id.startsWith('belt') && detector === 'squeal') || (id.startsWith('engine') && detector === 'knock') ? 1 : 0;

function clip(source: TrainingClip['source'], cause: string, detectors: DetectorValues, measures: MeasureValues): TrainingClip {
  return { source, causes: [cause], detectors, measures };
}

/** How a cause sounds under a model, with the toy expectation above. */
const soundOf = (model: SoundModel, cause: string, source: TrainingClip['source']) => causeSound(model, source, (d) => expectation(cause, d));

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
    expect(model.detectors.squeal.falseAlarm).toBeCloseTo((0.5 + 2 * 0.08) / 5, 3);
    expect(model.detectors.squeal).toMatchObject({ expecting: 2, other: 3 });
  });

  it('takes a detector that fires no more on its sound than on anything else as saying nothing', () => {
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
    expect(model.sources.wheels.measures).toEqual(model.allClips.measures);
    expect(model.allClips.clips).toBe(5);
  });

  it('never makes a rate certain, so one detector cannot rule a cause out alone', () => {
    const sure = fitSoundModel(
      Array.from({ length: 50 }, () => clip('engine', 'engine_a', knocking, dull)),
      expectation,
      settings(),
    );
    expect(sure.detectors.knock.hit).toBeLessThan(1);
    expect(sure.detectors.squeal.falseAlarm).toBeGreaterThan(0);
  });
});

/** What the measures alone say for one cause over another. */
function measureGap(model: SoundModel, a: ReturnType<typeof soundOf>, b: ReturnType<typeof soundOf>): number {
  const sum = (s: ReturnType<typeof soundOf>) => Object.values(measureRatios(model, s, bright)).reduce((x, y) => x + y, 0);
  return model.measures * (sum(a) - sum(b));
}

describe('what a recording says for a cause', () => {
  const model = fitSoundModel(
    [clip('accessory_drive', 'belt_a', squealing, bright), clip('engine', 'engine_a', knocking, dull), clip('none', 'healthy', values({}), dull)],
    expectation,
    settings({ measures: 0 }),
  );
  const belt = soundOf(model, 'belt_a', 'accessory_drive');
  const engine = soundOf(model, 'engine_a', 'engine');

  it('gives no cause credit for a silent recording: a detector that did not fire says nothing', () => {
    const silent = values({});
    expect(logLikelihood(model, belt, silent, bright)).toBe(0);
    expect(logLikelihood(model, engine, silent, bright)).toBe(0);
  });

  it('speaks for the cause that makes the sound heard', () => {
    expect(logLikelihood(model, belt, squealing, bright)).toBeGreaterThan(logLikelihood(model, engine, squealing, bright));
    expect(logLikelihood(model, engine, knocking, dull)).toBeGreaterThan(logLikelihood(model, belt, knocking, dull));
  });

  it.each<[string, number, number]>([
    ['a clear squeal counts in full whatever the weight of faint sounds', CLEARLY, 1],
    ['a faint squeal counts only as far as faint sounds have earned a say', CLEARLY - 0.1, 0],
  ])('%s', (_name, squeal, expectedShare) => {
    const heard = values({ squeal });
    const deaf = fitSoundModel([], expectation, settings({ sound: 0, context: 0, measures: 0 }));
    const full = fitSoundModel([], expectation, settings({ sound: 1, context: 0, measures: 0 }));
    const gap = (m: SoundModel) =>
      logLikelihood(m, soundOf(m, 'belt_a', 'accessory_drive'), heard, bright) - logLikelihood(m, soundOf(m, 'engine_a', 'engine'), heard, bright);
    expect(gap(full)).toBeGreaterThan(0);
    expect(gap(deaf)).toBeCloseTo(expectedShare * gap(full), 9);
  });

  it('counts the detail that singles a cause out as clearly as the fault sounds it goes with', () => {
    const ratios = measureRatios(model, engine, dull);
    expect(soundTerms(engine, values({ knock: 0.9 }), ratios, 0.4).clear).toBeCloseTo(soundTerms(engine, values({ knock: 0.9 }), ratios).clear + 0.4, 9);
    expect(soundTerms(engine, values({ knock: 0.3 }), ratios, 0.4).sound).toBeCloseTo(soundTerms(engine, values({ knock: 0.3 }), ratios).sound + 0.4, 9);
  });
});

describe('reading the model from data', () => {
  const good = (): Record<string, unknown> => JSON.parse(JSON.stringify(SHIPPED_SOUND_MODEL));
  const edited = (edit: (data: any) => void): unknown => {
    const data = good();
    edit(data);
    return data;
  };

  it('reads the shipped model, fitted on real clips, with every source and detector', () => {
    expect(Object.keys(SHIPPED_SOUND_MODEL.sources).sort()).toEqual([...SOUND_SOURCES].sort());
    expect(SHIPPED_SOUND_MODEL.sources.none.clips).toBeGreaterThan(0);
    expect(parseSoundModel(good())).toEqual(SHIPPED_SOUND_MODEL);
  });

  it.each<[string, (data: any) => void, string]>([
    ['a missing source', (d) => delete d.sources.brakes, 'source brakes'],
    ['an unknown source', (d) => (d.sources.turbine = d.sources.brakes), 'unknown source turbine'],
    ['a missing detector', (d) => delete d.detectors.knock, 'detector knock'],
    ['an unknown detector', (d) => (d.detectors.whistle = d.detectors.knock), 'unknown detector whistle'],
    ['a rate of 1', (d) => (d.detectors.knock.hit = 1), 'knock.hit'],
    ['a hit rate below the false alarms', (d) => (d.detectors.knock.hit = d.detectors.knock.falseAlarm / 2), 'knock.hit'],
    ['a rate that is text', (d) => (d.detectors.knock.falseAlarm = '0.5'), 'knock.falseAlarm'],
    ['a negative clip count', (d) => (d.sources.exhaust.clips = -1), 'exhaust.clips'],
    ['no weight of the sound', (d) => delete d.sound, 'sound'],
    ['a weight above one', (d) => (d.measures = 2), 'measures'],
    ['a missing measure', (d) => delete d.sources.engine.measures.centroid, 'engine.centroid'],
    ['a spread of zero', (d) => (d.allClips.measures.hump.sd = 0), 'allClips.hump.sd'],
  ])('refuses %s, naming it', (_name, edit, named) => {
    expect(() => parseSoundModel(edited(edit))).toThrow(named);
  });
});
