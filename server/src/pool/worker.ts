// The worker thread's entry. It warms up before it takes its first upload, so that no upload pays
// for its first, slow analyses, and the server is ready only once every worker has.
import { letGoOfScratch } from '../analysis/index.js';
import { diagnosisWithHeard as diagnosis } from './full_report.js';
import { letGoOfSamples, runAnalysis } from './job.js';
import { warmUp } from './warm_up.js';
import { poolWarmUpTurns } from './warm_up_turns.js';
import { serveAnalyses } from './worker_side.js';

/**
 * A worker this long without an upload gives back the buffers its analyses reuse (over 10 MiB for
 * the longest recording): idle workers then hold little more than their code, and a crowd that
 * keeps the workers waiting (uploads that stall) finds the memory free for the bodies it sends.
 * Making them again costs the next analysis a millisecond or two; a busy worker keeps them.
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
