// Fitting the sound model on labelled clips: the source each family of labels stands for, and
// the settings of the fit that the cross-validation chose.
import { CAUSES } from '../src/diagnosis/causes/index.js';
import { detectorValues } from '../src/diagnosis/detectors.js';
import { expectedCauseRate, expectedRate } from '../src/diagnosis/expectations.js';
import { measureValues } from '../src/diagnosis/measures.js';
import { type Expectations, type FitSettings, type SoundModel, type TrainingClip, fitSoundModel } from '../src/diagnosis/sound_model.js';
import { type SoundSource, sourceOf } from '../src/diagnosis/sources.js';
import type { Example } from './evaluate.js';
import { type Family, isRightCause } from './families.js';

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
  ac_compressor: 'accessory_drive',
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
  misfire: 'engine',
  heat_shield: 'exhaust',
  timing_chain: 'engine',
  detonation: 'engine',
  power_steering: 'suspension_steering',
  gearbox: 'driveline',
};

const fromEnvironment = process.env.ZORV_FIT?.split(',').map(Number);

/**
 * The settings the cross-validation chose;
 * ZORV_FIT="priorClips,temper,contextTemper,measureTemper" tries others.
 */
export const FIT_SETTINGS: FitSettings =
  fromEnvironment && fromEnvironment.length === 4
    ? { priorClips: fromEnvironment[0]!, temper: fromEnvironment[1]!, contextTemper: fromEnvironment[2]!, measureTemper: fromEnvironment[3]! }
    : { priorClips: 20, temper: 1, contextTemper: 0.3, measureTemper: 0.15 };

const EXPECTATIONS: Expectations = {
  source: expectedRate,
  cause: (id, detector) =>
    expectedCauseRate(
      CAUSES.find((c) => c.id === id)!,
      detector,
    ),
};

export function fitOn(examples: readonly Example[], settings: FitSettings = FIT_SETTINGS): SoundModel {
  const clips: TrainingClip[] = [];
  for (const e of examples) {
    const source = FAMILY_SOURCES[e.clip.family];
    if (source)
      clips.push({ source, causes: labelledCauses(e.clip.family, source), detectors: detectorValues(e.features), measures: measureValues(e.features) });
  }
  return fitSoundModel(clips, EXPECTATIONS, settings);
}

/** The causes of its source a family stands for. */
function labelledCauses(family: Family, source: SoundSource): string[] {
  const causes = CAUSES.filter((c) => sourceOf(c) === source && isRightCause(family, c.id)).map((c) => c.id);
  if (causes.length === 0) throw new Error(`family ${family} names no cause of ${source}`);
  return causes;
}
