// The worker thread's entry: piscina calls the default export once per upload.
import { diagnose, isKnownLeaf } from '../diagnosis/index.js';
import { runAnalysis, type AnalysisJob, type AnalysisOutcome } from './job.js';

export default function analyzeInWorker(job: AnalysisJob): AnalysisOutcome {
  return runAnalysis(job, { diagnose, isKnownLeaf });
}
