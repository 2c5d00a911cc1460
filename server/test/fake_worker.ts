// A worker for the pool tests: the real job with the stand-in diagnosis. A leaf id "sleep:<ms>"
// holds the thread that long, so that tests can fill the pool; "hog" keeps taking heap until the
// worker's limit stops it.
import { runAnalysis, type AnalysisJob, type AnalysisOutcome } from '../src/pool/job.js';
import { fakeDiagnosis } from './fake_diagnosis.js';

export default function analyzeWithFake(job: AnalysisJob): AnalysisOutcome {
  const sleep = /^sleep:(\d+)$/.exec(job.leafId);
  if (sleep) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(sleep[1]));
  if (job.leafId === 'crash') throw new Error('the analysis broke');
  if (job.leafId === 'hog') for (const kept: number[][] = []; ;) kept.push(Array.from({ length: 1e5 }, (_, i) => i + 0.5));
  return runAnalysis(job, fakeDiagnosis);
}
