// The worker thread's half of the pool (see worker_pool.ts): it warms up first, then says so,
// then runs one job at a time as they come and answers each with its outcome or its failure.
import { getPriority, setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import type { AnalysisJob, AnalysisOutcome } from './job.js';

/**
 * How far below the HTTP thread the analysis threads are scheduled, in steps of Linux's nice
 * value: ten steps give a thread about a tenth of the share of one at the HTTP thread's. The
 * HTTP thread reads the bodies, answers the reports and hands each worker its next upload; on a
 * machine with every core busy it waited for one behind its own fifteen analyses, on average
 * 15–23 ms from a worker's answer to taking it (100 clients, 15 workers), and the worker stood
 * idle meanwhile. Ten steps lower, the workers let it in first: 6–12 ms, the rest of it the
 * other work on the machine. The analyses lose little by it: the HTTP thread needs half a core.
 */
const BELOW_THE_HTTP_THREAD = 10;
/** The lowest priority Linux has (the highest nice value). */
const LOWEST_PRIORITY = 19;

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
  yieldToTheHttpThread();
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

/** Lowers this thread's priority below the thread that started it (see BELOW_THE_HTTP_THREAD). */
function yieldToTheHttpThread(): void {
  // Linux keeps a priority for each thread; elsewhere it is the whole process's, the HTTP thread's with it.
  if (process.platform !== 'linux') return;
  setPriority(0, Math.min(LOWEST_PRIORITY, getPriority(0) + BELOW_THE_HTTP_THREAD));
}
