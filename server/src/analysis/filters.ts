// Second-order IIR sections (the audio-EQ cookbook forms) and the pass that runs them over
// the whole signal while reducing it to what the features need: a 1 kHz energy envelope and
// the moments for kurtosis and crest, or a decimated copy. The filtered signal is never kept.
import { FilterBank, type SecondSums } from './filter_bank.js';

/**
 * The cookbook's forms. Each fixes b1 and b2 as exact multiples of b0 (the numerators are, and
 * dividing by a0 keeps that to the last bit): a low-pass has 2·b0 and b0, a high-pass -2·b0 and
 * b0, a band-pass 0 and -b0.
 */
export type BiquadForm = 'low-pass' | 'high-pass' | 'band-pass';

export interface Biquad<Form extends BiquadForm = BiquadForm> {
  readonly form: Form;
  readonly b0: number;
  readonly b1: number;
  readonly b2: number;
  readonly a1: number;
  readonly a2: number;
}

function normalised<Form extends BiquadForm>(form: Form, b0: number, b1: number, b2: number, a0: number, a1: number, a2: number): Biquad<Form> {
  return { form, b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

function angle(frequencyHz: number, sampleRate: number): { cos: number; alpha: (q: number) => number } {
  const w0 = (2 * Math.PI * frequencyHz) / sampleRate;
  return { cos: Math.cos(w0), alpha: (q) => Math.sin(w0) / (2 * q) };
}

export function lowPass(frequencyHz: number, sampleRate: number, q = Math.SQRT1_2): Biquad<'low-pass'> {
  const { cos, alpha } = angle(frequencyHz, sampleRate);
  const a = alpha(q);
  return normalised('low-pass', (1 - cos) / 2, 1 - cos, (1 - cos) / 2, 1 + a, -2 * cos, 1 - a);
}

export function highPass(frequencyHz: number, sampleRate: number, q = Math.SQRT1_2): Biquad<'high-pass'> {
  const { cos, alpha } = angle(frequencyHz, sampleRate);
  const a = alpha(q);
  return normalised('high-pass', (1 + cos) / 2, -(1 + cos), (1 + cos) / 2, 1 + a, -2 * cos, 1 - a);
}

/** Band-pass with 0 dB gain at the centre. */
export function bandPass(centreHz: number, sampleRate: number, q: number): Biquad<'band-pass'> {
  const { cos, alpha } = angle(centreHz, sampleRate);
  const a = alpha(q);
  return normalised('band-pass', a, 0, -a, 1 + a, -2 * cos, 1 - a);
}

/**
 * Fourth-order Butterworth low-pass as two sections. The engine's copy is decimated to 1 kHz
 * by block means; a single section lets the firing harmonics at 600–900 Hz fold back between
 * the teeth of the comb below 400 Hz, where they pose as half orders.
 */
export function lowPass4(frequencyHz: number, sampleRate: number): readonly [Biquad<'low-pass'>, Biquad<'low-pass'>] {
  return [lowPass(frequencyHz, sampleRate, 0.5412), lowPass(frequencyHz, sampleRate, 1.3066)];
}

export interface BandMoments {
  /** Mean of x² of the filtered signal. */
  readonly meanSquare: number;
  /** Mean of x⁴ of the filtered signal. */
  readonly meanFourth: number;
  readonly peak: number;
  /**
   * Excess kurtosis and crest (dB) of every whole second: one bump or a hand on the phone
   * dominates the moments of the whole recording, not the median of its seconds.
   */
  readonly secondKurtosis: Float64Array;
  readonly secondCrestDb: Float64Array;
}

/** The moments of one band's output, gathered a second at a time. */
class BandGatherer {
  private sum2 = 0;
  private sum4 = 0;
  private peak2 = 0;
  private readonly kurtosis: number[] = [];
  private readonly crestDb: number[] = [];

  /** Closes a second of `n` samples with its sums; `counts`: whether it is long enough to count as one. */
  endSecond({ second2, second4, peak2 }: SecondSums, n: number, counts = true): void {
    const meanSquare = n > 0 ? second2 / n : 0;
    if (counts && meanSquare > 0) {
      this.kurtosis.push(second4 / n / (meanSquare * meanSquare) - 3);
      this.crestDb.push(10 * Math.log10(peak2 / meanSquare));
    }
    this.sum2 += second2;
    this.sum4 += second4;
    if (peak2 > this.peak2) this.peak2 = peak2;
  }

  moments(n: number): BandMoments {
    return {
      meanSquare: n ? this.sum2 / n : 0,
      meanFourth: n ? this.sum4 / n : 0,
      peak: Math.sqrt(this.peak2),
      secondKurtosis: Float64Array.from(this.kurtosis),
      secondCrestDb: Float64Array.from(this.crestDb),
    };
  }
}

/** Made when first needed: one per thread (see FilterBank). */
let bank: FilterBank | null = null;

/**
 * One pass over the signal: three band filters, each reduced to the mean energy of every
 * block of `block` samples (an envelope) and the moments of its output (whole and per
 * second of `second` samples), and a two-section low-pass reduced to the mean of every block
 * (a decimated copy). Filtered signals are never stored.
 */
export function splitBands(
  samples: Float32Array,
  bands: readonly [Biquad<'band-pass'>, Biquad<'band-pass'>, Biquad<'high-pass'>],
  lowPass: readonly [Biquad<'low-pass'>, Biquad<'low-pass'>],
  block: number,
  second: number,
  envelopes: readonly [Float32Array, Float32Array, Float32Array],
  decimated: Float32Array,
): [BandMoments, BandMoments, BandMoments] {
  const filters = (bank ??= new FilterBank());
  filters.start(bands, lowPass);
  const gatherers = [new BandGatherer(), new BandGatherer(), new BandGatherer()] as const;
  const endSecond = (n: number, counts: boolean): void => gatherers.forEach((g, band) => g.endSecond(filters.takeSecond(band as 0 | 1 | 2), n, counts));
  const blocks = Math.min(Math.floor(samples.length / block), ...envelopes.map((e) => e.length), decimated.length);
  const blocksPerSecond = Math.max(1, Math.round(second / block));
  // Run by run up to the end of each second, where the moments of that second are closed.
  for (let index = 0; index < blocks;) {
    const run = Math.min(blocksPerSecond - (index % blocksPerSecond), blocks - index);
    filters.blocks(samples, index * block, run, block, envelopes, decimated, index);
    index += run;
    if (index % blocksPerSecond === 0) endSecond(blocksPerSecond * block, true);
  }
  // The tail shorter than a block still counts for the moments.
  const tailStart = blocks - (blocks % blocksPerSecond);
  filters.rest(samples, blocks * block, samples.length);
  // A last part of at least half a second counts as a second of its own.
  const tail = samples.length - tailStart * block;
  endSecond(tail, tail >= second / 2);
  const n = samples.length;
  const [a, b, c] = gatherers;
  return [a.moments(n), b.moments(n), c.moments(n)];
}
