// The worker thread's entry: piscina calls the default export once per upload. The worker warms
// up when it loads, so that no upload pays for its first, slow analyses.
import { diagnose, isKnownLeaf } from '../diagnosis/index.js';
import { answerHandingBack, type WorkerAnswer } from './hand_back.js';
import { runAnalysis, type AnalysisJob } from './job.js';
import { warmUp } from './warm_up.js';

const diagnosis = { diagnose, isKnownLeaf };

export default function analyzeInWorker(job: AnalysisJob): WorkerAnswer {
  const spent: ArrayBuffer[] = [];
  const outcome = runAnalysis(job, diagnosis, (buffer) => spent.push(buffer));
  return answerHandingBack(outcome, spent);
}

warmUp((job, handBack) => runAnalysis(job, diagnosis, handBack));
