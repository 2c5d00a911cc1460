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

export interface BandMoments {
  /** Mean of x² of the filtered signal. */
  readonly meanSquare: number;
  /** Mean of x⁴ of the filtered signal. */
  readonly meanFourth: number;
  readonly peak: number;
}

/** One second-order section's running state and what is gathered from its output. */
class Section {
  private readonly b0: number;
  private readonly b1: number;
  private readonly b2: number;
  private readonly a1: number;
  private readonly a2: number;
  private s1 = 0;
  private s2 = 0;
  sum2 = 0;
  sum4 = 0;
  peak2 = 0;
  block = 0;

  constructor(c: Biquad) {
    this.b0 = c.b0;
    this.b1 = c.b1;
    this.b2 = c.b2;
    this.a1 = c.a1;
    this.a2 = c.a2;
  }

  /** Filters one sample; returns the output. */
  step(x: number): number {
    const y = this.b0 * x + this.s1;
    this.s1 = this.b1 * x - this.a1 * y + this.s2;
    this.s2 = this.b2 * x - this.a2 * y;
    return y;
  }

  /** Filters one sample and gathers its energy. */
  gather(x: number): void {
    const y = this.step(x);
    const y2 = y * y;
    this.sum2 += y2;
    this.sum4 += y2 * y2;
    if (y2 > this.peak2) this.peak2 = y2;
    this.block += y2;
  }

  moments(n: number): BandMoments {
    return { meanSquare: n ? this.sum2 / n : 0, meanFourth: n ? this.sum4 / n : 0, peak: Math.sqrt(this.peak2) };
  }
}

/**
 * One pass over the signal: three band filters, each reduced to the mean energy of every
 * block of `block` samples (an envelope) and the moments of its output, and a low-pass reduced
 * to the mean of every block (a decimated copy). Filtered signals are never stored.
 */
export function splitBands(
  samples: Float32Array,
  bands: readonly [Biquad, Biquad, Biquad],
  lowPass: Biquad,
  block: number,
  envelopes: readonly [Float32Array, Float32Array, Float32Array],
  decimated: Float32Array,
): [BandMoments, BandMoments, BandMoments] {
  const [a, b, c] = bands.map((section) => new Section(section)) as [Section, Section, Section];
  const low = new Section(lowPass);
  const [ea, eb, ec] = envelopes;
  const blocks = Math.min(Math.floor(samples.length / block), ea.length, eb.length, ec.length, decimated.length);
  let i = 0;
  for (let index = 0; index < blocks; index++) {
    let lowSum = 0;
    for (const end = i + block; i < end; i++) {
      const x = samples[i]!;
      a.gather(x);
      b.gather(x);
      c.gather(x);
      lowSum += low.step(x);
    }
    ea[index] = a.block / block;
    eb[index] = b.block / block;
    ec[index] = c.block / block;
    decimated[index] = lowSum / block;
    a.block = b.block = c.block = 0;
  }
  // The tail shorter than a block still counts for the moments.
  for (; i < samples.length; i++) {
    const x = samples[i]!;
    a.gather(x);
    b.gather(x);
    c.gather(x);
  }
  const n = samples.length;
  return [a.moments(n), b.moments(n), c.moments(n)];
}
