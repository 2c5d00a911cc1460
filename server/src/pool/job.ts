// One analysis from the uploaded bytes to the report: read the WAV, pass the quality gates,
// diagnose. Runs inside a worker thread, so the HTTP event loop never does the heavy part.
import type { AnswerJson, CarJson, ReportJson } from '@zorv/contract';
import { checkQuality, type MeasuredRecording } from '../analysis/index.js';
import { AudioRejected, readRecording, type RejectionReason, type SampleArrays } from '../audio/index.js';
import type { DiagnosisInput, DiagnosisResult } from '../diagnosis/index.js';
import { BufferPool } from '../analysis/buffer_pool.js';
import { emptyInPlace } from './buffers.js';

export interface AnalysisJob {
  /**
   * The WAV file as uploaded. Its whole buffer is moved to the worker rather than copied, so the
   * caller hands over a buffer of its own; only a Node Buffer (which may sit in Node's shared pool)
   * is copied first. The job owns that buffer from then on and empties it when done.
   */
  readonly audio: Uint8Array;
  readonly leafId: string;
  readonly answers: readonly AnswerJson[];
  readonly car: CarJson | null;
}

export type AnalysisOutcome =
  { readonly kind: 'report'; readonly report: ReportJson } | { readonly kind: 'rejected'; readonly reason: RejectionReason; readonly message: string };

/** What a job needs of the diagnosis: the real one in the server, a stand-in in tests. */
export interface Diagnosis {
  diagnose(input: DiagnosisInput): DiagnosisResult;
  isKnownLeaf(leafId: string): boolean;
}

/**
 * This thread's decoded samples, in memory reused from one upload to the next. Nothing in a thread
 * that analyses is ever detached: V8 compiles typed-array code on the promise that no buffer of
 * the thread ever was, and the first detached one breaks that promise for good, after which
 * every typed-array loop checks its buffer on each access and runs a third to a half slower.
 */
const decoded = new BufferPool();
const reusedSamples: SampleArrays = (use, length) => decoded.f32(use, length);

/** Gives back the memory this thread's samples are decoded into, handing each buffer to `release`; the next job makes it afresh. */
export function letGoOfSamples(release: (buffer: ArrayBuffer) => void): void {
  decoded.empty(release);
}

/**
 * Runs one job, then lets go of the upload's buffer at once (it belongs to the job): `release`
 * gets it unless it is empty. By default a resizable buffer, as uploads arrive, gives its memory
 * back there and then (see emptyInPlace), since leaving it to the garbage collector lets tens of
 * megabytes of dead buffers pile up in every worker before it looks. The samples are decoded into
 * this thread's reused memory, valid until its next job.
 */
export function runAnalysis(job: AnalysisJob, diagnosis: Diagnosis, release: (buffer: ArrayBuffer) => void = emptyInPlace): AnalysisOutcome {
  try {
    return analyse(job, diagnosis);
  } finally {
    const { buffer } = job.audio;
    if (buffer instanceof ArrayBuffer && buffer.byteLength > 0) release(buffer);
  }
}

function analyse(job: AnalysisJob, diagnosis: Diagnosis): AnalysisOutcome {
  let samples: Float32Array;
  let measured: MeasuredRecording;
  try {
    const recording = readRecording(job.audio, reusedSamples);
    measured = checkQuality(recording);
    samples = recording.samples;
  } catch (error) {
    if (error instanceof AudioRejected) return { kind: 'rejected', reason: error.reason, message: error.message };
    throw error;
  }
  // A leaf this server does not know (an app with a newer questionnaire) is treated as no leaf:
  // the report then leans on the sound and the answers instead of failing the upload.
  const leafId = job.leafId !== '' && diagnosis.isKnownLeaf(job.leafId) ? job.leafId : '';
  const { report } = diagnosis.diagnose({ samples, measured, leafId, answers: job.answers, car: job.car });
  return { kind: 'report', report };
}
