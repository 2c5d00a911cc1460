// Level events at the pace of the sound, not of the audio thread. The audio thread hands its
// windows over in bursts (at a device rate such as 44.1 kHz a 120 ms window ends mid-block, and
// blocks are rendered a few at a time), so delivering each level on arrival jitters by ±10 ms. Each
// window carries the audio clock's time at its end; the pacer delivers its level that long after
// the first window's end, plus a small fixed delay that covers the bursts, on the main clock.

/** Delay behind the sound that absorbs the audio thread's bursts; a later arrival moves the pace. */
export const PACING_DELAY_MS = 40;

export interface PacerClock {
  /** Milliseconds on a monotonic clock (performance.now in the browser). */
  now(): number;
  /** Runs `task` after `delayMs`; returns the way to cancel it. */
  schedule(task: () => void, delayMs: number): () => void;
}

/** The Prioritized Task Scheduling API, where the engine has it (Chromium, so every WebView here). */
interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'user-blocking'; delay: number; signal: AbortSignal }): Promise<void>;
}

export const browserPacerClock: PacerClock = {
  now: () => performance.now(),
  schedule(task, delayMs) {
    // A user-blocking task runs ahead of the page's ordinary timers and rendering work, which
    // would otherwise push a level back by several milliseconds on a busy main thread.
    const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
    if (scheduler) {
      const abort = new AbortController();
      scheduler.postTask(task, { priority: 'user-blocking', delay: delayMs, signal: abort.signal }).catch(() => {});
      return () => abort.abort();
    }
    const timer = setTimeout(task, delayMs);
    return () => clearTimeout(timer);
  },
};

export class LevelPacer {
  /** Main clock time minus audio clock time of a due level; null until the first window. */
  private offsetMs: number | null = null;
  /** Levels not yet delivered, oldest first, with their main clock times. */
  private readonly queue: { readonly dbfs: number; readonly dueMs: number }[] = [];
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly deliver: (dbfs: number) => void,
    private readonly clock: PacerClock = browserPacerClock,
    private readonly delayMs = PACING_DELAY_MS,
  ) {}

  /** A window's level, with the audio clock's time at the window's end in seconds. */
  push(dbfs: number, endSeconds: number): void {
    const now = this.clock.now();
    const audioMs = endSeconds * 1000;
    // The first window sets the pace; one that comes later than its turn (a longer burst, a
    // context that was suspended) is delivered at once and sets the pace from there on.
    if (this.offsetMs === null) this.offsetMs = now - audioMs + this.delayMs;
    else if (audioMs + this.offsetMs < now) this.offsetMs = now - audioMs;
    this.queue.push({ dbfs, dueMs: audioMs + this.offsetMs });
    this.deliverDue();
  }

  private deliverDue(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    const now = this.clock.now();
    while (this.queue.length > 0 && this.queue[0]!.dueMs <= now) this.deliver(this.queue.shift()!.dbfs);
    const next = this.queue[0];
    if (next) this.cancelTimer = this.clock.schedule(() => this.deliverDue(), next.dueMs - now);
  }

  /** Drops the levels not yet delivered and starts afresh: the recording stopped. */
  reset(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.queue.length = 0;
    this.offsetMs = null;
  }
}
