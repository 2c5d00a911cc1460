import { describe, expect, it } from 'vitest';
import { LevelPacer, PACING_DELAY_MS, type PacerClock } from './level_pacer.ts';

/** A main clock the test moves by hand; scheduled tasks run when their time has come. */
class ManualClock implements PacerClock {
  time = 1_000;
  private tasks: { at: number; run: () => void }[] = [];

  now(): number {
    return this.time;
  }

  schedule(task: () => void, delayMs: number): () => void {
    const entry = { at: this.time + delayMs, run: task };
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

function pacedWorld() {
  const clock = new ManualClock();
  const delivered: { dbfs: number; at: number }[] = [];
  const pacer = new LevelPacer((dbfs) => delivered.push({ dbfs, at: clock.time }), clock);
  return { clock, delivered, pacer };
}

const gaps = (times: readonly number[]) => times.slice(1).map((time, i) => time - times[i]!);

describe('LevelPacer', () => {
  it('delivers windows that arrive in bursts 120 ms apart, as they sounded', () => {
    const { clock, delivered, pacer } = pacedWorld();
    const start = clock.time;
    // Windows end every 120 ms of audio; the audio thread hands them over up to 35 ms late, in
    // bursts of two or three.
    const lateBy = [0, 30, 5, 35, 10, 0, 25, 20, 35, 0];
    const arrivals = lateBy.map((late, k) => ({ k, at: start + k * 120 + late })).sort((a, b) => a.at - b.at);
    for (const { k, at } of arrivals) {
      clock.advanceTo(at);
      pacer.push(-k, k * 0.12);
    }
    clock.advanceTo(start + 2_000);
    expect(delivered.map((level) => level.dbfs)).toEqual(lateBy.map((_, k) => -k));
    expect(delivered[0]!.at).toBe(start + PACING_DELAY_MS);
    for (const gap of gaps(delivered.map((level) => level.at))) expect(gap).toBeCloseTo(120, 6);
  });

  it('delivers a window later than its turn at once, and paces the next ones from it', () => {
    const { clock, delivered, pacer } = pacedWorld();
    const start = clock.time;
    pacer.push(-1, 0);
    clock.advanceTo(start + 120);
    pacer.push(-2, 0.12);
    clock.advanceTo(start + 240 + 100); // a long stall: 100 ms late, beyond the delay
    pacer.push(-3, 0.24);
    expect(delivered.at(-1)).toEqual({ dbfs: -3, at: start + 340 });
    clock.advanceTo(start + 360 + 100);
    pacer.push(-4, 0.36);
    clock.advanceTo(start + 1_000);
    expect(delivered.map((level) => level.at - start)).toEqual([40, 160, 340, 460]);
  });

  it('keeps the order when an overdue window finds earlier ones still waiting', () => {
    const { clock, delivered, pacer } = pacedWorld();
    pacer.push(-1, 0);
    pacer.push(-2, 0.02); // due 20 ms after the first
    clock.time += 500; // the main thread was busy: both timers are overdue
    pacer.push(-3, 0.04);
    expect(delivered.map((level) => level.dbfs)).toEqual([-1, -2, -3]);
  });

  it('drops what is still waiting at a reset, and the next recording sets its own pace', () => {
    const { clock, delivered, pacer } = pacedWorld();
    const start = clock.time;
    pacer.push(-1, 5);
    pacer.reset();
    clock.advanceTo(start + 1_000);
    expect(delivered).toEqual([]);
    pacer.push(-2, 0);
    clock.advanceTo(start + 2_000);
    expect(delivered).toEqual([{ dbfs: -2, at: start + 1_000 + PACING_DELAY_MS }]);
  });
});
