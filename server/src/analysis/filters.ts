// Second-order IIR sections (the audio-EQ cookbook forms) and the passes that run them over
// the whole signal while reducing it to what the features need: a 1 kHz energy envelope and
// the moments for kurtosis and crest, or a decimated copy. The filtered signal is never kept.

export interface Biquad {
  readonly b0: number;
  readonly b1: number;
  readonly b2: number;
  readonly a1: number;
  readonly a2: number;
}

function normalised(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number): Biquad {
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

function angle(frequencyHz: number, sampleRate: number): { cos: number; alpha: (q: number) => number } {
  const w0 = (2 * Math.PI * frequencyHz) / sampleRate;
  return { cos: Math.cos(w0), alpha: (q) => Math.sin(w0) / (2 * q) };
}

export function lowPass(frequencyHz: number, sampleRate: number, q = Math.SQRT1_2): Biquad {
  const { cos, alpha } = angle(frequencyHz, sampleRate);
  const a = alpha(q);
  return normalised((1 - cos) / 2, 1 - cos, (1 - cos) / 2, 1 + a, -2 * cos, 1 - a);
}

export function highPass(frequencyHz: number, sampleRate: number, q = Math.SQRT1_2): Biquad {
  const { cos, alpha } = angle(frequencyHz, sampleRate);
  const a = alpha(q);
  return normalised((1 + cos) / 2, -(1 + cos), (1 + cos) / 2, 1 + a, -2 * cos, 1 - a);
}

/** Band-pass with 0 dB gain at the centre. */
export function bandPass(centreHz: number, sampleRate: number, q: number): Biquad {
  const { cos, alpha } = angle(centreHz, sampleRate);
  const a = alpha(q);
  return normalised(a, 0, -a, 1 + a, -2 * cos, 1 - a);
}

/**
 * Fourth-order Butterworth low-pass as two sections. The engine's copy is decimated to 1 kHz
 * by block means; a single section lets the firing harmonics at 600–900 Hz fold back between
 * the teeth of the comb below 400 Hz, where they pose as half orders.
 */
export function lowPass4(frequencyHz: number, sampleRate: number): readonly [Biquad, Biquad] {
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

/** One second-order section's running state and what is gathered from its output. */
class Section {
  readonly b0: number;
  readonly b1: number;
  readonly b2: number;
  readonly a1: number;
  readonly a2: number;
  s1 = 0;
  s2 = 0;
  sum2 = 0;
  sum4 = 0;
  peak2 = 0;
  block = 0;
  /** The same gathered over the current second. */
  second2 = 0;
  second4 = 0;
  secondPeak2 = 0;
  private readonly kurtosis: number[] = [];
  private readonly crestDb: number[] = [];

  constructor(c: Biquad) {
    this.b0 = c.b0;
    this.b1 = c.b1;
    this.b2 = c.b2;
    this.a1 = c.a1;
    this.a2 = c.a2;
  }

  /**
   * Filters samples [from, to) and gathers their energy. The state lives in locals for the
   * length of the run: this loop is the analysis's costliest after the spectrogram.
   */
  gatherRun(samples: Float32Array, from: number, to: number): void {
    const { b0, b1, b2, a1, a2 } = this;
    let { s1, s2, block, second2, second4, secondPeak2 } = this;
    for (let i = from; i < to; i++) {
      const x = samples[i]!;
      const y = b0 * x + s1;
      s1 = b1 * x - a1 * y + s2;
      s2 = b2 * x - a2 * y;
      const y2 = y * y;
      block += y2;
      second2 += y2;
      second4 += y2 * y2;
      if (y2 > secondPeak2) secondPeak2 = y2;
    }
    this.s1 = s1;
    this.s2 = s2;
    this.block = block;
    this.second2 = second2;
    this.second4 = second4;
    this.secondPeak2 = secondPeak2;
  }

  /** Closes the current second of `n` samples; `counts`: whether it is long enough to count as one. */
  endSecond(n: number, counts = true): void {
    const meanSquare = n > 0 ? this.second2 / n : 0;
    if (counts && meanSquare > 0) {
      this.kurtosis.push((this.second4 / n) / (meanSquare * meanSquare) - 3);
      this.crestDb.push(10 * Math.log10(this.secondPeak2 / meanSquare));
    }
    this.sum2 += this.second2;
    this.sum4 += this.second4;
    if (this.secondPeak2 > this.peak2) this.peak2 = this.secondPeak2;
    this.second2 = this.second4 = this.secondPeak2 = 0;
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

/** Two sections in a row run over samples [from, to): the sum of the output. */
function cascadeSum(first: Section, second: Section, samples: Float32Array, from: number, to: number): number {
  const { b0: p0, b1: p1, b2: p2, a1: q1, a2: q2 } = first;
  const { b0: r0, b1: r1, b2: r2, a1: t1, a2: t2 } = second;
  let { s1: u1, s2: u2 } = first;
  let { s1: v1, s2: v2 } = second;
  let sum = 0;
  for (let i = from; i < to; i++) {
    const x = samples[i]!;
    const y = p0 * x + u1;
    u1 = p1 * x - q1 * y + u2;
    u2 = p2 * x - q2 * y;
    const z = r0 * y + v1;
    v1 = r1 * y - t1 * z + v2;
    v2 = r2 * y - t2 * z;
    sum += z;
  }
  first.s1 = u1;
  first.s2 = u2;
  second.s1 = v1;
  second.s2 = v2;
  return sum;
}

/**
 * One pass over the signal: three band filters, each reduced to the mean energy of every
 * block of `block` samples (an envelope) and the moments of its output (whole and per
 * second of `second` samples), and a two-section low-pass reduced to the mean of every block
 * (a decimated copy). Filtered signals are never stored.
 */
export function splitBands(
  samples: Float32Array,
  bands: readonly [Biquad, Biquad, Biquad],
  lowPass: readonly [Biquad, Biquad],
  block: number,
  second: number,
  envelopes: readonly [Float32Array, Float32Array, Float32Array],
  decimated: Float32Array,
): [BandMoments, BandMoments, BandMoments] {
  const [a, b, c] = bands.map((section) => new Section(section)) as [Section, Section, Section];
  const low1 = new Section(lowPass[0]);
  const low2 = new Section(lowPass[1]);
  const [ea, eb, ec] = envelopes;
  const blocks = Math.min(Math.floor(samples.length / block), ea.length, eb.length, ec.length, decimated.length);
  const blocksPerSecond = Math.max(1, Math.round(second / block));
  let i = 0;
  for (let index = 0; index < blocks; index++) {
    const end = i + block;
    a.gatherRun(samples, i, end);
    b.gatherRun(samples, i, end);
    c.gatherRun(samples, i, end);
    const lowSum = cascadeSum(low1, low2, samples, i, end);
    i = end;
    ea[index] = a.block / block;
    eb[index] = b.block / block;
    ec[index] = c.block / block;
    decimated[index] = lowSum / block;
    a.block = b.block = c.block = 0;
    if ((index + 1) % blocksPerSecond === 0) for (const s of [a, b, c]) s.endSecond(blocksPerSecond * block);
  }
  // The tail shorter than a block still counts for the moments.
  const tailStart = blocks - (blocks % blocksPerSecond);
  for (const s of [a, b, c]) s.gatherRun(samples, i, samples.length);
  // A last part of at least half a second counts as a second of its own.
  const tail = samples.length - tailStart * block;
  for (const s of [a, b, c]) s.endSecond(tail, tail >= second / 2);
  const n = samples.length;
  return [a.moments(n), b.moments(n), c.moments(n)];
}
