// The worker thread's half of the pool (see worker_pool.ts): it warms up first, then says so,
// then runs one job at a time as they come and answers each with its outcome or its failure.
import { parentPort } from 'node:worker_threads';
import type { AnalysisJob, AnalysisOutcome } from './job.js';

/** What the pool sends a worker. */
export interface JobMessage {
  readonly id: number;
  readonly job: AnalysisJob;
}

/** What a worker sends the pool. */
export type WorkerMessage =
  | { readonly kind: 'warmed' }
  | { readonly kind: 'done'; readonly id: number; readonly outcome: AnalysisOutcome }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string };

/** What a worker does once it has gone a while without a job: give back the memory its analyses reuse. */
export interface Resting {
  readonly afterMs: number;
  readonly rest: () => void;
}

/**
 * Serves the pool's jobs on this thread; `warmUp` runs before the first, and the pool sends none
 * until it is over. Once the thread has had no job for `resting.afterMs` (after its warm-up or its
 * latest job), it rests.
 */
export function serveAnalyses(analyze: (job: AnalysisJob) => AnalysisOutcome, warmUp: () => void = () => {}, resting?: Resting): void {
  const port = parentPort;
  if (port === null) throw new Error('the analysis must run in a worker thread of the pool');
  warmUp();
  let restTimer: NodeJS.Timeout | undefined;
  const restLater = (): void => {
    if (resting !== undefined) restTimer = setTimeout(resting.rest, resting.afterMs).unref();
  };
  restLater();
  port.on('message', ({ id, job }: JobMessage) => {
    clearTimeout(restTimer);
    let answer: WorkerMessage;
    try {
      answer = { kind: 'done', id, outcome: analyze(job) };
    } catch (error) {
      answer = { kind: 'failed', id, message: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(answer);
    restLater();
  });
  port.postMessage({ kind: 'warmed' } satisfies WorkerMessage);
}
