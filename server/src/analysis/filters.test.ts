/*
 * Checks `splitBands` against a plain double-precision recurrence, demanding equal values rather
 * than close ones. For each synthetic recording, one pass runs while the tests are being
 * collected, and its envelopes, decimated copy and moments are shared by the tests below. The
 * helpers rebuild the same figures from fully stored filter outputs, so their order of additions
 * has to follow that of the filter bank.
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
    // Takes s2 from the sample before, so it must come ahead of the line that overwrites s2. The
    // grouping (b1·x − a1·y) + s2 matters too: another order could round differently.
    s1 = b1 * x - a1 * y + s2;
    s2 = b2 * x - a2 * y;
    out[i] = y;
  }
  return out;
}

/** Mean of each whole block of `block` values, summed in order. */
function blockMeans(values: Float64Array, block: number, of: (v: number) => number): Float32Array {
  const means = new Float32Array(Math.floor(values.length / block));
  for (let b = 0; b < means.length; b++) {
    let sum = 0;
    for (let i = b * block; i < (b + 1) * block; i++) sum += of(values[i]!);
    // The sum is kept in double precision and rounded to a float only here, as the kernel does
    // when it stores a block's mean.
    means[b] = sum / block;
  }
  return means;
}

/**
 * The moments of a band from the plain recurrence's outputs: each of the `wholeSeconds` seconds
 * of `second` samples, then the rest as one more, which counts as a second when at least half one.
 */
function plainMoments(y: Float64Array, second: number, wholeSeconds: number) {
  const parts: (readonly [number, number, boolean])[] = Array.from({ length: wholeSeconds }, (_, s) => [s * second, (s + 1) * second, true]);
  // With 36800 samples and seconds of 16000, the last 4800 fall short of 8000 and don't count;
  // with 70400 and seconds of 40000, the last 30400 do.
  parts.push([wholeSeconds * second, y.length, y.length - wholeSeconds * second >= second / 2]);
  let sum2 = 0;
  let sum4 = 0;
  let peak2 = 0;
  const kurtosis: number[] = [];
  const crestDb: number[] = [];
  for (const [from, to, counts] of parts) {
    let second2 = 0;
    let second4 = 0;
    let secondPeak = 0;
    for (let i = from; i < to; i++) {
      const y2 = y[i]! * y[i]!;
      second2 += y2;
      second4 += y2 * y2;
      if (y2 > secondPeak) secondPeak = y2;
    }
    const meanSquare = to > from ? second2 / (to - from) : 0;
    // A silent or empty part would divide zero by zero, so it gives no kurtosis or crest.
    if (counts && meanSquare > 0) {
      kurtosis.push(second4 / (to - from) / (meanSquare * meanSquare) - 3);
      crestDb.push(10 * Math.log10(secondPeak / meanSquare));
    }
    // Adding second by second, not sample by sample, repeats the rounding of the gatherer's
    // totals. Parts too short to count still add here.
    sum2 += second2;
    sum4 += second4;
    peak2 = Math.max(peak2, secondPeak);
  }
  return { meanSquare: sum2 / y.length, meanFourth: sum4 / y.length, peak: Math.sqrt(peak2), kurtosis, crestDb };
}

describe('splitBands', () => {
  const bands = [bandPass(250, RATE, 0.7), bandPass(1000, RATE, 0.7), highPass(2000, RATE)] as const;
  const low = lowPass4(400, RATE);
  // A tone, noise, clicks and a stretch of digital silence: whole seconds and a tail.
  const sound = (seconds: number, seed: number): Float32Array =>
    Float32Array.from({ length: Math.round(seconds * RATE) }, (_, i) => {
      if (i > 20000 && i < 21000) return 0;
      // Computed from the index and seed alone, so every run sees identical samples, within
      // ±0.025.
      const noise = ((((i + seed) * 7919) % 1009) / 1009 - 0.5) * 0.05;
      const click = i % 4000 < 40 ? 0.4 * Math.exp(-(i % 4000) / 8) : 0;
      return 0.2 * Math.sin((2 * Math.PI * (180 + seed) * i) / RATE) + noise + click;
    });

  // Seconds of 16 000 samples (the analysis's), and of 40 000, longer than the filters take in one go.
  describe.each([
    ['2.3 s in seconds of 16 000 samples', sound(2.3, 0), RATE],
    ['4.4 s in seconds of 40 000 samples', sound(4.4, 7), 40000],
    ['a recording shorter than a block', sound(0.0005, 3), RATE],
  ])('%s', (_name, samples, second) => {
    const blocks = Math.floor(samples.length / BLOCK);
    // Fresh arrays on each call keep a later run from overwriting the results it is compared with.
    const run = () => {
      const envelopes = [new Float32Array(blocks), new Float32Array(blocks), new Float32Array(blocks)] as const;
      const decimated = new Float32Array(blocks);
      const moments = splitBands(samples, bands, low, BLOCK, second, envelopes, decimated);
      return { envelopes, decimated, moments };
    };
    const { envelopes, decimated, moments } = run();
    const blocksPerSecond = Math.round(second / BLOCK);
    const wholeSeconds = Math.floor(blocks / blocksPerSecond);

    it.each([0, 1, 2])('gives band %i the energy envelope and moments of the plain recurrence, value for value', (b) => {
      const y = filtered(bands[b]!, samples);
      expect(envelopes[b]).toEqual(blockMeans(y, BLOCK, (v) => v * v));
      const plain = plainMoments(y, second, wholeSeconds);
      expect(moments[b]!.meanSquare).toBe(plain.meanSquare);
      expect(moments[b]!.meanFourth).toBe(plain.meanFourth);
      expect(moments[b]!.peak).toBe(plain.peak);
      expect(Array.from(moments[b]!.secondKurtosis)).toEqual(plain.kurtosis);
      expect(Array.from(moments[b]!.secondCrestDb)).toEqual(plain.crestDb);
    });

    it('gives the decimated copy of the two low-pass sections, value for value', () => {
      // The second section must filter the first's unrounded double output; only the block means
      // become floats.
      expect(decimated).toEqual(blockMeans(filtered(low[1], filtered(low[0], samples)), BLOCK, (v) => v));
    });

    it('gives the same again on a second pass: nothing carries over from the recording before', () => {
      // Five-element outputs limit this pass to 5 blocks, so the other 27120 of its 27200 samples
      // go through `rest`, leaving the shared filter bank with non-zero state.
      splitBands(sound(1.7, 11), bands, low, BLOCK, second, [new Float32Array(5), new Float32Array(5), new Float32Array(5)], new Float32Array(5));
      expect(run()).toEqual({ envelopes, decimated, moments });
    });
  });
});
