/*
 * Checks the two canvas-free helpers of the drawing: how marks merge into dots and lines, and
 * which seconds the time axis names.
 */
import { describe, expect, it } from 'vitest';
import { markShapes, timeTicks } from './heard_drawing.ts';

const mark = (kind: string, tS: number, hz: number) => ({ kind, tS, hz });

describe('markShapes', () => {
  it('joins the marks of a lasting sound along one pitch into one line at their mean pitch', () => {
    const shapes = markShapes([mark('squeal', 3.2, 2377), mark('squeal', 6.4, 2422), mark('squeal', 8.9, 2391)]);
    expect(shapes).toHaveLength(1);
    expect(shapes[0]).toMatchObject({ kind: 'squeal', fromS: 3.2, toS: 8.9 });
    // The mean is geometric (averaged over logarithms); precision 0 accepts a difference under 0.5
    // Hz.
    expect(shapes[0]!.hz).toBeCloseTo(2396.6, 0);
  });

  // Each expected row is kind, start and end; equal times mean a dot. 800 and 820 Hz join (ratio
  // 1.025, limit 1.25), while 3000 against 800 starts another line.
  it.each<[string, ReturnType<typeof mark>[], [string, number, number][]]>([
    [
      'moments stay dots',
      [mark('knock', 1, 200), mark('knock', 2, 200)],
      [
        ['knock', 1, 1],
        ['knock', 2, 2],
      ],
    ],
    ['one mark of a lasting sound is a dot', [mark('whine', 4, 1600)], [['whine', 4, 4]]],
    [
      'two pitches of one kind are two lines',
      [mark('whine', 1, 800), mark('whine', 2, 3000), mark('whine', 5, 820), mark('whine', 6, 2900)],
      [
        ['whine', 1, 5],
        ['whine', 2, 6],
      ],
    ],
    [
      'kinds are kept apart, in the order of their first marks',
      [mark('tick', 0.5, 4000), mark('hum', 1, 120), mark('hum', 9, 125), mark('tick', 3, 4100)],
      [
        ['tick', 0.5, 0.5],
        ['hum', 1, 9],
        ['tick', 3, 3],
      ],
    ],
    ['no marks', [], []],
  ])('%s', (_case, marks, expected) => {
    expect(markShapes(marks).map((s) => [s.kind, s.fromS, s.toS])).toEqual(expected);
  });
});

describe('timeTicks', () => {
  // The step is the first with duration / step at most 7, and ticks stop half a step before the
  // end: 10 s takes step 2, limit 9, so 8 is last; 1.2 s has limit 0.7, so none.
  it.each<[number, number[]]>([
    [6.3, [1, 2, 3, 4, 5]],
    [5, [1, 2, 3, 4]],
    [10, [2, 4, 6, 8]],
    [30, [5, 10, 15, 20, 25]],
    [1.2, []],
    [0.5, []],
  ])('a recording of %s s names %j between its ends', (duration, ticks) => {
    expect(timeTicks(duration)).toEqual(ticks);
  });
});
