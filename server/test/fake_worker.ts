// A worker for the pool tests: the real job with the stand-in diagnosis. A leaf id "sleep:<ms>"
// holds the thread that long, so that tests can fill the pool.
import { answerHandingBack, type WorkerAnswer } from '../src/pool/hand_back.js';
import { runAnalysis, type AnalysisJob } from '../src/pool/job.js';
import { fakeDiagnosis } from './fake_diagnosis.js';

export default function analyzeWithFake(job: AnalysisJob): WorkerAnswer {
  const sleep = /^sleep:(\d+)$/.exec(job.leafId);
  if (sleep) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(sleep[1]));
  if (job.leafId === 'crash') throw new Error('the analysis broke');
  const spent: ArrayBuffer[] = [];
  const outcome = runAnalysis(job, fakeDiagnosis, (buffer) => spent.push(buffer));
  return answerHandingBack(outcome, spent);
}
