// Where a noise comes from. The report ranks the source first, then the cause within it: the
// sound tells a belt from a wheel far better than one belt fault from another.
import type { CauseDefinition } from './causes/index.js';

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
  suspension_steering: 'подвеска, рулевое управление, кузов и салон',
  brakes: 'тормоза',
  starting: 'пуск мотора и электрика',
  driveline: 'коробка передач и привод колёс',
  cooling: 'охлаждение и вентиляторы',
  none: 'посторонних звуков нет',
};

/**
 * How often a recorded noise comes from each source, before it is heard. Set by hand from what
 * workshops meet (a source with many possible faults is not for that reason more likely);
 * "none" is a recording that missed the noise or a healthy car: rare, as an owner records
 * because a noise is heard.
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
  none: 0.06,
};

/** Where the cause's noise comes from, as its entry of the knowledge base states. */
export function sourceOf(cause: Pick<CauseDefinition, 'source'>): SoundSource {
  return cause.source;
}
