// The shared recordings' helpers: a short clip looped to length must not click where its end
// meets its start (a click is an impulse the recording never held), and labels.tsv reads by
// its header whatever its line ends.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOOP_CROSSFADE, labelRows, loopedTo } from '../../scripts/shared_audio.mjs';

const largestStep = (x: Float32Array) => x.slice(1).reduce((worst, value, i) => Math.max(worst, Math.abs(value - x[i]!)), 0);

describe('a clip looped to length', () => {
  // A rising ramp ends far from where it starts: a plain repeat jumps by the whole ramp there.
  const ramp = Float32Array.from({ length: 24_000 }, (_, i) => -0.5 + i / 24_000);

  it('fades each repeat into the next, with no step larger than a crossfade makes', () => {
    const looped = loopedTo(ramp, 160_000);
    expect(looped.length).toBe(160_000);
    // Over the crossfade the ramp's end turns into its start: at most π/2 of the gap a sample.
    expect(largestStep(looped)).toBeLessThan(((Math.PI / 2) * 1.0) / LOOP_CROSSFADE + 1e-4);
    // Away from the joins it is the clip itself.
    expect(looped.subarray(0, 24_000 - LOOP_CROSSFADE)).toEqual(ramp.subarray(0, 24_000 - LOOP_CROSSFADE));
  });

  it('keeps a steady sound at its level across the joins', () => {
    const hum = new Float32Array(24_000).fill(0.25);
    const looped = loopedTo(hum, 100_000);
    expect(Math.min(...looped)).toBeCloseTo(0.25, 6);
    expect(Math.max(...looped)).toBeCloseTo(0.25, 6);
  });

  it.each([
    ['longer than asked: cut to it', 24_000, 16_000, 16_000],
    ['a clip shorter than two crossfades: faded over half its length', 600, 5_000, 5_000],
    ['a single sample: repeated', 1, 10, 10],
    ['no samples: silence', 0, 10, 10],
  ])('%s', (_, clipLength, length, expected) => {
    const clip = Float32Array.from({ length: clipLength }, (_, i) => Math.sin(i / 7));
    const looped = loopedTo(clip, length);
    expect(looped.length).toBe(expected);
    expect(looped.every(Number.isFinite)).toBe(true);
    if (clipLength > 1) expect(largestStep(looped)).toBeLessThan(0.2);
  });
});

describe('labels.tsv', () => {
  it('reads each row by the names of the header line, blank lines and Windows line ends aside', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'zorv-labels-')), 'labels.tsv');
    writeFileSync(path, 'file\tfamily\tnote\r\na.wav\tbelt\tsqueals\r\n\r\nb.wav\tnormal\t\r\n');
    expect(labelRows(path)).toEqual([
      { file: 'a.wav', family: 'belt', note: 'squeals' },
      { file: 'b.wav', family: 'normal', note: '' },
    ]);
  });
});
