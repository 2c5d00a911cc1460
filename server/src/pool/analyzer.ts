// Where analyses run. The server uses the worker pool; tests and tools may run them in-process.
import { runAnalysis, type AnalysisJob, type AnalysisOutcome, type Diagnosis } from './job.js';

export interface Analyzer {
  /** Rejects with QueueFull when no worker is free and the waiting line is full. */
  analyze(job: AnalysisJob): Promise<AnalysisOutcome>;
  close(): Promise<void>;
}

export class QueueFull extends Error {
  override name = 'QueueFull';
  constructor() {
    super('the analysis queue is full');
  }
}

/** Runs each analysis at once on the calling thread. */
export class InProcessAnalyzer implements Analyzer {
  constructor(private readonly diagnosis: Diagnosis) {}

  async analyze(job: AnalysisJob): Promise<AnalysisOutcome> {
    return runAnalysis(job, this.diagnosis);
  }

  async close(): Promise<void> {}
}
