/*
 * Checks the turn counter between real threads, since waiting for a turn blocks the calling thread
 * and another one has to give it up. Each test allows a single turn, so one holder is enough to
 * fill it. The elapsed time tells whether the work ran after a turn came back or after the wait
 * ran out.
 */
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { WarmUpTurns } from './warm_up_turns.js';

/** A thread that holds one of the turns of `shared` for `holdMs` (as a worker at its long clips does), then gives it up. */
async function holder(shared: SharedArrayBuffer, holdMs: number, giveUp = true): Promise<Worker> {
  // The wait is on private memory that nobody notifies, so it serves as a sleep of holdMs.
  const worker = new Worker(
    `const { parentPort, workerData: { shared, holdMs, giveUp } } = require('node:worker_threads');
     const taken = new Int32Array(shared);
     Atomics.add(taken, 0, 1);
     parentPort.postMessage('holding');
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, holdMs);
     if (giveUp) { Atomics.sub(taken, 0, 1); Atomics.notify(taken, 0); }`,
    { eval: true, workerData: { shared, holdMs, giveUp } },
  );
  // The message follows the add, so the turn is surely taken once this resolves.
  await new Promise((resolve) => worker.once('message', resolve));
  return worker;
}

describe('WarmUpTurns', () => {
  it('runs at once while a turn is free, and gives the turn back after, even when the work throws', () => {
    const turns = new WarmUpTurns(undefined, 1);
    expect(turns.during(() => 'done')).toBe('done');
    expect(() =>
      turns.during(() => {
        throw new Error('broken');
      }),
    ).toThrow('broken');
    expect(new Int32Array(turns.shared)[0]).toBe(0);
  });

  it('waits while as many threads as allowed are in theirs, and goes in once one leaves', async () => {
    const turns = new WarmUpTurns(undefined, 1);
    const other = await holder(turns.shared, 300);
    const started = performance.now();
    const waitedMs = turns.during(() => performance.now() - started);
    await other.terminate();
    expect(waitedMs).toBeGreaterThan(200);
    // Under the default wait of 3000 ms, so it was the returned turn that let the work in.
    expect(waitedMs).toBeLessThan(2000);
  });

  it('goes in anyway once its wait runs out, when a thread ended without giving its turn back', async () => {
    const turns = new WarmUpTurns(undefined, 1, 300);
    // The thread is gone but its count of 1 stays in the shared memory.
    await (await holder(turns.shared, 0, false)).terminate();
    const started = performance.now();
    expect(turns.during(() => 'done')).toBe('done');
    expect(performance.now() - started).toBeGreaterThan(250);
  });
});
