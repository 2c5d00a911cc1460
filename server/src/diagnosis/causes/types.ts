// What the knowledge base knows about one cause of a noise. The entries themselves are data
// (knowledge/causes/<source>.json), checked by schema.ts when the server starts.
import type { Urgency } from '@zorv/contract';
import type { SoundClass } from '../../analysis/index.js';
import type { SoundSource } from '../sources.js';

export type { Urgency };

/**
 * A cause's id as the data spells it. A plain string: the ids live in JSON, so the compiler
 * cannot know them; the checker guarantees that every id a leaf or a rule names is a cause.
 */
export type CauseId = string;

/** How a cause grows more likely as the car gets older. */
export type Ageing =
  /** worn by kilometres: bearings, joints, chains */
  | 'wear'
  /** rusted through by years: exhaust parts, shields */
  | 'rust'
  /** rubber that dries and cracks with years: bushes, belts */
  | 'rubber';

/** How much one sound class fits a cause, and why a mechanic would expect it. */
export interface SoundWeight {
  /** 0..1, relative to the cause's other classes. */
  readonly weight: number;
  readonly why: string;
}

/** An answer of the questionnaire that makes the cause more (factor above 1) or less likely. */
export interface AnswerRule {
  readonly question: string;
  readonly option: string;
  readonly factor: number;
  readonly why: string;
}

/** A known weakness of some makes and models that makes the cause more likely. */
export interface CarWeakness {
  /** Lower case, as matched against the owner's make. */
  readonly makes: readonly string[];
  /** Lower case; empty: every model of the make. */
  readonly models: readonly string[];
  /** First and last model year, both included; absent: every year. */
  readonly years?: readonly [number, number];
  readonly factor: number;
  /** Why, for the report. */
  readonly note: string;
}

export interface CauseDefinition {
  readonly id: CauseId;
  /** The cause as the report names it. */
  readonly title: string;
  readonly urgency: Urgency;
  /**
   * A fault that can end in an accident, a fire or a wrecked engine, which a report must never
   * leave out once its sound is clearly heard. Its urgency stays its own: a dead cylinder is a
   * visit to the workshop unless its red flags (a flashing engine lamp) say stop.
   */
  readonly dangerous: boolean;
  /**
   * Where its noise comes from, which is not always the part of the car it belongs to: the CV
   * joint turns with the steering but is part of the drive to the wheels; the water pump cools
   * the engine but sings from its bearing on the belt drive.
   */
  readonly source: SoundSource;
  /** How often it is behind a noise, relative to a typical cause (1). */
  readonly commonness: number;
  /** How it sounds: relative weights over the sound classes. */
  readonly sounds: Partial<Record<SoundClass, SoundWeight>>;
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
  /** Answers beyond the first one that move this cause. */
  readonly answers: readonly AnswerRule[];
  /** Makes and models on which this cause is a known weakness. */
  readonly car: readonly CarWeakness[];
}
