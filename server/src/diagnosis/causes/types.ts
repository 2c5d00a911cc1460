// What the knowledge base knows about one cause of a noise.
import type { SoundClass } from '../../analysis/index.js';

export type Urgency = 'ok' | 'warn' | 'stop';

/** Where in the car a cause lives; the questionnaire's first answers point at one of these. */
export type CarSystem =
  | 'brakes'
  | 'steering'
  | 'suspension'
  | 'wheels'
  | 'exhaust'
  | 'engine'
  | 'belt'
  | 'cooling'
  | 'starting'
  | 'driveline'
  | 'cabin'
  | 'none';

/** How a cause grows more likely as the car gets older. */
export type Ageing =
  /** worn by kilometres: bearings, joints, chains */
  | 'wear'
  /** rusted through by years: exhaust parts, shields */
  | 'rust'
  /** rubber that dries and cracks with years: bushes, belts */
  | 'rubber';

export interface CauseDefinition {
  readonly id: string;
  /** The cause as the report names it. */
  readonly title: string;
  readonly urgency: Urgency;
  /** A fault that can end in an accident or a wrecked engine: strong evidence for it means stop. */
  readonly dangerous: boolean;
  readonly system: CarSystem;
  /** How often it is behind a noise, relative to a typical cause (1). */
  readonly commonness: number;
  /** How it sounds: relative weights over the sound classes. */
  readonly sounds: Partial<Record<SoundClass, number>>;
  /** Heard only in some moments (braking, bumps): a recording may well have missed it. */
  readonly intermittent: boolean;
  readonly ageing: Ageing | null;
  /** What the owner can check without a workshop. */
  readonly check: string;
  /** What to ask the workshop to look at. */
  readonly workshop: string;
  /** Questions the mechanic is likely to ask. */
  readonly questions: readonly string[];
  /** Signs on which to stop driving at once. */
  readonly redFlags: readonly string[];
}
