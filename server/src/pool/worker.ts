// The worker thread's entry. It warms up before it takes its first upload, so that no upload pays
// for its first, slow analyses, and the server is ready only once every worker has.
import { diagnose, isKnownLeaf } from '../diagnosis/index.js';
import { runAnalysis } from './job.js';
import { warmUp } from './warm_up.js';
import { serveAnalyses } from './worker_side.js';

const diagnosis = { diagnose, isKnownLeaf };

// One upload's analysis; its buffers give their memory back here, as soon as it is done.
serveAnalyses(
  (job) => runAnalysis(job, diagnosis),
  () => void warmUp((job, handBack) => runAnalysis(job, diagnosis, handBack)),
);
