// Entry point of the analysis: 16 kHz mono samples plus the owner's answers and car in, the
// report and the measured features out. Pure and synchronous; the HTTP layer runs it in a worker.
import type { AnswerJson, CarJson, ReportJson } from '../wire.js';

export interface DiagnosisInput {
  /** Mono samples at 16 kHz, in -1..1. */
  readonly samples: Float32Array;
  readonly leafId: string;
  readonly answers: readonly AnswerJson[];
  readonly car: CarJson | null;
}

export interface DiagnosisResult {
  readonly report: ReportJson;
  /** The measured numbers behind the report, for tuning and the analyze CLI. */
  readonly features: Record<string, unknown>;
}

export function diagnose(_input: DiagnosisInput): DiagnosisResult {
  throw new Error('diagnose: not built yet');
}

/** Whether a leaf id of the questionnaire is known to the knowledge base. */
export function isKnownLeaf(_leafId: string): boolean {
  throw new Error('isKnownLeaf: not built yet');
}
