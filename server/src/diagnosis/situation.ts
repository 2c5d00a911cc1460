// When the noise comes, as physics: the first answer of the questionnaire ("Когда появляется
// звук?") rules out what cannot sound in that moment. A starter does not sound while driving,
// a brake does not sound at idle: such a source keeps a small share (the owner may have
// answered loosely), but no sound evidence should bring it back on its own.
import type { AnswerJson } from '@zorv/contract';
import type { Features } from '../analysis/index.js';
import type { SoundSource } from './sources.js';

export const WHEN_QUESTION = 'q_when';

type Factors = Readonly<Record<SoundSource, number>>;

/** By option id of the first question: how plausible each source is in that moment. */
// prettier-ignore
export const WHEN_FACTORS: Readonly<Record<string, Factors>> = {
  braking: { brakes: 1, wheels: 0.3, suspension_steering: 0.3, driveline: 0.15, exhaust: 0.08, engine: 0.04, accessory_drive: 0.04, cooling: 0.02, starting: 0.01, none: 0.3 },
  // On full lock the power-steering pump loads the belt: a squeal then is the belt's.
  steering: { suspension_steering: 1, driveline: 1, wheels: 0.4, brakes: 0.1, accessory_drive: 0.2, engine: 0.04, exhaust: 0.04, cooling: 0.02, starting: 0.01, none: 0.3 },
  bumps: { suspension_steering: 1, exhaust: 0.5, wheels: 0.4, driveline: 0.3, brakes: 0.2, engine: 0.08, accessory_drive: 0.04, cooling: 0.02, starting: 0.01, none: 0.3 },
  starting: { starting: 1, engine: 0.6, accessory_drive: 0.6, exhaust: 0.2, cooling: 0.05, driveline: 0.05, suspension_steering: 0.02, brakes: 0.01, wheels: 0.01, none: 0.3 },
  idle: { engine: 1, accessory_drive: 1, exhaust: 0.7, cooling: 0.4, driveline: 0.15, suspension_steering: 0.1, starting: 0.05, brakes: 0.02, wheels: 0.02, none: 0.5 },
  accelerating: { engine: 1, exhaust: 0.8, driveline: 0.6, accessory_drive: 0.5, wheels: 0.2, suspension_steering: 0.2, cooling: 0.1, brakes: 0.05, starting: 0.01, none: 0.3 },
  driving: { wheels: 1, driveline: 0.8, exhaust: 0.4, suspension_steering: 0.4, brakes: 0.3, engine: 0.3, accessory_drive: 0.2, cooling: 0.05, starting: 0.01, none: 0.3 },
  // The revs jump with each change, and a worn belt squeals with them.
  shifting: { driveline: 1, engine: 0.3, suspension_steering: 0.1, exhaust: 0.05, accessory_drive: 0.2, wheels: 0.05, brakes: 0.05, cooling: 0.02, starting: 0.01, none: 0.3 },
  // Nothing the engine turns can sound once it stands still.
  after_off: { cooling: 1, exhaust: 0.8, engine: 0.3, starting: 0.05, accessory_drive: 0.005, brakes: 0.02, suspension_steering: 0.02, driveline: 0.02, wheels: 0.01, none: 0.5 },
};

/** The first answer's factors, or null when the owner did not answer it (or the option is unknown). */
export function situationFactors(answers: readonly AnswerJson[]): Factors | null {
  const answer = answers.find((a) => a.question_id === WHEN_QUESTION);
  return answer ? (WHEN_FACTORS[answer.option_id] ?? null) : null;
}

/** A running engine heard this clearly is running: its firing comb cannot be mistaken. */
export const SURELY_RUNNING = 0.6;
/** What is left of a starting fault's share while the engine is heard running and no starter is. */
const NOT_STARTING = 0.2;

/**
 * What the recording itself shows of the moment: an engine heard running, with no starter
 * cranking it, is past its start, so a fault of the start (a weak battery, the solenoid, the
 * starter's drive) is not what sounds. Returns the factor for each source.
 */
export function heardSituation(features: Pick<Features, 'engine' | 'cranking'>): (source: SoundSource) => number {
  const running = (features.engine?.confidence ?? 0) >= SURELY_RUNNING && features.cranking === null;
  return (source) => (running && source === 'starting' ? NOT_STARTING : 1);
}
