// Where a noise comes from. The report ranks the source first, then the cause within it: the
// sound tells a belt from a wheel far better than one belt fault from another.
import type { CarSystem, CauseDefinition } from './causes/index.js';

export const SOUND_SOURCES = [
  'engine',
  'accessory_drive',
  'exhaust',
  'wheels',
  'suspension_steering',
  'brakes',
  'starting',
  'driveline',
  'cooling',
  'none',
] as const;

export type SoundSource = (typeof SOUND_SOURCES)[number];

/** The source in words, as the report names it. */
export const SOURCE_NAMES: Record<SoundSource, string> = {
  engine: 'мотор и клапанный механизм',
  accessory_drive: 'приводной ремень и его ролики, генератор, помпа',
  exhaust: 'выхлопная система',
  wheels: 'колёса и ступицы',
  suspension_steering: 'подвеска и рулевое управление',
  brakes: 'тормоза',
  starting: 'пуск мотора и электрика',
  driveline: 'коробка передач и привод колёс',
  cooling: 'охлаждение и вентиляторы',
  none: 'посторонних звуков нет',
};

/**
 * How often a recorded noise comes from each source, before it is heard. Set by hand from what
 * workshops meet (a source with many possible faults is not for that reason more likely);
 * "none" is a recording that missed the noise or a healthy car.
 */
export const SOURCE_PRIORS: Record<SoundSource, number> = {
  engine: 0.16,
  accessory_drive: 0.14,
  exhaust: 0.1,
  wheels: 0.08,
  suspension_steering: 0.12,
  brakes: 0.1,
  starting: 0.04,
  driveline: 0.06,
  cooling: 0.04,
  none: 0.16,
};

const BY_SYSTEM: Record<CarSystem, SoundSource> = {
  brakes: 'brakes',
  steering: 'suspension_steering',
  suspension: 'suspension_steering',
  cabin: 'suspension_steering',
  wheels: 'wheels',
  exhaust: 'exhaust',
  engine: 'engine',
  belt: 'accessory_drive',
  cooling: 'cooling',
  starting: 'starting',
  driveline: 'driveline',
  none: 'none',
};

/**
 * Causes whose part of the car is not where their noise comes from: the CV joint turns with
 * the steering but is part of the drive to the wheels; the water pump cools the engine but
 * sings from its bearing on the belt drive.
 */
const OVERRIDES: Readonly<Record<string, SoundSource>> = {
  cv_joint_outer: 'driveline',
  water_pump_bearing: 'accessory_drive',
};

export function sourceOf(cause: Pick<CauseDefinition, 'id' | 'system'>): SoundSource {
  return OVERRIDES[cause.id] ?? BY_SYSTEM[cause.system];
}
