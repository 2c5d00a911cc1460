// The worker thread's entry: piscina calls the default export once per upload. The worker warms
// up when it loads, so that no upload pays for its first, slow analyses.
import { diagnose, isKnownLeaf } from '../diagnosis/index.js';
import { runAnalysis, type AnalysisJob, type AnalysisOutcome } from './job.js';
import { warmUp } from './warm_up.js';

export default function analyzeInWorker(job: AnalysisJob): AnalysisOutcome {
  return runAnalysis(job, { diagnose, isKnownLeaf });
}

warmUp(analyzeInWorker);
