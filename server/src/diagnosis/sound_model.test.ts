import { describe, expect, it } from 'vitest';
import { DETECTORS, type Detector, type DetectorValues } from './detectors.js';
import { SHIPPED_SOUND_MODEL } from './shipped_model.js';
import { fitSoundModel, parseSoundModel, sourceLogLikelihoods } from './sound_model.js';
import { SOUND_SOURCES } from './sources.js';

function values(firing: Partial<Record<Detector, number>>): DetectorValues {
  return Object.fromEntries(DETECTORS.map((d) => [d, firing[d] ?? 0])) as DetectorValues;
}

const EXPECTED = 0.2;
const squealing = values({ squeal: 1, bright: 1, engine_running: 1 });
const knocking = values({ knock: 1, sub_heavy: 1, engine_running: 1 });

describe('fitting the sound model', () => {
  const clips = [
    { source: 'accessory_drive' as const, detectors: squealing },
    { source: 'accessory_drive' as const, detectors: squealing },
    { source: 'accessory_drive' as const, detectors: values({ squeal: 0.5, engine_running: 1 }) },
    { source: 'engine' as const, detectors: knocking },
  ];
  const model = fitSoundModel(clips, () => EXPECTED, { priorClips: 2, temper: 1, contextTemper: 1 });

  it('keeps the clips and the soft count behind every rate', () => {
    expect(model.sources.accessory_drive.clips).toBe(3);
    expect(model.sources.accessory_drive.detectors.squeal).toEqual({ rate: expect.closeTo((2.5 + 2 * EXPECTED) / 5, 3), fired: 2.5, expected: EXPECTED });
  });

  it('leaves a source no clip covers at its expectation, saying that no clip is behind it', () => {
    expect(model.sources.wheels.clips).toBe(0);
    for (const detector of DETECTORS) expect(model.sources.wheels.detectors[detector].rate).toBeCloseTo(EXPECTED, 3);
  });

  it('prefers the source whose clips fired like the recording', () => {
    const squealLikelihood = sourceLogLikelihoods(model, squealing);
    const knockLikelihood = sourceLogLikelihoods(model, knocking);
    expect(squealLikelihood.accessory_drive).toBeGreaterThan(squealLikelihood.engine);
    expect(knockLikelihood.engine).toBeGreaterThan(knockLikelihood.accessory_drive);
  });

  it('never makes a rate certain, so one detector cannot rule a source out alone', () => {
    const sure = fitSoundModel(Array.from({ length: 50 }, () => ({ source: 'engine' as const, detectors: knocking })), () => 0.5, { priorClips: 1, temper: 1, contextTemper: 1 });
    expect(sure.sources.engine.detectors.knock.rate).toBeLessThan(1);
    expect(sure.sources.engine.detectors.squeal.rate).toBeGreaterThan(0);
    expect(Number.isFinite(sourceLogLikelihoods(sure, squealing).engine)).toBe(true);
  });

  it('is tempered: half the tempers, half the log-likelihood', () => {
    const half = fitSoundModel(clips, () => EXPECTED, { priorClips: 2, temper: 0.5, contextTemper: 0.5 });
    expect(sourceLogLikelihoods(half, squealing).engine).toBeCloseTo(sourceLogLikelihoods(model, squealing).engine / 2, 6);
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
    ['a missing detector', (d) => delete d.sources.engine.detectors.knock, 'engine.knock'],
    ['a rate of 1', (d) => (d.sources.engine.detectors.knock.rate = 1), 'engine.knock.rate'],
    ['a rate that is text', (d) => (d.sources.engine.detectors.knock.rate = '0.5'), 'engine.knock.rate'],
    ['a negative clip count', (d) => (d.sources.exhaust.clips = -1), 'exhaust.clips'],
    ['no temper', (d) => delete d.temper, 'temper'],
  ])('refuses %s, naming it', (_name, edit, named) => {
    expect(() => parseSoundModel(edited(edit))).toThrow(named);
  });
});
