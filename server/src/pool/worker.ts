// The worker thread's entry. It warms up before it takes its first upload, so that no upload pays
// for its first, slow analyses, and the server is ready only once every worker has.
import { letGoOfScratch } from '../analysis/index.js';
import { diagnosisWithHeard as diagnosis } from './full_report.js';
import { letGoOfSamples, runAnalysis } from './job.js';
import { warmUp } from './warm_up.js';
import { poolWarmUpTurns } from './warm_up_turns.js';
import { serveAnalyses } from './worker_side.js';

/**
 * A worker this long without an upload gives back the buffers its analyses reuse (over 9 MiB for
 * the longest recording): idle workers then hold little more than their code, and a crowd that
 * keeps the workers waiting (uploads that stall) finds the memory free for the bodies it sends.
 * A busy worker keeps them. The next analysis after a rest is the slowest of the worker's
 * uploads, 1.7–1.9× the others for a 30 s one (measured in a pool of one worker): making the
 * buffers again is a few milliseconds of it, the rest is compiled code thrown away. The collection
 * a rest runs finds no object of an analysis alive, so it frees the shapes of those objects
 * too, and the code compiled for them is dropped and compiled again during that upload. The
 * HTTP warm-up therefore ends with uploads to the worker an idle pool hands the next one to
 * (see warm_up_http.ts).
 */
const REST_AFTER_MS = 1000;

/**
 * The collector, when the process was started with --expose-gc (as the serve script starts it).
 * A worker at rest allocates nothing, so V8 would not collect it for a long while, and what its
 * warm-up and its latest analyses left behind (their garbage, the transforms' tables) would stay.
 */
const collect = (globalThis as { gc?: () => void }).gc;

/** Forgets the reused buffers rather than detach them (see job.ts): the collector frees them. */
const forget = (): void => {};

function rest(): void {
  letGoOfScratch(forget);
  letGoOfSamples(forget);
  collect?.();
}

// One upload's analysis; its buffers give their memory back here, as soon as it is done.
const turns = poolWarmUpTurns();

// The warm-up's longest clips in turns with the other workers, each resting before it gives its
// turn up, so that the start holds only a few workers' buffers for the longest clip at once.
const longClips = (run: () => void): void => {
  const andRest = (): void => {
    run();
    rest();
  };
  if (turns === null) andRest();
  else turns.during(andRest);
};

serveAnalyses(
  (job) => runAnalysis(job, diagnosis),
  () => void warmUp((job, handBack) => runAnalysis(job, diagnosis, handBack), { tidy: () => collect?.(), longClips }),
  { afterMs: REST_AFTER_MS, rest },
);
