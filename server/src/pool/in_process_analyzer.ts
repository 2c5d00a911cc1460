// Analyses on the calling thread, for tests and tools: the server runs them in its worker pool.
import type { Analyzer, Readiness } from './analyzer.js';
import { runAnalysis, type AnalysisJob, type AnalysisOutcome, type Diagnosis } from './job.js';

/** Runs each analysis at once on the calling thread. */
export class InProcessAnalyzer implements Analyzer {
  constructor(private readonly diagnosis: Diagnosis) {}

  async analyze(job: AnalysisJob): Promise<AnalysisOutcome> {
    return runAnalysis(job, this.diagnosis);
  }

  readiness(): Readiness {
    return { kind: 'ready' };
  }

  async close(): Promise<void> {}
}
