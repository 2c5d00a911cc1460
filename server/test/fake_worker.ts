// A worker for the pool tests: the real job with the stand-in diagnosis, answering as the
// server's worker does. A leaf id "sleep:<ms>" holds the thread that long, so that tests can fill
// the pool; "hog" keeps taking heap until the worker's limit stops it.
import type { AnalysisJob } from '../src/pool/job.js';
import { analyzeHandingBack, type WorkerAnswer } from '../src/pool/worker_answer.js';
import { fakeDiagnosis } from './fake_diagnosis.js';

export default function analyzeWithFake(job: AnalysisJob): WorkerAnswer {
  const sleep = /^sleep:(\d+)$/.exec(job.leafId);
  if (sleep) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(sleep[1]));
  if (job.leafId === 'crash') throw new Error('the analysis broke');
  if (job.leafId === 'hog') for (const kept: number[][] = []; ;) kept.push(Array.from({ length: 1e5 }, (_, i) => i + 0.5));
  return analyzeHandingBack(job, fakeDiagnosis);
}
