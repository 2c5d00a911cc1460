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
