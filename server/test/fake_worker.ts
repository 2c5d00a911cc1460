// A worker for the pool tests: the real job with the stand-in diagnosis. A leaf id "sleep:<ms>"
// holds the thread that long, so that tests can fill the pool; "spin" never ends; "crash" throws;
// "hog" keeps taking heap until the worker's limit stops it; "thread" answers with the thread's id
// as its first cause's title. `workerData.warmUpMs` makes the warm-up take that long.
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
  if (job.leafId !== 'thread' || outcome.kind !== 'report') return outcome;
  const [first, ...rest] = outcome.report.causes;
  return { ...outcome, report: { ...outcome.report, causes: [{ ...first!, title: String(threadId) }, ...rest] } };
}

const warmUpMs = (workerData as { warmUpMs?: number } | undefined)?.warmUpMs ?? 0;
serveAnalyses(analyzeWithFake, () => hold(warmUpMs));
