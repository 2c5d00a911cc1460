// Second-order IIR sections (the audio-EQ cookbook forms) and the passes that run them over
// the whole signal while reducing it to what the features need: a 1 kHz energy envelope and
// the moments for kurtosis and crest, or a decimated copy. The filtered signal is never kept.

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
   * Filters samples [from, to) and gathers their energy for the moments (the tail after the
   * last whole block).
   */
  gatherRun(samples: Float32Array, from: number, to: number): void {
    const { b0, b1, b2, a1, a2 } = this;
    let { s1, s2, second2, second4, secondPeak2 } = this;
    for (let i = from; i < to; i++) {
      const x = samples[i]!;
      const y = b0 * x + s1;
      s1 = b1 * x - a1 * y + s2;
      s2 = b2 * x - a2 * y;
      const y2 = y * y;
      second2 += y2;
      second4 += y2 * y2;
      if (y2 > secondPeak2) secondPeak2 = y2;
    }
    this.s1 = s1;
    this.s2 = s2;
    this.second2 = second2;
    this.second4 = second4;
    this.secondPeak2 = secondPeak2;
  }

  /** Closes the current second of `n` samples; `counts`: whether it is long enough to count as one. */
  endSecond(n: number, counts = true): void {
    const meanSquare = n > 0 ? this.second2 / n : 0;
    if (counts && meanSquare > 0) {
      this.kurtosis.push(this.second4 / n / (meanSquare * meanSquare) - 3);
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

/**
 * Runs `count` whole blocks of `block` samples from `from` through the three band sections,
 * gathering their energy and writing each block's mean energy into the envelopes, and through
 * the two low-pass sections in a row, writing each block's mean output into `means`; `at` is
 * the index of the first block. The five filters run side by side in one loop with their state
 * in locals: each is a chain of dependent steps, and side by side the processor overlaps them.
 * These loops are the analysis's costliest after the spectrogram, and bound by the number of
 * operations: so each section multiplies its input once, b0·x, and takes b1·x and b2·x from it
 * by the multiples its form fixes (doubling and negating are exact), and the band-passes drop
 * their b1·x, which is zero. Dropping it can only turn the sign of a zero in their state, which
 * their squared outputs never show: the values are the same as the plain recurrence's.
 */
function runBlocks(
  sections: readonly [Section, Section, Section],
  low: readonly [Section, Section],
  samples: Float32Array,
  from: number,
  count: number,
  block: number,
  envelopes: readonly [Float32Array, Float32Array, Float32Array],
  means: Float32Array,
  at: number,
): void {
  const [a, b, c] = sections;
  const [l1, l2] = low;
  const [ea, eb, ec] = envelopes;
  // Band-pass, band-pass, high-pass; then the two low-pass sections.
  const { b0: ab0, a1: aa1, a2: aa2 } = a;
  const { b0: bb0, a1: ba1, a2: ba2 } = b;
  const { b0: cb0, a1: ca1, a2: ca2 } = c;
  const { b0: lb0, a1: la1, a2: la2 } = l1;
  const { b0: mb0, a1: ma1, a2: ma2 } = l2;
  let { s1: a1s, s2: a2s, second2: a2, second4: a4, secondPeak2: aPeak } = a;
  let { s1: b1s, s2: b2s, second2: b2, second4: b4, secondPeak2: bPeak } = b;
  let { s1: c1s, s2: c2s, second2: c2, second4: c4, secondPeak2: cPeak } = c;
  let { s1: u1, s2: u2 } = l1;
  let { s1: v1, s2: v2 } = l2;
  let i = from;
  for (let index = at; index < at + count; index++) {
    let aEnergy = 0;
    let bEnergy = 0;
    let cEnergy = 0;
    let lowSum = 0;
    for (const end = i + block; i < end; i++) {
      const x = samples[i]!;
      const ax = ab0 * x;
      const ya = ax + a1s;
      a1s = a2s - aa1 * ya;
      a2s = -ax - aa2 * ya;
      const bx = bb0 * x;
      const yb = bx + b1s;
      b1s = b2s - ba1 * yb;
      b2s = -bx - ba2 * yb;
      const cx = cb0 * x;
      const yc = cx + c1s;
      c1s = -(cx + cx) - ca1 * yc + c2s;
      c2s = cx - ca2 * yc;
      const lx = lb0 * x;
      const y = lx + u1;
      u1 = lx + lx - la1 * y + u2;
      u2 = lx - la2 * y;
      const my = mb0 * y;
      const z = my + v1;
      v1 = my + my - ma1 * z + v2;
      v2 = my - ma2 * z;
      lowSum += z;
      const ya2 = ya * ya;
      aEnergy += ya2;
      a2 += ya2;
      a4 += ya2 * ya2;
      if (ya2 > aPeak) aPeak = ya2;
      const yb2 = yb * yb;
      bEnergy += yb2;
      b2 += yb2;
      b4 += yb2 * yb2;
      if (yb2 > bPeak) bPeak = yb2;
      const yc2 = yc * yc;
      cEnergy += yc2;
      c2 += yc2;
      c4 += yc2 * yc2;
      if (yc2 > cPeak) cPeak = yc2;
    }
    ea[index] = aEnergy / block;
    eb[index] = bEnergy / block;
    ec[index] = cEnergy / block;
    means[index] = lowSum / block;
  }
  Object.assign(a, { s1: a1s, s2: a2s, second2: a2, second4: a4, secondPeak2: aPeak });
  Object.assign(b, { s1: b1s, s2: b2s, second2: b2, second4: b4, secondPeak2: bPeak });
  Object.assign(c, { s1: c1s, s2: c2s, second2: c2, second4: c4, secondPeak2: cPeak });
  Object.assign(l1, { s1: u1, s2: u2 });
  Object.assign(l2, { s1: v1, s2: v2 });
}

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
  const [a, b, c] = bands.map((section) => new Section(section)) as [Section, Section, Section];
  const low1 = new Section(lowPass[0]);
  const low2 = new Section(lowPass[1]);
  const blocks = Math.min(Math.floor(samples.length / block), ...envelopes.map((e) => e.length), decimated.length);
  const blocksPerSecond = Math.max(1, Math.round(second / block));
  // Run by run up to the end of each second, where the moments of that second are closed.
  for (let index = 0; index < blocks;) {
    const run = Math.min(blocksPerSecond - (index % blocksPerSecond), blocks - index);
    const from = index * block;
    runBlocks([a, b, c], [low1, low2], samples, from, run, block, envelopes, decimated, index);
    index += run;
    if (index % blocksPerSecond === 0) for (const s of [a, b, c]) s.endSecond(blocksPerSecond * block);
  }
  const i = blocks * block;
  // The tail shorter than a block still counts for the moments.
  const tailStart = blocks - (blocks % blocksPerSecond);
  for (const s of [a, b, c]) s.gatherRun(samples, i, samples.length);
  // A last part of at least half a second counts as a second of its own.
  const tail = samples.length - tailStart * block;
  for (const s of [a, b, c]) s.endSecond(tail, tail >= second / 2);
  const n = samples.length;
  return [a.moments(n), b.moments(n), c.moments(n)];
}
