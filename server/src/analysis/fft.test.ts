// The transforms are single precision; each is held to the same computation in double precision
// through fft.js, within what single precision leaves of the largest value it gives.
import FFT from 'fft.js';
import { describe, expect, it } from 'vitest';
import { DecimatingFilter, RealFft } from './fft.js';

/** The whole complex spectrum of `input` (interleaved if `complex`), in double precision. */
function reference(input: ArrayLike<number>, size: number, complex = false): Float64Array {
  const fft = new FFT(size);
  const out = fft.createComplexArray() as number[];
  if (complex) fft.transform(out, Array.from(input));
  else {
    fft.realTransform(out, Array.from(input));
    fft.completeSpectrum(out);
  }
  return Float64Array.from(out);
}

const powerOf = (spectrum: Float64Array, k: number): number => spectrum[2 * k]! ** 2 + spectrum[2 * k + 1]! ** 2;

const peakOf = (values: ArrayLike<number>): number => Math.max(...Array.from(values, Math.abs));

/** The largest difference, relative to `peak` (by default the largest expected value). */
function worstDifference(actual: ArrayLike<number>, expected: ArrayLike<number>, peak = peakOf(expected)): number {
  expect(actual.length).toBe(expected.length);
  let worst = 0;
  for (let i = 0; i < expected.length; i++) worst = Math.max(worst, Math.abs(actual[i]! - expected[i]!));
  return worst / peak;
}

/** A frame with a tone, a weaker one off the bins, a step and some irregular noise. */
function signal(size: number, seed: number): Float64Array {
  return Float64Array.from(
    { length: size },
    (_, i) => 0.5 * Math.sin(i * 0.37 + seed) + 0.1 * Math.sin(i * 2.1) + (i > size / 3 ? 0.05 : 0) + (((i * 7919 + seed) % 13) - 6) / 200,
  );
}

// Sizes below 32 go through the plain sum, the others through PFFFT.
const SIZES = [4, 8, 16, 32, 64, 1024, 2048, 16384];
const TOLERANCE = 1e-6;

describe('RealFft', () => {
  it.each(SIZES)('gives the power spectrum of a frame of %i', (size) => {
    const fft = RealFft.of(size);
    const x = signal(size, 1);
    fft.frame.set(x);
    const actual = new Float64Array(fft.bins);
    fft.powerSpectrum(actual, 0, 0.5);
    const spectrum = reference(x, size);
    expect(
      worstDifference(
        actual,
        Array.from({ length: fft.bins }, (_, k) => 0.5 * powerOf(spectrum, k)),
      ),
    ).toBeLessThan(TOLERANCE);
  });

  it.each(SIZES)('gives the power spectra of two frames of %i at once, however unlike their levels', (size) => {
    const fft = RealFft.of(size);
    const [a, b] = [signal(size, 3), signal(size, 4).map((v) => v / 100)];
    for (let i = 0; i < size; i++) [fft.pairFrame[2 * i], fft.pairFrame[2 * i + 1]] = [a[i]!, b[i]!];
    const actual = new Float64Array(2 * fft.bins);
    fft.powerSpectra(actual, 0, fft.bins, 2);
    const [first, second] = [a, b].map((frame) => {
      const spectrum = reference(frame, size);
      return Array.from({ length: fft.bins }, (_, k) => 2 * powerOf(spectrum, k));
    });
    // Both come out of one transform: the quieter frame carries the louder one's rounding.
    const peak = peakOf(first!);
    expect(worstDifference(actual.subarray(0, fft.bins), first!, peak)).toBeLessThan(TOLERANCE);
    expect(worstDifference(actual.subarray(fft.bins), second!, peak)).toBeLessThan(TOLERANCE);
  });

  it.each(SIZES)('gives the transforms of two even sequences of %i at once', (size) => {
    const fft = RealFft.of(size);
    const even = (x: Float64Array): Float64Array => x.map((_, i) => x[i === 0 ? 0 : Math.min(i, size - i)]!);
    const [a, b] = [even(signal(size, 5)), even(signal(size, 6))];
    for (let i = 0; i < size; i++) [fft.pairFrame[2 * i], fft.pairFrame[2 * i + 1]] = [a[i]!, b[i]!];
    const count = Math.min(size / 2 + 1, 40);
    const actual = new Float64Array(2 * count);
    fft.evenPairTransform(actual, count);
    const [ra, rb] = [reference(a, size), reference(b, size)];
    const expected = [...Array.from({ length: count }, (_, k) => ra[2 * k]!), ...Array.from({ length: count }, (_, k) => rb[2 * k]!)];
    expect(worstDifference(actual, expected)).toBeLessThan(TOLERANCE);
  });

  it.each(SIZES)('gives the circular autocorrelation of a frame of %i', (size) => {
    const fft = RealFft.of(size);
    const x = signal(size, 7);
    fft.frame.set(x);
    // Every lag of the small sizes, past half the size included (read off the other half).
    const lags = Math.min(size, 1001);
    const actual = new Float64Array(lags);
    fft.autocorrelation(actual, lags - 1);
    const expected = Array.from({ length: lags }, (_, lag) => x.reduce((sum, v, i) => sum + v * x[(i + lag) % size]!, 0));
    expect(worstDifference(actual, expected)).toBeLessThan(TOLERANCE);
  });

  it("keeps working once a larger transform has grown the module's memory", () => {
    const small = RealFft.of(64);
    const x = signal(64, 8);
    const before = new Float64Array(small.bins);
    small.frame.set(x);
    small.powerSpectrum(before);
    // Three areas of 4 MiB each and their twiddles, past what the module starts with.
    for (const size of [1 << 20, 1 << 21]) {
      const large = RealFft.of(size);
      large.frame.fill(1);
      const dc = new Float64Array(large.bins);
      large.powerSpectrum(dc);
      expect(dc[0]).toBe(size * size);
    }
    const after = new Float64Array(small.bins);
    small.frame.set(x);
    small.powerSpectrum(after);
    expect(after).toEqual(before);
  });

  it.each([0, 2, 3, 48, 1000])('refuses size %i, which is no power of two from 4 up', (size) => {
    expect(() => RealFft.of(size)).toThrow(RangeError);
  });
});

describe('DecimatingFilter', () => {
  /** The filter's definition, summed sample by sample in double precision. */
  function plainFilter(input: Float32Array, kernel: Float64Array, centre: number, factor: number, length: number): Float64Array {
    return Float64Array.from({ length }, (_, n) => kernel.reduce((sum, weight, k) => sum + (input[factor * n + k - centre] ?? 0) * weight, 0));
  }

  it.each([
    ['a lowpass of 103 taps, every third, over many blocks', 103, 51, 3, 20_000],
    ['an uneven kernel off its centre, every second', 37, 5, 2, 5_000],
    ['a kernel longer than a quarter block, every sixth', 205, 102, 6, 9_000],
    ['an input shorter than the kernel', 103, 51, 3, 40],
    ['every output kept', 9, 4, 1, 3_000],
  ])('gives %s, the input zero outside itself', (_, taps, centre, factor, samples) => {
    const kernel = Float64Array.from({ length: taps }, (_, k) => Math.sin(k * 1.3 + 0.4) / (1 + Math.abs(k - centre)));
    const input = Float32Array.from(signal(samples, 9));
    const length = Math.floor(samples / factor) + 1;
    const filter = new DecimatingFilter(kernel, centre, factor);
    // A longer, louder input first: nothing of it may be left in the filter's blocks.
    filter.apply(
      Float32Array.from(signal(3 * samples + 500, 11), (v) => 50 * v),
      new Float32Array(samples + 200),
    );
    const actual = new Float32Array(length);
    filter.apply(input, actual);
    expect(worstDifference(actual, plainFilter(input, kernel, centre, factor, length))).toBeLessThan(TOLERANCE);
  });
});
