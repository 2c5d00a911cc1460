// Level events at the pace of the sound, not of the audio thread or of the main thread's timers.
//
// The audio thread hands its windows over in bursts: the device renders a few blocks at a time
// (every 10 ms, so at 44.1 kHz three or four blocks of 2.9 ms at once, and a 120 ms window ends
// mid-burst), and the message may wait behind other work on the main thread. Each window carries
// the audio clock's time at its end, so its level is due that long after the previous one; but
// the main clock's timers now and then wake a few milliseconds late on a busy machine. A level is
// therefore delivered on a steady beat:
//
// - the beat is the sound's own: a level comes as long after the previous level, counted from
//   when that one was actually delivered, as its window ended after the previous window. A timer
//   that woke late makes one interval longer, not the next one shorter as well;
// - the beat is held near the level's ideal time, its audio time mapped onto the main clock a
//   fixed margin after the earliest any recent window came, so that a window is in hand when it
//   is due. Within `DRIFT_MS` of the ideal the beat is left alone (the bursts move the earliest
//   arrival about); further off it comes back by `SLEW_MS` per level, an interval no eye tells
//   from the others;
// - a level never trails its ideal time by more than `CATCH_UP_MS` (the main thread was held up,
//   the page was hidden): it is then delivered at once, so the meter keeps up with the sound.
import { noteFailure } from './failure_log.ts';

/** How far the beat may stray from the ideal times before it is brought back. */
export const DRIFT_MS = 10;
/** How much one interval is shortened or lengthened to bring the beat back. */
export const SLEW_MS = 1.5;
/** How long after the earliest recent arrival a level is due: room for the audio thread's bursts. */
export const ARRIVAL_MARGIN_MS = 40;
/** How many recent windows set the mapping from audio time to main clock time (3 s at 120 ms). */
export const ARRIVAL_MEMORY = 25;
/** The most a level trails its ideal time; one further behind is delivered at once. */
export const CATCH_UP_MS = 60;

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
    // Timers count whole milliseconds; rounding up keeps a level from coming before its time.
    const delay = Math.max(0, Math.ceil(delayMs));
    // A user-blocking task runs ahead of the page's ordinary timers and rendering work, which
    // would otherwise push a level back by several milliseconds on a busy main thread.
    const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
    if (scheduler) {
      const abort = new AbortController();
      // A cancelled level rejects on purpose; any other rejection is the task's own failure.
      scheduler.postTask(task, { priority: 'user-blocking', delay, signal: abort.signal }).catch((error: unknown) => {
        if (!abort.signal.aborted) noteFailure('level_pacer.task', error);
      });
      return () => abort.abort();
    }
    const timer = setTimeout(task, delay);
    return () => clearTimeout(timer);
  },
};

interface LevelWindow {
  readonly dbfs: number;
  /** The audio clock's time at the window's end, in milliseconds. */
  readonly audioMs: number;
}

interface Delivered {
  readonly audioMs: number;
  /** Main clock time at which its level was delivered. */
  readonly atMs: number;
}

export class LevelPacer {
  /** Levels not yet delivered, oldest first. */
  private readonly queue: LevelWindow[] = [];
  /** Arrival time minus audio time of the latest windows, oldest first: the bursts only add to it. */
  private readonly arrivalLags: number[] = [];
  private last: Delivered | null = null;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly deliver: (dbfs: number) => void,
    private readonly clock: PacerClock = browserPacerClock,
  ) {}

  /** A window's level, with the audio clock's time at the window's end in seconds. */
  push(dbfs: number, endSeconds: number): void {
    const audioMs = endSeconds * 1000;
    this.arrivalLags.push(this.clock.now() - audioMs);
    if (this.arrivalLags.length > ARRIVAL_MEMORY) this.arrivalLags.shift();
    this.queue.push({ dbfs, audioMs });
    this.deliverDue();
  }

  /** Drops the levels not yet delivered and starts afresh: the recording stopped. */
  reset(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.queue.length = 0;
    this.arrivalLags.length = 0;
    this.last = null;
  }

  private deliverDue(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    for (;;) {
      const next = this.queue[0];
      if (!next) return;
      const now = this.clock.now();
      const due = this.dueTime(next);
      if (due > now) {
        this.cancelTimer = this.clock.schedule(() => this.deliverDue(), due - now);
        return;
      }
      this.queue.shift();
      this.last = { audioMs: next.audioMs, atMs: now };
      this.deliver(next.dbfs);
    }
  }

  /** When the level of `window`, the oldest waiting, is due on the main clock. */
  private dueTime(window: LevelWindow): number {
    const ideal = window.audioMs + Math.min(...this.arrivalLags) + ARRIVAL_MARGIN_MS;
    const last = this.last;
    if (!last) return ideal;
    const beat = last.atMs + (window.audioMs - last.audioMs);
    const trail = beat - ideal;
    if (trail > CATCH_UP_MS) return ideal + CATCH_UP_MS;
    if (trail > DRIFT_MS) return beat - SLEW_MS;
    if (trail < -DRIFT_MS) return beat + SLEW_MS;
    return beat;
  }
}
