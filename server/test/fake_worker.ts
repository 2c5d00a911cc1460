// A worker for the pool tests: the real job with the stand-in diagnosis. A leaf id "sleep:<ms>"
// holds the thread that long, so that tests can fill the pool; "spin" never ends; "crash" throws;
// "hog" keeps taking heap until the worker's limit stops it; "thread" answers with the thread's id
// as its first cause's title, "rests" with how many times the worker has rested.
// It warms up as the server's worker does, with an analysis of a made-up recording, so that no job
// pays for compiling the analysis: a cold worker's first analysis can outlast a test's short
// deadline on a loaded machine. `workerData.warmUpMs` makes the warm-up take that long on top;
// `workerData.restAfterMs` makes the worker rest after that long without a job.
import { threadId, workerData } from 'node:worker_threads';
import { runAnalysis, type AnalysisJob, type AnalysisOutcome } from '../src/pool/job.js';
import { wavOf } from '../src/pool/warm_up.js';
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
function warmUp(): void {
  const outcome = runAnalysis({ audio: wavOf({ sound: 'idle', seconds: 6, rate: 16000, channels: 1 }), leafId: '', answers: [], car: null }, fakeDiagnosis);
  if (outcome.kind !== 'report') throw new Error(`the warm-up's recording was refused: ${outcome.message}`);
  hold(warmUpMs);
}

serveAnalyses(analyzeWithFake, warmUp, restAfterMs === undefined ? undefined : { afterMs: restAfterMs, rest: () => rests++ });
