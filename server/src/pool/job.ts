// One analysis from the uploaded bytes to the report: read the WAV, pass the quality gates,
// diagnose. Runs inside a worker thread, so the HTTP event loop never does the heavy part.
import { AudioRejected, checkQuality, readRecording, type RejectionReason } from '../audio/index.js';
import type { DiagnosisInput, DiagnosisResult } from '../diagnosis/index.js';
import type { AnswerJson, CarJson, ReportJson } from '../wire.js';

export interface AnalysisJob {
  /** The WAV file as uploaded; its buffer is handed over to the worker, not copied. */
  readonly audio: Uint8Array;
  readonly leafId: string;
  readonly answers: readonly AnswerJson[];
  readonly car: CarJson | null;
}

export type AnalysisOutcome =
  | { readonly kind: 'report'; readonly report: ReportJson }
  | { readonly kind: 'rejected'; readonly reason: RejectionReason; readonly message: string };

export type Diagnose = (input: DiagnosisInput) => DiagnosisResult;

export function runAnalysis(job: AnalysisJob, diagnose: Diagnose): AnalysisOutcome {
  let samples: Float32Array;
  try {
    const recording = readRecording(job.audio);
    checkQuality(recording);
    samples = recording.samples;
  } catch (error) {
    if (error instanceof AudioRejected) return { kind: 'rejected', reason: error.reason, message: error.message };
    throw error;
  }
  const { report } = diagnose({ samples, leafId: job.leafId, answers: job.answers, car: job.car });
  return { kind: 'report', report };
}
