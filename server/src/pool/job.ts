// One analysis from the uploaded bytes to the report: read the WAV, pass the quality gates,
// diagnose. Runs inside a worker thread, so the HTTP event loop never does the heavy part.
import type { AnswerJson, CarJson, ReportJson } from '@zorv/contract';
import { checkQuality, type MeasuredRecording } from '../analysis/index.js';
import { AudioRejected, readRecording, type RejectionReason } from '../audio/index.js';
import type { DiagnosisInput, DiagnosisResult } from '../diagnosis/index.js';
import { letGo } from './buffers.js';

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
 * Runs one job, then lets go of its large buffers at once: the upload's whole buffer (which
 * belongs to the job) and the decoded samples' when they have one of their own. `release` gets
 * each of them unless it is empty; by default their memory is given back there and then (see
 * letGo), since leaving them to the garbage collector lets tens of megabytes of dead buffers pile
 * up in every worker before it looks.
 */
export function runAnalysis(job: AnalysisJob, diagnosis: Diagnosis, release: (buffer: ArrayBuffer) => void = letGo): AnalysisOutcome {
  let samples: Float32Array | undefined;
  try {
    return analyse(job, diagnosis, (decoded) => (samples = decoded));
  } finally {
    const spent = new Set<ArrayBufferLike>([job.audio.buffer]);
    const decoded = samples as Float32Array | undefined;
    if (decoded !== undefined && ownsItsBuffer(decoded)) spent.add(decoded.buffer);
    for (const buffer of spent) if (buffer instanceof ArrayBuffer && buffer.byteLength > 0) release(buffer);
  }
}

function analyse(job: AnalysisJob, diagnosis: Diagnosis, decoded: (samples: Float32Array) => void): AnalysisOutcome {
  let samples: Float32Array;
  let measured: MeasuredRecording;
  try {
    const recording = readRecording(job.audio);
    decoded(recording.samples);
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

/** A view over the whole of its buffer: giving the buffer away takes nothing from anyone else (a reused one, say). */
function ownsItsBuffer(view: ArrayBufferView): boolean {
  return view.byteOffset === 0 && view.byteLength === view.buffer.byteLength;
}
