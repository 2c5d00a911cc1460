// Toy clips and a toy knowledge base for the tests of the sound model and its fit: belt causes
// make a squeal, engine causes a knock, and nothing else makes either.
import type { TrainingClip } from '../eval/sound_model_fit.js';
import { DETECTORS, type Detector, type DetectorValues } from '../src/diagnosis/detectors.js';
import { MEASURES, type Measure, type MeasureValues } from '../src/diagnosis/measures.js';
import { type FitSettings, type SoundModel, causeSound } from '../src/diagnosis/sound_model.js';

export function values(firing: Partial<Record<Detector, number>>): DetectorValues {
  return Object.fromEntries(DETECTORS.map((d) => [d, firing[d] ?? 0])) as DetectorValues;
}

export function measured(given: Partial<Record<Measure, number>>): MeasureValues {
  return Object.fromEntries(MEASURES.map((m) => [m, given[m] ?? 0])) as MeasureValues;
}

export const settings = (weights: Partial<FitSettings> = {}): FitSettings => ({ priorClips: 2, sound: 1, context: 1, measures: 1, ...weights });
export const squealing = values({ squeal: 1, bright: 1 });
export const knocking = values({ knock: 1, sub_heavy: 1 });
export const bright = measured({ high_share: -0.5, centroid: 8 });
export const dull = measured({ high_share: -3, centroid: 5.5 });

/** Belt causes make a squeal, engine causes a knock, and nothing else makes either. */
export const expectation = (id: string, detector: Detector): number =>
  (id.startsWith('belt') && detector === 'squeal') || (id.startsWith('engine') && detector === 'knock') ? 1 : 0;

export function clip(source: TrainingClip['source'], cause: string, detectors: DetectorValues, measures: MeasureValues): TrainingClip {
  return { source, causes: [cause], detectors, measures };
}

/** How a cause sounds under a model, with the toy expectation above. */
export const soundOf = (model: SoundModel, cause: string, source: TrainingClip['source']) => causeSound(model, source, (d) => expectation(cause, d));
