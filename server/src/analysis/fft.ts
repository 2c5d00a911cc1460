// A typed face for fft.js: real-input transforms into reused buffers, one instance per size.
import FFT from 'fft.js';

export class RealFft {
  readonly size: number;
  readonly bins: number;
  private readonly fft: FFT;
  private readonly input: Float64Array;
  private readonly output: Float64Array;
  private readonly inverseOut: Float64Array;
  private readonly complexIn: Float64Array;

  private constructor(size: number) {
    if (size < 4 || (size & (size - 1)) !== 0) throw new RangeError(`FFT size must be a power of two, got ${size}`);
    this.size = size;
    this.bins = size / 2 + 1;
    this.fft = new FFT(size);
    this.input = new Float64Array(size);
    this.output = new Float64Array(2 * size);
    this.inverseOut = new Float64Array(2 * size);
    this.complexIn = new Float64Array(2 * size);
  }

  private static readonly cache = new Map<number, RealFft>();

  /** The shared transform of this size (analysis is single-threaded per worker). */
  static of(size: number): RealFft {
    let fft = RealFft.cache.get(size);
    if (!fft) {
      fft = new RealFft(size);
      RealFft.cache.set(size, fft);
    }
    return fft;
  }

  /** The input buffer to fill before `powerSpectrum`; its contents are consumed by the call. */
  get frame(): Float64Array {
    return this.input;
  }

  /**
   * Input of `powerSpectra`: two real frames interleaved, the first at even indices and the
   * second at odd ones (one complex frame a + i·b).
   */
  get pairFrame(): Float64Array {
    return this.complexIn;
  }

  /**
   * The power spectra of both frames of `pairFrame` at once, from one complex transform
   * (cheaper than two real transforms).
   */
  powerSpectra(into: Float32Array | Float64Array, offset: number, secondOffset: number, scale = 1): void {
    const n = this.size;
    const out = this.output;
    this.fft.transform(out, this.complexIn);
    const quarter = scale / 4;
    for (let k = 0; k < this.bins; k++) {
      const m = k === 0 ? 0 : n - k;
      const a = out[2 * k]!;
      const b = out[2 * k + 1]!;
      const c = out[2 * m]!;
      const d = out[2 * m + 1]!;
      into[offset + k] = ((a + c) * (a + c) + (b - d) * (b - d)) * quarter;
      into[secondOffset + k] = ((b + d) * (b + d) + (c - a) * (c - a)) * quarter;
    }
  }

  /** |X[k]|² for k = 0..size/2 of the current `frame`, written into `into` at `offset`. */
  powerSpectrum(into: Float32Array | Float64Array, offset = 0, scale = 1): void {
    this.fft.realTransform(this.output, this.input);
    const out = this.output;
    for (let k = 0; k < this.bins; k++) {
      const re = out[2 * k]!;
      const im = out[2 * k + 1]!;
      into[offset + k] = (re * re + im * im) * scale;
    }
  }

  /**
   * The transforms of two real, even sequences (x[i] = x[size - i]) at once, given as the real
   * and imaginary parts of `pairFrame`: both transforms are real, so they come out as the real
   * and the imaginary part of one complex transform. The first `count` values of the first go
   * to `into` from 0, those of the second from `count`. Laid out so, power spectra transform
   * into the circular autocorrelations of the frames they came from.
   */
  evenPairTransform(into: Float64Array, count: number): void {
    const out = this.output;
    this.fft.transform(out, this.complexIn);
    const n = Math.min(count, this.bins);
    for (let k = 0; k < n; k++) {
      into[k] = out[2 * k]!;
      into[count + k] = out[2 * k + 1]!;
    }
  }

  /**
   * Circular autocorrelation of the current `frame` (zero-padded by the caller to avoid wrap)
   * for lags 0..maxLag, written into `into`: the transform of its power spectrum, which is real
   * and even, so a second real transform gives it (over the size, as the inverse would).
   */
  autocorrelation(into: Float64Array, maxLag: number): void {
    const n = this.size;
    const out = this.output;
    this.fft.realTransform(out, this.input);
    const power = this.input;
    for (let k = 0; k < this.bins; k++) power[k] = out[2 * k]! * out[2 * k]! + out[2 * k + 1]! * out[2 * k + 1]!;
    for (let k = this.bins; k < n; k++) power[k] = power[n - k]!;
    this.fft.realTransform(this.inverseOut, power);
    const lags = Math.min(maxLag + 1, n, into.length);
    for (let lag = 0; lag < lags; lag++) into[lag] = this.inverseOut[2 * lag]! / n;
  }
}

/** Hann window of the given length (periodic form, as used for overlapping STFT frames). */
export function hannWindow(length: number): Float64Array {
  const window = new Float64Array(length);
  for (let i = 0; i < length; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / length);
  return window;
}

export function nextPowerOfTwo(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return size;
}

/**
 * The power spectra of two windowed frames of one signal at once, through the very transform of
 * fft.js (its radix-4 stages, twiddles and order of operations, so the same values to the last
 * bit) with the windowing done as its first stage reads the samples, instead of in a pass of its
 * own that writes the frames out for it. For sizes that are powers of four.
 */
export class WindowedPairSpectra {
  readonly size: number;
  readonly bins: number;
  private readonly table: Float64Array;
  private readonly bitrev: Int32Array;
  private readonly out: Float64Array;

  constructor(size: number) {
    const power = Math.log2(size);
    if (!Number.isInteger(power) || power % 2 !== 0 || size < 16) throw new RangeError(`size must be a power of four, got ${size}`);
    this.size = size;
    this.bins = size / 2 + 1;
    this.out = new Float64Array(2 * size);
    this.table = new Float64Array(2 * size);
    for (let i = 0; i < 2 * size; i += 2) {
      const angle = (Math.PI * i) / size;
      this.table[i] = Math.cos(angle);
      this.table[i + 1] = -Math.sin(angle);
    }
    // The first stage's transforms of four, in the input order fft.js takes them.
    const width = power - 1;
    this.bitrev = new Int32Array(size / 4);
    for (let j = 0; j < this.bitrev.length; j++) {
      let reversed = 0;
      for (let shift = 0; shift < width - 1; shift += 2) reversed |= ((j >>> shift) & 3) << (width - shift - 2);
      this.bitrev[j] = reversed;
    }
  }

  /**
   * |X[k]|² · scale for k = 0..size/2 of the frames of `samples` from `firstStart` and from
   * `secondStart` (each whole within it), weighted by `window`, into `into` at `offset` and
   * `secondOffset`.
   */
  powerSpectra(
    samples: Float32Array,
    firstStart: number,
    secondStart: number,
    window: Float64Array,
    into: Float32Array | Float64Array,
    offset: number,
    secondOffset: number,
    scale: number,
  ): void {
    const { out, table, bitrev } = this;
    const csize = 2 * this.size;
    const quarter = this.size / 4;
    // First stage: transforms of four samples a quarter of the frame apart, the first frame as
    // the real part and the second as the imaginary part of one complex input.
    for (let outOff = 0, t = 0; outOff < csize; outOff += 8, t++) {
      const i0 = bitrev[t]! >>> 1;
      const i1 = i0 + quarter;
      const i2 = i1 + quarter;
      const i3 = i2 + quarter;
      // Its twiddles are all one: the values go into the butterfly's sums as they are.
      combine(
        out,
        outOff,
        2,
        samples[firstStart + i0]! * window[i0]!,
        samples[secondStart + i0]! * window[i0]!,
        samples[firstStart + i1]! * window[i1]!,
        samples[secondStart + i1]! * window[i1]!,
        samples[firstStart + i2]! * window[i2]!,
        samples[secondStart + i2]! * window[i2]!,
        samples[firstStart + i3]! * window[i3]!,
        samples[secondStart + i3]! * window[i3]!,
      );
    }
    // The stages after it, as fft.js steps through them (steps count doubles of the interleaved
    // output), each stage's butterflies taken twiddle by twiddle across its transforms: the
    // early stages hold many short transforms, and taken one transform at a time their loops
    // would be a few butterflies long. Either order does the same butterflies, each with the
    // same operations.
    for (let step = this.size >> 3; step >= 2; step >>= 2) {
      const len = (csize / step) << 1;
      const quarterLen = len >>> 2;
      for (let i = 0, k = 0; i < quarterLen; i += 2, k += step) {
        const tBr = table[k]!;
        const tBi = table[k + 1]!;
        const tCr = table[2 * k]!;
        const tCi = table[2 * k + 1]!;
        const tDr = table[3 * k]!;
        const tDi = table[3 * k + 1]!;
        for (let A = i; A < csize; A += len) butterfly(out, A, quarterLen, tBr, tBi, tCr, tCi, tDr, tDi);
      }
    }
    // Untangled: X[k] and X[size - k] hold both frames' spectra.
    const n = this.size;
    const q = scale / 4;
    for (let k = 0; k < this.bins; k++) {
      const m = k === 0 ? 0 : n - k;
      const a = out[2 * k]!;
      const b = out[2 * k + 1]!;
      const c = out[2 * m]!;
      const d = out[2 * m + 1]!;
      into[offset + k] = ((a + c) * (a + c) + (b - d) * (b - d)) * q;
      into[secondOffset + k] = ((b + d) * (b + d) + (c - a) * (c - a)) * q;
    }
  }
}

/**
 * One radix-4 butterfly of fft.js, in place: the values a quarter of the transform apart from
 * `A`, the last three turned by the twiddles (tB, tC, tD) first.
 */
function butterfly(out: Float64Array, A: number, quarterLen: number, tBr: number, tBi: number, tCr: number, tCi: number, tDr: number, tDi: number): void {
  const B = A + quarterLen;
  const C = B + quarterLen;
  const D = C + quarterLen;
  const Ar = out[A]!;
  const Ai = out[A + 1]!;
  const Br = out[B]!;
  const Bi = out[B + 1]!;
  const Cr = out[C]!;
  const Ci = out[C + 1]!;
  const Dr = out[D]!;
  const Di = out[D + 1]!;
  const MBr = Br * tBr - Bi * tBi;
  const MBi = Br * tBi + Bi * tBr;
  const MCr = Cr * tCr - Ci * tCi;
  const MCi = Cr * tCi + Ci * tCr;
  const MDr = Dr * tDr - Di * tDi;
  const MDi = Dr * tDi + Di * tDr;
  combine(out, A, quarterLen, Ar, Ai, MBr, MBi, MCr, MCi, MDr, MDi);
}

/**
 * The sums of a radix-4 butterfly whose last three values were already turned by their
 * twiddles, written in place from `A` in steps of `stride`.
 */
function combine(
  out: Float64Array,
  A: number,
  stride: number,
  Ar: number,
  Ai: number,
  Br: number,
  Bi: number,
  Cr: number,
  Ci: number,
  Dr: number,
  Di: number,
): void {
  const T0r = Ar + Cr;
  const T0i = Ai + Ci;
  const T1r = Ar - Cr;
  const T1i = Ai - Ci;
  const T2r = Br + Dr;
  const T2i = Bi + Di;
  const T3r = Br - Dr;
  const T3i = Bi - Di;
  const B = A + stride;
  const C = B + stride;
  const D = C + stride;
  out[A] = T0r + T2r;
  out[A + 1] = T0i + T2i;
  out[B] = T1r + T3i;
  out[B + 1] = T1i - T3r;
  out[C] = T0r - T2r;
  out[C + 1] = T0i - T2i;
  out[D] = T1r - T3i;
  out[D + 1] = T1i + T3r;
}
