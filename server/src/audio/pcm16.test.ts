import { describe, expect, it } from 'vitest';
import { readMono16, readStereo16AsMono } from './pcm16.js';

/** 16-bit little-endian samples from byte `offset` of a fresh buffer, `offset` bytes of other data before them. */
function bytesOf(samples: readonly number[], offset: number): ArrayBuffer {
  const buffer = new ArrayBuffer(offset + 2 * samples.length + 3);
  const view = new DataView(buffer);
  samples.forEach((sample, i) => view.setInt16(offset + 2 * i, sample, true));
  return buffer;
}

/** One sample at a time: its share of full scale, and whether it lies at or beyond `fullScale`. */
function plain(samples: readonly number[], perValue: 1 | 2, fullScale: number): { values: Float32Array; clipped: number } {
  const values = new Float32Array(samples.length / perValue);
  let clipped = 0;
  for (let i = 0; i < values.length; i++) {
    let sum = 0;
    for (let s = 0; s < perValue; s++) {
      const sample = samples[perValue * i + s]! / 32768;
      if (sample >= fullScale || sample <= -fullScale) clipped++;
      sum += samples[perValue * i + s]!;
    }
    values[i] = sum / (32768 * perValue);
  }
  return { values, clipped };
}

describe('16-bit PCM read eight samples at a time', () => {
  // Every edge of the range, both limits of 16 and of 12 valid bits and their neighbours, and noise.
  const edges = [0, 1, -1, 32767, -32768, 32766, -32767, -32766, 32752, -32752, 32751, -32751, 32753, -32753, 12345, -23456];
  let seed = 3;
  const noise = (n: number): number[] => Array.from({ length: n }, () => ((seed = (seed * 48271) % 2147483647) % 65536) - 32768);
  const sampleSets: [string, number[]][] = [
    ['the edges of the range, a few', edges],
    ['edges and noise, more than one call takes, not a whole group', [...edges, ...noise(40003), ...edges]],
    ['fewer than a group', edges.slice(0, 6)],
    ['none', []],
  ];
  const fullScales = [1 - 2 ** -15, 1 - 2 ** -11];

  describe.each(sampleSets)('%s', (_name, samples) => {
    it.each(fullScales)('reads mono samples as one at a time does, at full scale %s', (fullScale) => {
      for (const offset of [0, 44, 51]) {
        const out = new Float32Array(samples.length);
        const clipped = readMono16(bytesOf(samples, offset), offset, out, fullScale);
        expect({ values: out, clipped }).toEqual(plain(samples, 1, fullScale));
      }
    });

    it.each(fullScales)('mixes stereo frames as one at a time does, at full scale %s', (fullScale) => {
      const frames = samples.slice(0, samples.length - (samples.length % 2));
      for (const offset of [0, 44, 51]) {
        const out = new Float32Array(frames.length / 2);
        const clipped = readStereo16AsMono(bytesOf(frames, offset), offset, out, fullScale);
        expect({ values: out, clipped }).toEqual(plain(frames, 2, fullScale));
      }
    });
  });
});
