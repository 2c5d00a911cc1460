// A worker for the pool tests: the real job with the stand-in diagnosis. A leaf id "sleep:<ms>"
// holds the thread that long, so that tests can fill the pool; "spin" never ends; "crash" throws;
// "hog" keeps taking heap until the worker's limit stops it; "thread" answers with the thread's id
// as its first cause's title, "rests" with how many times the worker has rested.
// `workerData.warmUpMs` makes the warm-up take that long; `workerData.restAfterMs` makes the
// worker rest after that long without a job.
import { threadId, workerData } from 'node:worker_threads';
import { runAnalysis, type AnalysisJob, type AnalysisOutcome } from '../src/pool/job.js';
import { serveAnalyses } from '../src/pool/worker_side.js';
import { fakeDiagnosis } from './fake_diagnosis.js';

const hold = (ms: number): void => void Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function analyzeWithFake(job: AnalysisJob): AnalysisOutcome {
  const sleep = /^sleep:(\d+)$/.exec(job.leafId);
  if (sleep) hold(Number(sleep[1]));
  if (job.leafId === 'spin') for (;;);
  if (job.leafId === 'crash') throw new Error('the analysis broke');
  if (job.leafId === 'hog') for (const kept: number[][] = []; ;) kept.push(Array.from({ length: 1e5 }, (_, i) => i + 0.5));
  const outcome = runAnalysis(job, fakeDiagnosis);
  const title = job.leafId === 'thread' ? String(threadId) : job.leafId === 'rests' ? String(rests) : null;
  if (title === null || outcome.kind !== 'report') return outcome;
  const [first, ...others] = outcome.report.causes;
  return { ...outcome, report: { ...outcome.report, causes: [{ ...first!, title }, ...others] } };
}

let rests = 0;
const { warmUpMs = 0, restAfterMs } = (workerData ?? {}) as { warmUpMs?: number; restAfterMs?: number };
serveAnalyses(analyzeWithFake, () => hold(warmUpMs), restAfterMs === undefined ? undefined : { afterMs: restAfterMs, rest: () => rests++ });
