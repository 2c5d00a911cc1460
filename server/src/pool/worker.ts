// The worker thread's entry: piscina calls the default export once per upload. The worker warms
// up when it loads, so that no upload pays for its first, slow analyses.
import { diagnose, isKnownLeaf } from '../diagnosis/index.js';
import { runAnalysis, type AnalysisJob } from './job.js';
import { warmUp } from './warm_up.js';
import { analyzeHandingBack, type WorkerAnswer } from './worker_answer.js';

const diagnosis = { diagnose, isKnownLeaf };

/** One upload's analysis; the upload's buffer goes back to the main thread with the outcome, for the next upload. */
export default function analyzeInWorker(job: AnalysisJob): WorkerAnswer {
  return analyzeHandingBack(job, diagnosis);
}

warmUp((job, handBack) => runAnalysis(job, diagnosis, handBack));
