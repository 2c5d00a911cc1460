// Entry point of the diagnosis: 16 kHz mono samples plus the owner's answers and car in, the
// report of the causes and the measured features out. Pure and synchronous; the workers run it,
// and put what was heard beside it (see pool/full_report.ts).
import type { AnswerJson, CarJson, ReportJson } from '@zorv/contract';
import { type Features, type MeasuredRecording, analyzeRecording, classify } from '../analysis/index.js';
import { type KindsModel, hearKinds } from './kinds.js';
import { isLeafId } from './leaves.js';
import { rank } from './posterior.js';
import type { SoundModel } from './sound_model.js';
import { SHIPPED_KINDS_MODEL } from './shipped_kinds.js';
import { SHIPPED_SOUND_MODEL } from './shipped_model.js';
import { buildReport } from './report.js';

export interface DiagnosisInput {
  /** Mono samples at 16 kHz, in -1..1. */
  readonly samples: Float32Array;
  /** The samples as the intake's gates measured them, so that they are not measured twice. */
  readonly measured?: MeasuredRecording;
  readonly leafId: string;
  readonly answers: readonly AnswerJson[];
  readonly car: CarJson | null;
}

export interface DiagnosisResult {
  readonly report: ReportJson;
  /** The measured numbers behind the report, for tuning and the analyze CLI. */
  readonly features: Record<string, unknown>;
}

/** What the diagnosis listens with: the kinds of sound it hears, and how far each sound speaks for each source. */
export interface ListeningModel {
  readonly kinds: KindsModel;
  readonly sound: SoundModel;
}

/** Fitted on the labelled recordings by `npm run fit`. */
export const SHIPPED_LISTENING_MODEL: ListeningModel = { kinds: SHIPPED_KINDS_MODEL, sound: SHIPPED_SOUND_MODEL };

/** `now` dates the car's age; the server passes the current time. */
export function diagnose(input: DiagnosisInput, now: Date = new Date()): DiagnosisResult {
  const recording = input.measured ? classify(input.measured) : analyzeRecording(input.samples);
  return { report: reportFor(recording.features, input, now), features: { ...recording.features } };
}

/** The report, and the features it stood on: the measured ones with the kinds heard clearly counted as their sound classes. */
export function diagnosisOf(
  measured: Features,
  input: Omit<DiagnosisInput, 'samples' | 'measured'>,
  now: Date = new Date(),
  model: ListeningModel = SHIPPED_LISTENING_MODEL,
): { readonly report: ReportJson; readonly heard: Features } {
  const heard = hearKinds(measured, model.kinds);
  // An unknown leaf (a newer questionnaire than this server knows) counts as no leaf.
  const leafId = isLeafId(input.leafId) ? input.leafId : null;
  const evidence = { leafId, answers: input.answers, car: input.car, features: heard, now };
  const ranking = rank(evidence, model.sound);
  return { report: buildReport(ranking.causes, evidence, ranking.sources, model.sound.calibration), heard };
}

/** The report for features already measured: the evaluation measures a clip once and reports on it many times. */
export function reportFor(
  features: Features,
  input: Omit<DiagnosisInput, 'samples' | 'measured'>,
  now: Date = new Date(),
  model: ListeningModel = SHIPPED_LISTENING_MODEL,
): ReportJson {
  return diagnosisOf(features, input, now, model).report;
}

/** Whether a leaf id of the questionnaire is known to the knowledge base. */
export function isKnownLeaf(leafId: string): boolean {
  return isLeafId(leafId);
}
