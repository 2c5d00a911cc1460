/*
 * Exercises BodyLine through enter and leave alone, and reads inside and queued to see where each
 * upload stands. The tests cover handing places on in order of arrival, a wait that runs out of
 * time, and a client that goes away while queued. Promise callbacks run later than the calls that
 * trigger them, so counts are read after settling or awaiting.
 */
import { describe, expect, it } from 'vitest';
import { BodyLine, type Place } from './body_line.js';

const never = new Promise<void>(() => {});
/**
 * setImmediate fires after the pending promise callbacks, so the admitted names are recorded by
 * then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('BodyLine', () => {
  it('admits as many as it has places, then the others in the order they came as places are given back', async () => {
    const line = new BodyLine(2);
    const admitted: string[] = [];
    const places = new Map<string, Place>();
    for (const name of ['a', 'b', 'c', 'd']) {
      void line.enter(never, 60_000).then((place) => {
        admitted.push(name);
        places.set(name, place!);
      });
    }
    await settle();
    expect([admitted, line.inside, line.queued]).toEqual([['a', 'b'], 2, 2]);
    places.get('b')!.leave();
    places.get('b')!.leave(); // only the first call counts
    await settle();
    expect([admitted, line.inside, line.queued]).toEqual([['a', 'b', 'c'], 2, 1]);
    places.get('a')!.leave();
    places.get('c')!.leave();
    await settle();
    // a's place passes to d; c then finds nobody queued, so the count drops from 2 to 1.
    expect([admitted, line.inside, line.queued]).toEqual([['a', 'b', 'c', 'd'], 1, 0]);
    places.get('d')!.leave();
    expect(line.inside).toBe(0);
  });

  it('lets an upload that waited its longest go on without a place, which then leaves nothing to give back', async () => {
    const line = new BodyLine(1);
    const first = (await line.enter(never, 60_000))!;
    // The 20 ms timer ends this wait with a place that was never counted, so leaving it must not
    // lower inside.
    const impatient = (await line.enter(never, 20))!;
    expect([line.inside, line.queued]).toEqual([1, 0]);
    impatient.leave();
    expect(line.inside).toBe(1);
    first.leave();
    expect(line.inside).toBe(0);
  });

  it('drops from the line an upload whose client went away, and the next one takes the place', async () => {
    const line = new BodyLine(1);
    const first = (await line.enter(never, 60_000))!;
    let leaveNow = (): void => {};
    const gone = new Promise<void>((resolve) => (leaveNow = resolve));
    const quitter = line.enter(gone, 60_000);
    const next = line.enter(never, 60_000);
    leaveNow();
    expect(await quitter).toBeNull();
    expect(line.queued).toBe(1);
    first.leave();
    expect(await next).not.toBeNull();
    expect([line.inside, line.queued]).toEqual([1, 0]);
  });
});
