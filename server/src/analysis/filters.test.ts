/*
 * Checks splitBands against a simple model that filters the whole signal, keeps every output and
 * only then reduces it to block means. The pass runs once while the suite is set up, filling
 * arrays that the cases only read. Equality is exact, so the model has to add in the same order as
 * the pass.
 */
import { describe, expect, it } from 'vitest';
import { type Biquad, bandPass, highPass, lowPass4, splitBands } from './filters.js';

const RATE = 16000;
const BLOCK = 16;

/** The plain recurrence of a section (transposed direct form II), every output kept. */
function filtered(section: Biquad, input: Float64Array | Float32Array): Float64Array {
  const { b0, b1, b2, a1, a2 } = section;
  const out = new Float64Array(input.length);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < input.length; i++) {
    const x = input[i]!;
    const y = b0 * x + s1;
    // Needs s2 from the previous sample, so it must come before s2 is overwritten.
    s1 = b1 * x - a1 * y + s2;
    s2 = b2 * x - a2 * y;
    out[i] = y;
  }
  return out;
}

/** Mean of each whole block of `block` values, summed in order. */
function blockMeans(values: Float64Array, block: number, of: (v: number) => number): Float32Array {
  // Single precision, like the envelopes it is compared with; a trailing part block is dropped.
  const means = new Float32Array(Math.floor(values.length / block));
  for (let b = 0; b < means.length; b++) {
    let sum = 0;
    for (let i = b * block; i < (b + 1) * block; i++) sum += of(values[i]!);
    means[b] = sum / block;
  }
  return means;
}

describe('splitBands', () => {
  // A tone, noise, clicks and a stretch of digital silence, 2.3 s: whole seconds and a tail.
  const samples = Float32Array.from({ length: Math.round(2.3 * RATE) }, (_, i) => {
    if (i > 20000 && i < 21000) return 0;
    const noise = (((i * 7919) % 1009) / 1009 - 0.5) * 0.05;
    const click = i % 4000 < 40 ? 0.4 * Math.exp(-(i % 4000) / 8) : 0;
    return 0.2 * Math.sin((2 * Math.PI * 180 * i) / RATE) + noise + click;
  });
  // The order matters: the pass derives b1 and b2 from b0 by position, band-pass twice and then
  // high-pass.
  const bands = [bandPass(250, RATE, 0.7), bandPass(1000, RATE, 0.7), highPass(2000, RATE)] as const;
  const low = lowPass4(400, RATE);
  const blocks = Math.floor(samples.length / BLOCK);
  const envelopes = [new Float32Array(blocks), new Float32Array(blocks), new Float32Array(blocks)] as const;
  const decimated = new Float32Array(blocks);
  const moments = splitBands(samples, bands, low, BLOCK, RATE, envelopes, decimated);

  it.each([0, 1, 2])('gives band %i the energy envelope and moments of the plain recurrence, value for value', (b) => {
    const y = filtered(bands[b]!, samples);
    expect(envelopes[b]).toEqual(blockMeans(y, BLOCK, (v) => v * v));
    // Summed second by second because endSecond adds each second's subtotal to the total; one
    // running sum could round differently. The 36800 samples split into 16000, 16000 and 4800.
    let sum2 = 0;
    for (let s = 0; s * RATE < y.length; s++) {
      let second = 0;
      for (let i = s * RATE; i < Math.min(y.length, (s + 1) * RATE); i++) second += y[i]! * y[i]!;
      sum2 += second;
    }
    expect(moments[b]!.meanSquare).toBe(sum2 / y.length);
    expect(moments[b]!.peak).toBe(Math.sqrt(Math.max(...Array.from(y, (v) => v * v))));
  });

  it('gives the decimated copy of the two low-pass sections, value for value', () => {
    expect(decimated).toEqual(blockMeans(filtered(low[1], filtered(low[0], samples)), BLOCK, (v) => v));
  });
});
