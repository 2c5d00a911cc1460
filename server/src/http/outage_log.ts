// A store that stops answering fails every request that needs it. Logged with its stack each
// time, an outage buries the log (over a thousand lines in fifteen seconds); so the first failure
// is logged in full, then only how many followed, once a minute, and the recovery with the count.
import type { FastifyBaseLogger } from 'fastify';

const SUMMARY_EVERY_MS = 60_000;

export class OutageLog {
  private downSince: number | null = null;
  private failures = 0;
  private lastSummaryAt = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    /** What is down, as the log names it: "quota store". */
    private readonly what: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** A request found it not answering. */
  failed(error: unknown): void {
    const now = this.now();
    this.failures++;
    if (this.downSince === null) {
      this.downSince = now;
      this.lastSummaryAt = now;
      this.log.error({ err: error }, `${this.what} does not answer`);
      return;
    }
    if (now - this.lastSummaryAt < SUMMARY_EVERY_MS) return;
    this.lastSummaryAt = now;
    this.log.error({ failures: this.failures, downForS: Math.round((now - this.downSince) / 1000) }, `${this.what} still does not answer`);
  }

  /** A request found it answering again. */
  answered(): void {
    if (this.downSince === null) return;
    this.log.warn({ failures: this.failures, downForS: Math.round((this.now() - this.downSince) / 1000) }, `${this.what} answers again`);
    this.downSince = null;
    this.failures = 0;
  }
}
