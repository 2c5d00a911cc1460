// Fitting the sound model on labelled clips: the source each family of labels stands for, and
// the settings of the fit that the cross-validation chose.
import { detectorValues } from '../src/diagnosis/detectors.js';
import { expectedRate } from '../src/diagnosis/expectations.js';
import { type SoundModel, type TrainingClip, fitSoundModel } from '../src/diagnosis/sound_model.js';
import type { SoundSource } from '../src/diagnosis/sources.js';
import type { Example } from './evaluate.js';
import type { Family } from './families.js';

/**
 * The source of each family's noise. A family whose label does not say the source (an idle
 * "with a fault", low oil or the belt) teaches nothing and is left out of the fit.
 */
export const FAMILY_SOURCES: Record<Family, SoundSource | null> = {
  normal: 'none',
  bad_idle: null,
  starting: 'starting',
  brakes: 'brakes',
  belt: 'accessory_drive',
  alternator: 'accessory_drive',
  water_pump: 'accessory_drive',
  exhaust: 'exhaust',
  rod_knock: 'engine',
  engine_seizure: 'engine',
  injector: 'engine',
  suspension: 'suspension_steering',
  valve_train: 'engine',
  wheel_bearing: 'wheels',
  cv_joint: 'driveline',
  vacuum_leak: 'engine',
};

export interface FitSettings {
  readonly priorClips: number;
  readonly temper: number;
  readonly contextTemper: number;
}

const fromEnvironment = process.env.ZORV_FIT?.split(',').map(Number);

/** The settings the cross-validation chose; ZORV_FIT="priorClips,temper,contextTemper" tries others. */
export const FIT_SETTINGS: FitSettings =
  fromEnvironment && fromEnvironment.length === 3
    ? { priorClips: fromEnvironment[0]!, temper: fromEnvironment[1]!, contextTemper: fromEnvironment[2]! }
    : { priorClips: 4, temper: 1, contextTemper: 0.3 };

export function fitOn(examples: readonly Example[], settings: FitSettings = FIT_SETTINGS): SoundModel {
  const clips: TrainingClip[] = [];
  for (const e of examples) {
    const source = FAMILY_SOURCES[e.clip.family];
    if (source) clips.push({ source, detectors: detectorValues(e.features) });
  }
  return fitSoundModel(clips, expectedRate, settings);
}
