// The analyses of all uploads share a pool of worker threads, one analysis per thread at a time.
// At most `workers + queueLimit` are accepted at once; the next one is turned away at once rather
// than left waiting with its upload held in memory. A worker takes jobs only once it has warmed
// up; an analysis that runs past its deadline is ended with its worker, and a worker whose
// analysis failed in any way is replaced, so that one bad upload never leaves a thread spinning
// or broken for the uploads after it.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { AnalysisJob, AnalysisOutcome } from './job.js';
import { AnalysisTimedOut, QueueFull, type Analyzer, type Readiness } from './analyzer.js';
import type { JobMessage, WorkerMessage } from './worker_side.js';
import { WarmUpTurns } from './warm_up_turns.js';

/**
 * Each worker's heap, sized from what an analysis needs: its large arrays live outside the heap,
 * and the worst upload accepted (35 s of 48 kHz stereo) keeps about 7 MiB in the old generation
 * and runs whole in a 16 MiB one. V8's own defaults (a young generation of up to 48 MiB and an
 * old one sized from the machine's memory) would let fifteen workers hold hundreds of megabytes
 * of heap they never need. A 6 MiB young generation analyses as fast as 12 or 48 (a 30 s upload
 * in a median of 46–51 ms in each, pinned to one core); the old generation's bound is four times
 * what the worst upload uses, so only a fault could reach it: that upload then fails, and its
 * worker is replaced.
 */
const HEAP_LIMITS = { maxYoungGenerationSizeMb: 6, maxOldGenerationSizeMb: 32 } as const;

/** Failures in a row, over every worker, that make the pool failing until an analysis succeeds or this long has passed. */
const FAILING_FOR_MS = 60_000;

/** A worker that fails before it has warmed up is started again after this, doubled on each failure in a row. */
const RESTART_DELAY_MS = 500;
const LONGEST_RESTART_DELAY_MS = 30_000;

/** How much of the mean analysis time the latest analysis makes. */
const MEAN_WEIGHT = 0.1;

export interface WorkerPoolOptions {
  readonly workers: number;
  readonly queueLimit: number;
  /** An analysis still running this long after its worker took it is ended, and its worker with it. */
  readonly deadlineMs: number;
  /** The module that serves the jobs (see worker_side.ts); the server's own worker unless a test says otherwise. */
  readonly workerFile?: URL;
  /** Handed to each worker as its `workerData`, beside the pool's warm-up turns (see warm_up_turns.ts). */
  readonly workerData?: Readonly<Record<string, unknown>>;
}

interface Waiting {
  readonly job: AnalysisJob;
  readonly resolve: (outcome: AnalysisOutcome) => void;
  readonly reject: (error: unknown) => void;
}

interface Running extends Waiting {
  readonly id: number;
  readonly started: number;
  readonly deadline: NodeJS.Timeout;
}

interface Slot {
  readonly worker: Worker;
  warmed: boolean;
  running: Running | null;
  /** Ended by the pool (replaced, or the pool closed): its exit is expected. */
  retired: boolean;
  /** Why it stopped before it had warmed up. */
  startError?: unknown;
}

export class WorkerPoolAnalyzer implements Analyzer {
  private readonly slots = new Set<Slot>();
  private readonly waiting: Waiting[] = [];
  private readonly capacity: number;
  private readonly file: URL;
  /** Every worker's, so that only a few run the warm-up's longest clips at once. */
  private readonly warmUpTurns = new WarmUpTurns();
  private nextId = 1;
  private closed = false;
  private everyWarmed = false;
  private readonly whenWarmed: { readonly resolve: () => void; readonly reject: (error: unknown) => void }[] = [];
  private failedInARow = 0;
  private lastFailureAt = Number.NEGATIVE_INFINITY;
  private startFailures = 0;
  private meanMs: number | null = null;

  constructor(private readonly options: WorkerPoolOptions) {
    this.file = options.workerFile ?? defaultWorkerFile();
    this.capacity = options.workers + options.queueLimit;
    for (let i = 0; i < options.workers; i++) this.start();
  }

  analyze(job: AnalysisJob): Promise<AnalysisOutcome> {
    if (this.closed) return Promise.reject(new Error('the analysis pool is closed'));
    if (this.pending >= this.capacity) return Promise.reject(new QueueFull());
    return new Promise((resolve, reject) => {
      this.waiting.push({ job: { ...job, audio: ownBuffer(job.audio) }, resolve, reject });
      this.dispatch();
    });
  }

  /** How many analyses are running or waiting. */
  get pending(): number {
    let running = 0;
    for (const slot of this.slots) if (slot.running !== null) running++;
    return running + this.waiting.length;
  }

  /** How long an analysis has been taking lately, from a worker taking it to its answer; null before the first. */
  get meanAnalysisMs(): number | null {
    return this.meanMs;
  }

  get workers(): number {
    return this.options.workers;
  }

  readiness(): Readiness {
    if (!this.everyWarmed) return { kind: 'warming' };
    const failingInARow = this.failedInARow >= this.options.workers && performance.now() - this.lastFailureAt < FAILING_FOR_MS;
    const noneWarm = ![...this.slots].some((slot) => slot.warmed);
    return failingInARow || noneWarm || this.startFailures > 0 ? { kind: 'failing' } : { kind: 'ready' };
  }

  /**
   * Resolves once every worker the pool started with has warmed up; rejects when one of them
   * cannot start (its module fails to load, its warm-up throws), which no restart would mend.
   */
  warmed(): Promise<void> {
    if (this.everyWarmed) return Promise.resolve();
    return new Promise((resolve, reject) => this.whenWarmed.push({ resolve, reject }));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.waiting.splice(0)) waiting.reject(new Error('the analysis pool is closed'));
    await Promise.all([...this.slots].map((slot) => this.retire(slot)));
  }

  private start(delayMs = 0): void {
    if (delayMs > 0) {
      setTimeout(() => this.closed || this.start(), delayMs).unref();
      return;
    }
    const worker = spawnWorker(this.file, { ...this.options.workerData, warmUpTurns: this.warmUpTurns.shared });
    const slot: Slot = { worker, warmed: false, running: null, retired: false };
    this.slots.add(slot);
    worker.on('message', (message: WorkerMessage) => this.onMessage(slot, message));
    worker.on('error', (error) => {
      if (!slot.warmed) slot.startError = error;
      this.fail(slot, error);
    });
    worker.on('exit', () => this.onExit(slot));
  }

  private onMessage(slot: Slot, message: WorkerMessage): void {
    if (message.kind === 'warmed') {
      slot.warmed = true;
      this.startFailures = 0;
      const warmedNow = [...this.slots].filter((each) => each.warmed).length;
      if (!this.everyWarmed && warmedNow === this.options.workers) {
        this.everyWarmed = true;
        for (const { resolve } of this.whenWarmed.splice(0)) resolve();
      }
      this.dispatch();
      return;
    }
    const running = slot.running;
    if (running === null || running.id !== message.id) return;
    this.settle(slot);
    if (message.kind === 'failed') {
      running.reject(new Error(message.message));
      this.failure();
      // A worker whose analysis threw may be left in any state: a fresh one takes its place.
      this.replace(slot);
      return;
    }
    const tookMs = performance.now() - running.started;
    this.meanMs = this.meanMs === null ? tookMs : this.meanMs + MEAN_WEIGHT * (tookMs - this.meanMs);
    this.failedInARow = 0;
    running.resolve(message.outcome);
    this.dispatch();
  }

  /** The worker itself failed (an uncaught error, its heap's bound): its analysis fails with that error; its exit follows. */
  private fail(slot: Slot, error: unknown): void {
    const running = slot.running;
    if (running === null) return;
    this.settle(slot);
    running.reject(error);
    this.failure();
  }

  private onExit(slot: Slot): void {
    this.fail(slot, new Error('the analysis worker stopped'));
    if (!this.slots.delete(slot) || slot.retired || this.closed) return;
    // Ended on its own: started again, after a pause when it never came up, so that a worker that
    // cannot start does not spin.
    if (slot.warmed) {
      this.start();
      return;
    }
    this.startFailures++;
    if (!this.everyWarmed) {
      const cause = slot.startError instanceof Error ? slot.startError.message : 'it stopped';
      for (const { reject } of this.whenWarmed.splice(0)) reject(new Error(`an analysis worker cannot start: ${cause}`, { cause: slot.startError }));
    }
    this.start(Math.min(LONGEST_RESTART_DELAY_MS, RESTART_DELAY_MS * 2 ** (this.startFailures - 1)));
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.waiting.length === 0) return;
      if (!slot.warmed || slot.running !== null || slot.retired) continue;
      this.run(slot, this.waiting.shift()!);
    }
  }

  private run(slot: Slot, waiting: Waiting): void {
    const id = this.nextId++;
    const deadline = setTimeout(() => this.overrun(slot, id), this.options.deadlineMs);
    slot.running = { ...waiting, id, started: performance.now(), deadline };
    const { audio } = waiting.job;
    // Bytes in memory shared with the workers are read where they are, and must stay as they are
    // until the analysis is over; any others move to the worker, and the caller must not touch
    // them afterwards.
    const transfer = audio.buffer instanceof SharedArrayBuffer ? [] : [audio.buffer as ArrayBuffer];
    slot.worker.postMessage({ id, job: waiting.job } satisfies JobMessage, transfer);
  }

  private overrun(slot: Slot, id: number): void {
    const running = slot.running;
    if (running === null || running.id !== id) return;
    this.settle(slot);
    running.reject(new AnalysisTimedOut(this.options.deadlineMs));
    this.failure();
    this.replace(slot);
  }

  private settle(slot: Slot): void {
    if (slot.running !== null) clearTimeout(slot.running.deadline);
    slot.running = null;
  }

  private failure(): void {
    this.failedInARow++;
    this.lastFailureAt = performance.now();
  }

  /** Ends the worker and starts another in its place. */
  private replace(slot: Slot): void {
    void this.retire(slot);
    if (!this.closed) this.start();
  }

  private async retire(slot: Slot): Promise<void> {
    slot.retired = true;
    this.slots.delete(slot);
    this.fail(slot, new Error('the analysis pool is closed'));
    await slot.worker.terminate();
  }
}

/**
 * A worker thread on the file; from TypeScript sources (tests, tsx) through tsx's loader, which a
 * worker's entry cannot take by itself, and with the contract's sources rather than its build.
 */
function spawnWorker(file: URL, workerData: unknown): Worker {
  const options = { resourceLimits: HEAP_LIMITS, workerData };
  if (!fileURLToPath(file).endsWith('.ts')) return new Worker(file, options);
  const href = JSON.stringify(file.href);
  const execArgv = [...process.execArgv, '--conditions=zorv:source'];
  return new Worker(`import('tsx/esm/api').then(({ tsImport }) => tsImport(${href}, ${href}))`, { ...options, execArgv, eval: true });
}

/** Bytes whose buffer may be moved (a Node Buffer may share its memory with other Buffers), or are shared with the workers. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  if (bytes.buffer instanceof SharedArrayBuffer) return bytes;
  const shared = Buffer.isBuffer(bytes) && bytes.byteLength !== bytes.buffer.byteLength;
  return shared || !(bytes.buffer instanceof ArrayBuffer) ? new Uint8Array(bytes) : bytes;
}

function defaultWorkerFile(): URL {
  const here = fileURLToPath(import.meta.url);
  return new URL(here.endsWith('.ts') ? './worker.ts' : './worker.js', import.meta.url);
}
