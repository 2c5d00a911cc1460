import { describe, expect, it } from 'vitest';
import { ARRIVAL_MARGIN_MS, CATCH_UP_MS, DRIFT_MS, LevelPacer, SLEW_MS, type PacerClock } from './level_pacer.ts';

/**
 * A main clock the test moves by hand; scheduled tasks run when their time has come, late by
 * what `lateness` says for the n-th task (a busy machine waking the main thread late).
 */
class ManualClock implements PacerClock {
  time = 1_000;
  lateness: (task: number) => number = () => 0;
  private scheduled = 0;
  private tasks: { at: number; run: () => void }[] = [];

  now(): number {
    return this.time;
  }

  schedule(task: () => void, delayMs: number): () => void {
    const entry = { at: this.time + delayMs + this.lateness(this.scheduled++), run: task };
    this.tasks.push(entry);
    return () => {
      this.tasks = this.tasks.filter((other) => other !== entry);
    };
  }

  advanceTo(time: number): void {
    for (;;) {
      const due = this.tasks.filter((task) => task.at <= time).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.tasks = this.tasks.filter((task) => task !== due);
      this.time = due.at;
      due.run();
    }
    this.time = time;
  }
}

interface Arrival {
  /** The window's index: its level is −index dBFS, its end 120 ms of audio after the one before. */
  readonly k: number;
  /** Main clock time at which the window reaches the main thread. */
  readonly at: number;
  /** Audio clock time at the window's end, in seconds. */
  readonly endSeconds?: number;
}

/** Hands the windows over as they arrive and gives the levels with their delivery times. */
function pace(arrivals: readonly Arrival[], setUp: (clock: ManualClock) => void = () => {}) {
  const clock = new ManualClock();
  setUp(clock);
  const start = clock.time;
  const delivered: { dbfs: number; at: number }[] = [];
  const pacer = new LevelPacer((dbfs) => delivered.push({ dbfs, at: clock.time - start }), clock);
  for (const { k, at, endSeconds } of [...arrivals].sort((a, b) => a.at - b.at)) {
    clock.advanceTo(start + at);
    pacer.push(-k, endSeconds ?? k * 0.12);
  }
  clock.advanceTo(start + 1e6);
  return { delivered, times: delivered.map((level) => level.at), pacer, clock, start };
}

const gaps = (times: readonly number[]) => times.slice(1).map((time, i) => time - times[i]!);
const windows = (count: number, arrivalOf: (k: number) => number) => Array.from({ length: count }, (_, k) => ({ k, at: arrivalOf(k) }));

describe('LevelPacer', () => {
  it('delivers windows handed over in bursts 120 ms apart, in order, each after it arrived', () => {
    // The audio thread hands the windows over up to 35 ms late, in bursts of two or three.
    const lateBy = [0, 30, 5, 35, 10, 0, 25, 20, 35, 0];
    const arrivals = windows(60, (k) => k * 120 + lateBy[k % 10]!);
    const { delivered, times } = pace(arrivals);
    expect(delivered.map((level) => level.dbfs)).toEqual(arrivals.map(({ k }) => -k));
    expect(times[0]).toBe(ARRIVAL_MARGIN_MS);
    times.forEach((time, k) => expect(time).toBeGreaterThanOrEqual(arrivals[k]!.at));
    for (const gap of gaps(times)) expect(gap).toBeCloseTo(120, 9);
  });

  it('after a timer that woke late, makes one interval longer and keeps the beat of the sound from there', () => {
    const arrivals = windows(40, (k) => k * 120);
    // The 12th scheduled task runs 8 ms late.
    const { times } = pace(arrivals, (clock) => (clock.lateness = (task) => (task === 12 ? 8 : 0)));
    const intervals = gaps(times);
    const irregular = intervals.filter((gap) => Math.abs(gap - 120) > 1e-9);
    expect(irregular).toHaveLength(1);
    expect(irregular[0]).toBeCloseTo(128, 9);
  });

  it('brings the beat back by the slew when timers keep waking late', () => {
    const arrivals = windows(200, (k) => k * 120);
    // Every third task 2 ms late: the beat would trail the sound more and more.
    const { times } = pace(arrivals, (clock) => (clock.lateness = (task) => (task % 3 === 0 ? 2 : 0)));
    for (const gap of gaps(times)) expect(gap).toBeGreaterThanOrEqual(120 - SLEW_MS - 1e-9);
    times.forEach((time, k) => expect(time - arrivals[k]!.at).toBeLessThanOrEqual(ARRIVAL_MARGIN_MS + DRIFT_MS + 2));
  });

  it.each([
    { clock: 'slower', main: 120.6 },
    { clock: 'faster', main: 119.4 },
  ])('keeps time with an audio clock 0.5 % $clock than the main clock, never trailing far', ({ main }) => {
    const arrivals = windows(250, (k) => k * main);
    const { times } = pace(arrivals);
    for (const gap of gaps(times)) expect(Math.abs(gap - main)).toBeLessThanOrEqual(SLEW_MS);
    times.forEach((time, k) => {
      expect(time).toBeGreaterThanOrEqual(arrivals[k]!.at);
      expect(time - arrivals[k]!.at).toBeLessThan(ARRIVAL_MARGIN_MS + 20);
    });
  });

  it('delivers a window that comes later than its turn on arrival, and keeps the beat from there', () => {
    const arrivals = windows(12, (k) => k * 120 + (k === 6 ? 70 : 0));
    const { times } = pace(arrivals);
    expect(times[6]).toBe(arrivals[6]!.at);
    const intervals = gaps(times);
    expect(intervals.filter((gap) => Math.abs(gap - 120) > SLEW_MS + 1e-9)).toHaveLength(1);
  });

  it('after the main thread was held up, delivers the overdue levels at once, in order, and catches up', () => {
    // Windows 5 to 9 reach the main thread together, after a 600 ms stall.
    const arrivals = windows(30, (k) => (k >= 5 && k <= 9 ? 9 * 120 + 5 : k * 120));
    const { delivered, times } = pace(arrivals);
    expect(delivered.map((level) => level.dbfs)).toEqual(arrivals.map(({ k }) => -k));
    const overdue = times.filter((time) => time === 9 * 120 + 5);
    expect(overdue.length).toBeGreaterThanOrEqual(3);
    times.slice(12).forEach((time, i) => expect(time - arrivals[12 + i]!.at).toBeLessThanOrEqual(CATCH_UP_MS + ARRIVAL_MARGIN_MS));
  });

  it('paces a pause as the sound had it: the level after it comes as long after the one before', () => {
    // The microphone was interrupted for 720 ms: no windows, the audio clock running on.
    const arrivals = [...windows(5, (k) => k * 120), ...windows(5, (k) => (k + 11) * 120).map(({ k, at }) => ({ k: k + 5, at, endSeconds: (k + 11) * 0.12 }))];
    const { times } = pace(arrivals);
    expect(gaps(times)).toEqual([120, 120, 120, 120, 840, 120, 120, 120, 120]);
  });

  it('drops what is still waiting at a reset, and the next recording sets its own pace', () => {
    const clock = new ManualClock();
    const delivered: { dbfs: number; at: number }[] = [];
    const pacer = new LevelPacer((dbfs) => delivered.push({ dbfs, at: clock.time }), clock);
    const start = clock.time;
    pacer.push(-1, 5);
    pacer.reset();
    clock.advanceTo(start + 1_000);
    expect(delivered).toEqual([]);
    pacer.push(-2, 0);
    clock.advanceTo(start + 2_000);
    expect(delivered).toEqual([{ dbfs: -2, at: start + 1_000 + ARRIVAL_MARGIN_MS }]);
  });
});
