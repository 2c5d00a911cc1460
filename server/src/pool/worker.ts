// The worker thread's entry: piscina calls the default export once per upload. The worker warms
// up when it loads, so that no upload pays for its first, slow analyses.
import { diagnose, isKnownLeaf } from '../diagnosis/index.js';
import { runAnalysis, type AnalysisJob, type AnalysisOutcome } from './job.js';
import { warmUp } from './warm_up.js';

const diagnosis = { diagnose, isKnownLeaf };

/** One upload's analysis; its buffers give their memory back here, as soon as it is done. */
export default function analyzeInWorker(job: AnalysisJob): AnalysisOutcome {
  return runAnalysis(job, diagnosis);
}

warmUp((job, handBack) => runAnalysis(job, diagnosis, handBack));
