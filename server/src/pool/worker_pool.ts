// The analyses of all uploads share a pool of worker threads, one analysis per thread at a time.
// At most `workers + queueLimit` are accepted at once; the next one is turned away at once rather
// than left waiting with its upload held in memory.
import { Piscina } from 'piscina';
import { fileURLToPath } from 'node:url';
import type { AnalysisJob, AnalysisOutcome } from './job.js';
import { QueueFull, type Analyzer } from './analyzer.js';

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

export interface WorkerPoolOptions {
  readonly workers: number;
  readonly queueLimit: number;
  /** The module whose default export runs one job; the server's own worker unless a test says otherwise. */
  readonly workerFile?: URL;
}

export class WorkerPoolAnalyzer implements Analyzer {
  private readonly pool: Piscina<AnalysisJob, AnalysisOutcome>;
  private readonly capacity: number;
  private inFlight = 0;

  constructor(options: WorkerPoolOptions) {
    const file = options.workerFile ?? defaultWorkerFile();
    this.capacity = options.workers + options.queueLimit;
    this.pool = new Piscina({
      filename: file.href,
      minThreads: options.workers,
      maxThreads: options.workers,
      idleTimeout: Number.POSITIVE_INFINITY,
      resourceLimits: HEAP_LIMITS,
      // Run from TypeScript sources (tests, tsx): the workers need the same loader.
      execArgv: fileURLToPath(file).endsWith('.ts') ? ['--import', 'tsx'] : [],
    });
  }

  async analyze(job: AnalysisJob): Promise<AnalysisOutcome> {
    if (this.inFlight >= this.capacity) throw new QueueFull();
    this.inFlight++;
    try {
      const audio = ownBuffer(job.audio);
      // Bytes in memory shared with the workers are read where they are, and must stay as they are
      // until the analysis is over; any others move to the worker, and the caller must not touch
      // them afterwards.
      const shared = audio.buffer instanceof SharedArrayBuffer;
      return await this.pool.run({ ...job, audio }, shared ? {} : { transferList: [audio.buffer as ArrayBuffer] });
    } finally {
      this.inFlight--;
    }
  }

  /** How many analyses are running or waiting. */
  get pending(): number {
    return this.inFlight;
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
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
