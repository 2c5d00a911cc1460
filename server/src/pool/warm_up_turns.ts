// Turns for the warm-up's longest recordings, shared by every worker of the pool. Each worker's
// analyses grow buffers to the longest recording it has had (over 10 MiB for 30 s), and every
// worker warms up at the same moment: all of them at their longest clips at once made the
// server's peak memory of the whole run, and on a loaded machine, where the workers keep step,
// it rose past 650 MB. In turns, a few at a time, each giving its buffers back before the next
// takes its place, the start holds only a few workers' worth at once.
import { workerData } from 'node:worker_threads';

/** Workers at their longest warm-up clips at once. */
const AT_ONCE = 3;

/** A turn is waited for no longer than this: a worker ended while it held one must not keep the others from starting. */
const LONGEST_WAIT_MS = 3000;

export class WarmUpTurns {
  private readonly taken: Int32Array;

  constructor(
    /** Memory shared with the other threads that take turns: the pool's, handed to each worker. */
    readonly shared: SharedArrayBuffer = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT),
    private readonly atOnce: number = AT_ONCE,
    private readonly longestWaitMs: number = LONGEST_WAIT_MS,
  ) {
    this.taken = new Int32Array(shared);
  }

  /** Runs `work` once fewer than the allowed number of threads are in theirs (or the wait ran out), blocking this thread until then. */
  during<T>(work: () => T): T {
    const giveUpAt = performance.now() + this.longestWaitMs;
    let mine = false;
    for (;;) {
      const taken = Atomics.load(this.taken, 0);
      if (taken < this.atOnce && Atomics.compareExchange(this.taken, 0, taken, taken + 1) === taken) {
        mine = true;
        break;
      }
      const left = giveUpAt - performance.now();
      if (left <= 0) break;
      if (taken >= this.atOnce) Atomics.wait(this.taken, 0, taken, left);
    }
    try {
      return work();
    } finally {
      if (mine) {
        Atomics.sub(this.taken, 0, 1);
        Atomics.notify(this.taken, 0, 1);
      }
    }
  }
}

/** In a worker of the pool: the pool's turns, handed to it as `workerData.warmUpTurns`; none elsewhere. */
export function poolWarmUpTurns(): WarmUpTurns | null {
  const shared = (workerData as { warmUpTurns?: unknown } | null)?.warmUpTurns;
  return shared instanceof SharedArrayBuffer ? new WarmUpTurns(shared) : null;
}
