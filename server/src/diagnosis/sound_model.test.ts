/*
 * Fits small sound models from hand-written clips and checks what the fit learned, how recordings
 * score under it, and which model data the parser refuses. Most fitting tests share one model of
 * five clips, three of a squealing belt and two of a knocking engine, fitted when the suite is
 * collected and only read afterwards; tests that need another mix fit their own. Scores are
 * compared between sources or causes rather than against fixed numbers. The parser tests start
 * from a copy of the shipped model, spoil one field each and expect an error that names it.
 */
import { describe, expect, it } from 'vitest';
import { DETECTORS, type Detector, type DetectorValues } from './detectors.js';
import { MEASURES, type Measure, type MeasureValues } from './measures.js';
import { isCauseId } from './causes/index.js';
import { SHIPPED_SOUND_MODEL } from './shipped_model.js';
import {
  type FitSettings,
  type SoundModel,
  type TrainingClip,
  causeSound,
  fitSoundModel,
  logLikelihood,
  parseSoundModel,
  sourceLogLikelihoods,
} from './sound_model.js';
import { SOUND_SOURCES } from './sources.js';

/**
 * Detectors left out are 0, not missing: an undefined value would turn the whole log-likelihood
 * into NaN.
 */
function values(firing: Partial<Record<Detector, number>>): DetectorValues {
  return Object.fromEntries(DETECTORS.map((d) => [d, firing[d] ?? 0])) as DetectorValues;
}

/**
 * Measures left out are 0 in clips and recordings alike, so their spread is the same for a source
 * as for all clips and their ratio is 0. Only the measures a test names can tell sources apart.
 */
function measured(given: Partial<Record<Measure, number>>): MeasureValues {
  return Object.fromEntries(MEASURES.map((m) => [m, given[m] ?? 0])) as MeasureValues;
}

const EXPECTED = 0.2;
/**
 * One rate for all sources and causes makes the expectations neutral: any difference between two
 * sources must come from their clips.
 */
const expectEverywhere = (rate: number) => ({ source: () => rate, cause: () => rate });
/**
 * The context temper follows `temper`, so one number scales every detector, whichever group it
 * belongs to.
 */
const settings = (priorClips: number, temper = 1, measureTemper = 1): FitSettings => ({ priorClips, temper, contextTemper: temper, measureTemper });
const squealing = values({ squeal: 1, bright: 1, engine_running: 1 });
const knocking = values({ knock: 1, sub_heavy: 1, engine_running: 1 });
const bright = measured({ high_share: -0.5, centroid: 8 });
const dull = measured({ high_share: -3, centroid: 5.5 });

function clip(source: TrainingClip['source'], detectors: DetectorValues, measures: MeasureValues, causes: string[] = []): TrainingClip {
  return { source, causes, detectors, measures };
}

/** How a cause sounds, with the cause expected to fire like its source. */
const soundOf = (model: SoundModel, causeId: string, source: TrainingClip['source']) => causeSound(model, causeId, source, () => EXPECTED);

describe('fitting the sound model', () => {
  const clips = [
    clip('accessory_drive', squealing, bright, ['drive_belt_slip']),
    clip('accessory_drive', squealing, measured({ high_share: -0.7, centroid: 7.8 }), ['drive_belt_slip']),
    clip('accessory_drive', values({ squeal: 0.5, engine_running: 1 }), measured({ high_share: -0.6, centroid: 7.9 }), ['drive_belt_slip']),
    clip('engine', knocking, dull, ['rod_bearing_knock']),
    clip('engine', knocking, measured({ high_share: -2.8, centroid: 5.6 }), ['rod_bearing_knock']),
  ];
  const model = fitSoundModel(clips, expectEverywhere(EXPECTED), settings(2));

  it('keeps the clips and the soft count behind every rate', () => {
    expect(model.sources.accessory_drive.clips).toBe(3);
    // The third belt clip squeals at half strength, so fired is 1 + 1 + 0.5 = 2.5. With two prior
    // clips at 0.2 the rate is (2.5 + 0.4) / (3 + 2) = 0.58. The expected value stays 0.2 because
    // causes and source share one expectation.
    expect(model.sources.accessory_drive.detectors.squeal).toEqual({ rate: expect.closeTo((2.5 + 2 * EXPECTED) / 5, 3), fired: 2.5, expected: EXPECTED });
    expect(model.causes['drive_belt_slip']?.clips).toBe(3);
    expect(model.allClips.clips).toBe(5);
  });

  it('leaves a source no clip covers at its expectation, saying that no clip is behind it', () => {
    expect(model.sources.wheels.clips).toBe(0);
    for (const detector of DETECTORS) expect(model.sources.wheels.detectors[detector].rate).toBeCloseTo(EXPECTED, 3);
    // With no clips the prior is all that remains, and the prior of a source's measures is the
    // spread over all clips, so the two must be equal and not merely close.
    expect(model.sources.wheels.measures).toEqual(model.allClips.measures);
  });

  it('prefers the source whose clips fired like the recording', () => {
    const squealLikelihood = sourceLogLikelihoods(model, squealing, bright);
    const knockLikelihood = sourceLogLikelihoods(model, knocking, dull);
    expect(squealLikelihood.accessory_drive).toBeGreaterThan(squealLikelihood.engine);
    expect(knockLikelihood.engine).toBeGreaterThan(knockLikelihood.accessory_drive);
  });

  // Silent detectors still add log(1 - rate) to each source, but the same amount in both calls.
  // The order can therefore only swap because the measures changed.
  it('tells sources apart by the measures alone where no detector fired', () => {
    const silent = values({});
    const brightLikelihood = sourceLogLikelihoods(model, silent, bright);
    const dullLikelihood = sourceLogLikelihoods(model, silent, dull);
    expect(brightLikelihood.accessory_drive).toBeGreaterThan(brightLikelihood.engine);
    expect(dullLikelihood.engine).toBeGreaterThan(dullLikelihood.accessory_drive);
  });

  it('bounds what one measure can say, however far the recording lies from the clips', () => {
    const far = measured({ high_share: -0.5, centroid: 1e6 });
    // Detectors and high_share are the same in both calls and cancel out, which leaves the effect
    // of centroid alone.
    const drop =
      logLikelihood(model, soundOf(model, 'drive_belt_slip', 'accessory_drive'), squealing, bright) -
      logLikelihood(model, soundOf(model, 'drive_belt_slip', 'accessory_drive'), squealing, far);
    expect(drop).toBeGreaterThan(0);
    // One ratio is held within -1..1, so moving one measure shifts the sum by at most 2 times its
    // temper; 1e-9 allows for floating-point error.
    expect(drop).toBeLessThanOrEqual(model.measureTemper * 2 + 1e-9);
  });

  it("lets a cause's own clips teach it beyond its source's mix", () => {
    const mixed = fitSoundModel(
      [
        clip('accessory_drive', squealing, bright, ['drive_belt_slip']),
        clip('accessory_drive', squealing, bright, ['drive_belt_slip']),
        clip('accessory_drive', values({ grind: 1, mid_band: 1, engine_running: 1 }), dull, ['water_pump_bearing']),
        clip('accessory_drive', values({ grind: 1, mid_band: 1, engine_running: 1 }), dull, ['water_pump_bearing']),
      ],
      expectEverywhere(EXPECTED),
      settings(1),
    );
    const grinding = values({ grind: 1, mid_band: 1, engine_running: 1 });
    // The source's grind rate is (2 + 0.2) / 5 = 0.44 for both causes. Each cause's own two clips
    // then pull it apart: (2 + 0.44) / 3 = 0.81 for the pump, (0 + 0.44) / 3 = 0.15 for the belt.
    const pump = logLikelihood(mixed, soundOf(mixed, 'water_pump_bearing', 'accessory_drive'), grinding, dull);
    const belt = logLikelihood(mixed, soundOf(mixed, 'drive_belt_slip', 'accessory_drive'), grinding, dull);
    expect(pump).toBeGreaterThan(belt);
    // A cause no clip was labelled with sounds as its source's clips do.
    expect(soundOf(mixed, 'alternator_bearing', 'accessory_drive').measures).toEqual(mixed.sources.accessory_drive.measures);
  });

  // Each of the two causes gets weight 1/2, for the clip count and for what fired; without the
  // split one recording would count as two.
  it('splits a clip labelled with several causes among them', () => {
    const shared = fitSoundModel([clip('suspension_steering', knocking, dull, ['ball_joint', 'suspension_links'])], expectEverywhere(EXPECTED), settings(1));
    expect(shared.causes['ball_joint']?.clips).toBe(0.5);
    expect(shared.causes['suspension_links']?.fired.knock).toBe(0.5);
  });

  it('never makes a rate certain, so one detector cannot rule a source out alone', () => {
    const sure = fitSoundModel(
      Array.from({ length: 50 }, () => clip('engine', knocking, dull)),
      expectEverywhere(0.5),
      settings(1),
    );
    // Fifty knocking clips give (50 + 0.5) / 51 = 0.99, which is cut to 0.97; squeal, never heard,
    // gives 0.5 / 51 = 0.01 and is raised to 0.03.
    expect(sure.sources.engine.detectors.knock.rate).toBeLessThan(1);
    expect(sure.sources.engine.detectors.squeal.rate).toBeGreaterThan(0);
    // A full squeal under a rate of 0 would be log(0), minus infinity, and no other evidence could
    // bring the engine back.
    expect(Number.isFinite(sourceLogLikelihoods(sure, squealing, bright).engine)).toBe(true);
  });

  // The tempers play no part in fitting the rates and spreads, so both models hold the same ones
  // and the scores differ by the factor alone.
  it('is tempered: half the tempers, half the log-likelihood', () => {
    const half = fitSoundModel(clips, expectEverywhere(EXPECTED), settings(2, 0.5, 0.5));
    expect(sourceLogLikelihoods(half, squealing, bright).engine).toBeCloseTo(sourceLogLikelihoods(model, squealing, bright).engine / 2, 6);
  });
});

describe('reading the model from data', () => {
  // The JSON round trip makes a deep copy, so an edit in one case can't reach the shipped model or
  // the next case.
  const good = (): Record<string, unknown> => JSON.parse(JSON.stringify(SHIPPED_SOUND_MODEL));
  const edited = (edit: (data: any) => void): unknown => {
    const data = good();
    edit(data);
    return data;
  };

  it('reads the shipped model, fitted on real clips, with every source and detector', () => {
    expect(Object.keys(SHIPPED_SOUND_MODEL.sources).sort()).toEqual([...SOUND_SOURCES].sort());
    expect(SHIPPED_SOUND_MODEL.sources.none.clips).toBeGreaterThan(0);
    expect(parseSoundModel(good(), isCauseId)).toEqual(SHIPPED_SOUND_MODEL);
  });

  // The last column is a part of the error message, since `toThrow` with a string looks for a
  // substring. A rate of 1 fails because rates must lie in 0.03..0.97, and a spread of zero
  // because the score divides by it. The unknown source and cause are given an existing entry's
  // data, so it is the name that gets refused.
  it.each<[string, (data: any) => void, string]>([
    ['a missing source', (d) => delete d.sources.brakes, 'source brakes'],
    ['an unknown source', (d) => (d.sources.turbine = d.sources.brakes), 'unknown source turbine'],
    ['a missing detector', (d) => delete d.sources.engine.detectors.knock, 'engine.knock'],
    ['a rate of 1', (d) => (d.sources.engine.detectors.knock.rate = 1), 'engine.knock.rate'],
    ['a rate that is text', (d) => (d.sources.engine.detectors.knock.rate = '0.5'), 'engine.knock.rate'],
    ['a negative clip count', (d) => (d.sources.exhaust.clips = -1), 'exhaust.clips'],
    ['no temper', (d) => delete d.temper, 'temper'],
    ['a missing measure', (d) => delete d.sources.engine.measures.centroid, 'engine.centroid'],
    ['a spread of zero', (d) => (d.allClips.measures.hump.sd = 0), 'allClips.hump.sd'],
    ['clips of an unknown cause', (d) => (d.causes.turbo_whistle = d.causes[Object.keys(d.causes)[0]!]), 'unknown cause turbo_whistle'],
  ])('refuses %s, naming it', (_name, edit, named) => {
    expect(() => parseSoundModel(edited(edit), isCauseId)).toThrow(named);
  });
});
