// Sample-rate conversion to the analysis rate. The converter is a windowed
// sinc (Blackman window) evaluated on a table of filter phases; when it lowers the rate its cutoff
// moves down with the new Nyquist frequency, so nothing above 8 kHz folds back into the band.
import { DecimatingFilter } from '../analysis/fft.js';
import { freshSamples, type SampleArrays } from './mix.js';

export const ANALYSIS_RATE = 16000;

/** Zero crossings of the sinc on each side at the output's own rate: ~90 dB stop-band. */
const HALF_WIDTH_ZERO_CROSSINGS = 16;
/** Cutoff as a share of the lower of the two Nyquist frequencies, leaving room for the roll-off. */
const CUTOFF_SHARE = 0.94;
/** More phases than this are rounded to the nearest of this many; the error is far below 16 bits. */
const MAX_PHASES = 1024;

export function resample(input: Float32Array, fromRate: number, toRate: number = ANALYSIS_RATE, arrays: SampleArrays = freshSamples): Float32Array {
  if (fromRate === toRate) return input;
  const divisor = gcd(fromRate, toRate);
  const up = toRate / divisor;
  const down = fromRate / divisor;
  const outputLength = Math.floor((input.length * up) / down);
  const output = arrays('resampled', outputLength);

  // Relative to the input rate: 1 is the input's Nyquist frequency.
  const cutoff = Math.min(1, up / down) * CUTOFF_SHARE;
  const halfTaps = Math.ceil(HALF_WIDTH_ZERO_CROSSINGS / cutoff);
  const phases = Math.min(up, MAX_PHASES);
  // Lowering the rate by a whole factor (48 or 32 kHz), every output sample sits on an input
  // sample and uses the one kernel: a filter, then every `down`-th sample.
  if (phases === 1) {
    decimatorOf(down, halfTaps, cutoff).apply(input, output);
    return output;
  }
  const table = phaseTable(phases, halfTaps, cutoff);
  const taps = 2 * halfTaps;

  for (let n = 0; n < outputLength; n++) {
    // The output sample sits at input position n·down/up: a whole step plus a fraction of one.
    const position = n * down;
    const remainder = position % up;
    let centre = (position - remainder) / up;
    let phase = Math.round((remainder / up) * phases);
    if (phase === phases) {
      centre += 1;
      phase = 0;
    }
    const kernel = phase * taps;
    const first = centre - halfTaps + 1;
    const from = Math.max(0, -first);
    const to = Math.min(taps, input.length - first);
    output[n] = from === 0 && to === taps ? dot(input, first, table, kernel, taps) : dotPart(input, first, table, kernel, from, to);
  }
  return output;
}

const decimators = new Map<number, DecimatingFilter>();

/**
 * The filter of a whole factor: the one phase's kernel, weighing the samples halfTaps − 1 before
 * to halfTaps − 1 after the output's own (its last tap, at the window's edge, weighs nothing).
 */
function decimatorOf(factor: number, halfTaps: number, cutoff: number): DecimatingFilter {
  let decimator = decimators.get(factor);
  if (!decimator) {
    const kernel = phaseTable(1, halfTaps, cutoff).subarray(0, 2 * halfTaps - 1);
    decimators.set(factor, (decimator = new DecimatingFilter(kernel, halfTaps - 1, factor)));
  }
  return decimator;
}

/**
 * Σ input[at + k] · table[kernel + k] for k < taps: four running sums, so that the additions do
 * not wait on one another. This loop is nearly all the converter's work.
 */
function dot(input: Float32Array, at: number, table: Float32Array, kernel: number, taps: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  const fours = taps - (taps % 4);
  let k = 0;
  for (; k < fours; k += 4) {
    s0 += input[at + k]! * table[kernel + k]!;
    s1 += input[at + k + 1]! * table[kernel + k + 1]!;
    s2 += input[at + k + 2]! * table[kernel + k + 2]!;
    s3 += input[at + k + 3]! * table[kernel + k + 3]!;
  }
  for (; k < taps; k++) s0 += input[at + k]! * table[kernel + k]!;
  return s0 + s1 + (s2 + s3);
}

/** The same over the taps [from, to) that lie within the input, at its two ends. */
function dotPart(input: Float32Array, at: number, table: Float32Array, kernel: number, from: number, to: number): number {
  let sum = 0;
  for (let k = from; k < to; k++) sum += input[at + k]! * table[kernel + k]!;
  return sum;
}

/**
 * For each phase p (the output lies p/phases of an input step after the centre sample), the
 * 2·halfTaps weights of input samples centre-halfTaps+1 … centre+halfTaps, normalised to unit
 * gain at DC so that a steady level passes unchanged.
 */
function phaseTable(phases: number, halfTaps: number, cutoff: number): Float32Array {
  const taps = 2 * halfTaps;
  const table = new Float32Array(phases * taps);
  for (let p = 0; p < phases; p++) {
    const fraction = p / phases;
    const weights = Array.from({ length: taps }, (_, k) => {
      const distance = k - halfTaps + 1 - fraction;
      return sinc(cutoff * distance) * blackman(distance / halfTaps);
    });
    const sum = weights.reduce((total, weight) => total + weight, 0);
    table.set(
      weights.map((weight) => weight / sum),
      p * taps,
    );
  }
  return table;
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

/** Blackman window over -1..1 (zero outside). */
function blackman(x: number): number {
  if (x <= -1 || x >= 1) return 0;
  const t = Math.PI * x;
  return 0.42 + 0.5 * Math.cos(t) + 0.08 * Math.cos(2 * t);
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}
