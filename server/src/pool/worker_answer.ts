// What a worker answers for one upload: the outcome and, moved back with it, the upload's own
// buffer, so that the next upload is written into memory already in place (see SpareBuffers).
// The job's other buffers give their memory back in the worker, as soon as it is done.
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { letGo } from './buffers.js';
import { runAnalysis, type AnalysisJob, type AnalysisOutcome, type Diagnosis } from './job.js';

export interface HandedBack {
  readonly outcome: AnalysisOutcome;
  readonly upload: ArrayBuffer;
}

/** A worker that keeps or drops the upload's buffer itself answers with the outcome alone. */
export type WorkerAnswer = AnalysisOutcome | HandedBack;

/** Runs the job and answers with its outcome and the upload's buffer; a failed job lets the buffer go. */
export function analyzeHandingBack(job: AnalysisJob, diagnosis: Diagnosis): WorkerAnswer {
  let upload: ArrayBuffer | undefined;
  const spent = (buffer: ArrayBuffer): void => {
    if (buffer === job.audio.buffer) upload = buffer;
    else letGo(buffer);
  };
  try {
    const outcome = runAnalysis(job, diagnosis, spent);
    return upload === undefined ? outcome : handBack(outcome, upload);
  } catch (error) {
    if (upload !== undefined) letGo(upload);
    throw error;
  }
}

/** The outcome with the upload's buffer, which moves to the main thread instead of being copied. */
function handBack(outcome: AnalysisOutcome, upload: ArrayBuffer): WorkerAnswer {
  const answer: HandedBack = { outcome, upload };
  const movable = {
    get [transferableSymbol]() {
      return upload;
    },
    get [valueSymbol]() {
      return answer;
    },
  };
  return move(movable) as unknown as WorkerAnswer;
}

export function isHandedBack(answer: WorkerAnswer): answer is HandedBack {
  return 'outcome' in answer;
}
