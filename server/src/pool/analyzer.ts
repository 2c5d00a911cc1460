// Where analyses run. The server uses the worker pool; tests and tools may run them in-process
// (in_process_analyzer.ts, apart, so that the HTTP thread never loads the analysis itself).
import type { AnalysisJob, AnalysisOutcome } from './job.js';

/**
 * Whether analyses can be run: ready; still warming up (the server has just started); or failing
 * (analyses end in faults or overrun their deadline one after another, or workers cannot start).
 */
export type Readiness = { readonly kind: 'ready' } | { readonly kind: 'warming' } | { readonly kind: 'failing' };

export interface Analyzer {
  /** Rejects with QueueFull when no worker is free and the waiting line is full, with AnalysisTimedOut past the deadline. */
  analyze(job: AnalysisJob): Promise<AnalysisOutcome>;
  readiness(): Readiness;
  close(): Promise<void>;
}

export class QueueFull extends Error {
  override name = 'QueueFull';
  constructor() {
    super('the analysis queue is full');
  }
}

/** The analysis ran past its deadline and was ended. */
export class AnalysisTimedOut extends Error {
  override name = 'AnalysisTimedOut';
  constructor(deadlineMs: number) {
    super(`the analysis ran past its deadline of ${deadlineMs} ms`);
  }
}
