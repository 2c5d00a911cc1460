// Real-input transforms into reused buffers, one instance per size: PFFFT compiled to WebAssembly
// with SIMD, in single precision. The spectrogram is stored in single precision anyway, and the
// transform's rounding stays within a few parts in ten million of each frame's peak.
import createPffft from '@echogarden/pffft-wasm/simd';

const pffft = await createPffft();

const REAL = 0;
const COMPLEX = 1;
const FORWARD = 0;
const BACKWARD = 1;
/** PFFFT's SIMD build takes real transforms of multiples of 32 and complex ones of multiples of 16. */
const SMALLEST = { [REAL]: 32, [COMPLEX]: 16 } as const;

/**
 * A forward transform in the usual order: a real one leaves X[0] and X[size/2] (both real) at
 * 0 and 1 of its output and X[k] as re, im at 2k, 2k + 1 for 0 < k < size/2; a complex one, of
 * interleaved input, leaves every X[k] at 2k, 2k + 1.
 */
interface OrderedTransform {
  /** The input to fill before `run`, left as it was by it. */
  readonly input: Float32Array;
  readonly output: Float32Array;
  run(): void;
}

/** One PFFFT set-up with its input, output and work areas in the module's memory (16-byte aligned, as it needs). */
class PffftTransform implements OrderedTransform {
  private readonly setup: number;
  private readonly at: { readonly input: number; readonly output: number; readonly work: number };
  private readonly length: number;
  private views: { readonly input: Float32Array; readonly output: Float32Array };

  constructor(size: number, kind: typeof REAL | typeof COMPLEX) {
    this.length = kind === REAL ? size : 2 * size;
    this.setup = pffft._pffft_new_setup(size, kind);
    if (this.setup === 0) throw new RangeError(`PFFFT cannot transform ${size} values`);
    const area = (): number => {
      const at = pffft._pffft_aligned_malloc(4 * this.length);
      if (at === 0) throw new RangeError(`no memory left for a transform of ${size} values`);
      return at;
    };
    this.at = { input: area(), output: area(), work: area() };
    this.views = this.viewsNow();
  }

  // Views of the memory are made afresh only when it has grown, which replaced its buffer.
  get input(): Float32Array {
    return this.current().input;
  }

  get output(): Float32Array {
    return this.current().output;
  }

  run(): void {
    pffft._pffft_transform_ordered(this.setup, this.at.input, this.at.output, this.at.work, FORWARD);
  }

  /** The backward transform of `output`, in the same order, into `input`: size times the signal it came from. */
  runBackward(): void {
    pffft._pffft_transform_ordered(this.setup, this.at.output, this.at.input, this.at.work, BACKWARD);
  }

  private current(): { readonly input: Float32Array; readonly output: Float32Array } {
    if (this.views.input.buffer !== pffft.HEAPF32.buffer) this.views = this.viewsNow();
    return this.views;
  }

  private viewsNow(): { readonly input: Float32Array; readonly output: Float32Array } {
    const heap = pffft.HEAPF32;
    const view = (at: number): Float32Array => heap.subarray(at / 4, at / 4 + this.length);
    return { input: view(this.at.input), output: view(this.at.output) };
  }
}

/** The plain sum of the definition, for sizes below what PFFFT takes (a few values: cheap). */
class DirectTransform implements OrderedTransform {
  readonly input: Float32Array;
  readonly output: Float32Array;
  private readonly full: Float64Array;

  constructor(
    private readonly size: number,
    private readonly kind: typeof REAL | typeof COMPLEX,
  ) {
    this.input = new Float32Array(kind === REAL ? size : 2 * size);
    this.output = new Float32Array(kind === REAL ? size : 2 * size);
    this.full = new Float64Array(2 * size);
  }

  run(): void {
    const { size, input, full } = this;
    const complex = this.kind === COMPLEX;
    for (let k = 0; k < size; k++) {
      let re = 0;
      let im = 0;
      for (let i = 0; i < size; i++) {
        const angle = (-2 * Math.PI * ((i * k) % size)) / size;
        const xr = complex ? input[2 * i]! : input[i]!;
        const xi = complex ? input[2 * i + 1]! : 0;
        re += xr * Math.cos(angle) - xi * Math.sin(angle);
        im += xr * Math.sin(angle) + xi * Math.cos(angle);
      }
      full[2 * k] = re;
      full[2 * k + 1] = im;
    }
    if (complex) this.output.set(full);
    else {
      this.output.set(full.subarray(0, size));
      this.output[1] = full[size]!;
    }
  }
}

function transformOf(size: number, kind: typeof REAL | typeof COMPLEX): OrderedTransform {
  return size < SMALLEST[kind] ? new DirectTransform(size, kind) : new PffftTransform(size, kind);
}

export class RealFft {
  readonly size: number;
  readonly bins: number;
  private readonly real: OrderedTransform;
  /** Made when first asked for: most sizes never pair frames. */
  private complexTransform: OrderedTransform | null = null;

  private constructor(size: number) {
    if (size < 4 || (size & (size - 1)) !== 0) throw new RangeError(`FFT size must be a power of two, got ${size}`);
    this.size = size;
    this.bins = size / 2 + 1;
    this.real = transformOf(size, REAL);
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

  /**
   * The input buffer to fill before `powerSpectrum` or `autocorrelation`, in the transform's
   * own memory; its contents are consumed by the call. Ask for it again after making a
   * transform of another size, which may have moved it.
   */
  get frame(): Float32Array {
    return this.real.input;
  }

  /**
   * Input of `powerSpectra` and `evenPairTransform`: two real frames interleaved, the first at
   * even indices and the second at odd ones (one complex frame a + i·b), in the complex
   * transform's own memory; its contents are consumed by the call. Ask for it again after making
   * a transform of another size, which may have moved it.
   */
  get pairFrame(): Float32Array {
    return this.complexOfSize().input;
  }

  private complexOfSize(): OrderedTransform {
    return (this.complexTransform ??= transformOf(this.size, COMPLEX));
  }

  /** The complex transform of `pairFrame`. */
  private complex(): OrderedTransform {
    const transform = this.complexOfSize();
    transform.run();
    return transform;
  }

  /**
   * The power spectra of both frames of `pairFrame` at once, from one complex transform
   * (cheaper than two real transforms).
   */
  powerSpectra(into: Float32Array | Float64Array, offset: number, secondOffset: number, scale = 1): void {
    const n = this.size;
    const out = this.complex().output;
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

  /** |X[k]|² · scale for k = 0..size/2 of the current `frame`, written into `into` at `offset`. */
  powerSpectrum(into: Float32Array | Float64Array, offset = 0, scale = 1): void {
    this.real.run();
    const out = this.real.output;
    const last = this.bins - 1;
    into[offset] = out[0]! * out[0]! * scale;
    into[offset + last] = out[1]! * out[1]! * scale;
    for (let k = 1; k < last; k++) {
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
    const out = this.complex().output;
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
    const half = n / 2;
    const { real } = this;
    real.run();
    const spectrum = real.output;
    const power = real.input;
    power[0] = spectrum[0]! * spectrum[0]!;
    power[half] = spectrum[1]! * spectrum[1]!;
    for (let k = 1; k < half; k++) power[k] = power[n - k] = spectrum[2 * k]! * spectrum[2 * k]! + spectrum[2 * k + 1]! * spectrum[2 * k + 1]!;
    real.run();
    // Real and even, so X[lag] = X[n - lag]: lag 0 and n/2 at 0 and 1, the others' real parts at 2·lag.
    const lags = Math.min(maxLag + 1, n, into.length);
    for (let lag = 0; lag < lags; lag++) {
      const k = lag <= half ? lag : n - lag;
      into[lag] = (k === 0 ? spectrum[0]! : k === half ? spectrum[1]! : spectrum[2 * k]!) / n;
    }
  }
}

/**
 * A fixed filter that keeps one output in `factor`: output[n] = Σ_k input[factor·n + k − centre]
 * · kernel[k], the input taken as zero outside itself. The convolution is made a block at a time
 * through the transform (overlap-save): every output of a block is made though only one in
 * `factor` is kept, and still a kernel of a hundred taps costs a fraction of what it does sample
 * by sample.
 */
export class DecimatingFilter {
  private readonly transform: PffftTransform;
  /** The reversed kernel's transform over a block, over the block's length (the backward transform's gain). */
  private readonly response: Float32Array;
  private readonly block: number;
  private readonly kernelLength: number;

  constructor(
    kernel: ArrayLike<number>,
    private readonly centre: number,
    private readonly factor: number,
  ) {
    this.kernelLength = kernel.length;
    this.block = Math.max(1024, nextPowerOfTwo(4 * kernel.length));
    this.transform = new PffftTransform(this.block, REAL);
    const input = this.transform.input;
    input.fill(0);
    for (let k = 0; k < kernel.length; k++) input[k] = kernel[kernel.length - 1 - k]! / this.block;
    this.transform.run();
    this.response = this.transform.output.slice();
  }

  /** Fills `output` (its length says how many outputs are wanted) from `input`. */
  apply(input: Float32Array, output: Float32Array): void {
    const { block, kernelLength, centre, factor, response, transform } = this;
    // A block holds input[start … start + block); with the reversed kernel at its start, its
    // circular convolution from index kernelLength − 1 on wraps nothing, and index i there is
    // the full-rate output start + i − (kernelLength − 1) + centre.
    const valid = block - kernelLength + 1;
    const last = factor * (output.length - 1);
    for (let first = 0; first <= last; first += valid) {
      const start = first - centre;
      const from = Math.max(0, start);
      const to = Math.min(input.length, start + block);
      const buffer = transform.input;
      if (from > start || to < start + block) buffer.fill(0);
      if (to > from) buffer.set(input.subarray(from, to), from - start);
      transform.run();
      const spectrum = transform.output;
      spectrum[0] = spectrum[0]! * response[0]!;
      spectrum[1] = spectrum[1]! * response[1]!;
      for (let k = 2; k < block; k += 2) {
        const re = spectrum[k]!;
        const im = spectrum[k + 1]!;
        spectrum[k] = re * response[k]! - im * response[k + 1]!;
        spectrum[k + 1] = re * response[k + 1]! + im * response[k]!;
      }
      transform.runBackward();
      const filtered = transform.input;
      const offset = kernelLength - 1 - first;
      const end = Math.min(first + valid - 1, last);
      for (let j = Math.ceil(first / factor) * factor; j <= end; j += factor) output[j / factor] = filtered[offset + j]!;
    }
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
