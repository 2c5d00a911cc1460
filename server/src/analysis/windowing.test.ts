/*
 * Checks the SIMD weighing bit for bit against a plain scalar loop. Each case loads a signal,
 * weighs frames from it into a reused output array and compares that with the loop's result; the
 * last case covers the calls that must throw.
 */
import { describe, expect, it } from 'vitest';
import { hannWindow } from './fft.js';
import { FrameWeigher } from './windowing.js';

/** out[i] = samples[start + i] · window[i], one product at a time, as a Float32Array stores it. */
function oneByOne(samples: Float32Array, start: number, window: Float64Array): Float32Array {
  const out = new Float32Array(window.length);
  // The product is a double, rounded to single once, by the store.
  for (let i = 0; i < window.length; i++) out[i] = samples[start + i]! * window[i]!;
  return out;
}

describe('FrameWeigher', () => {
  // Values whose products round differently in single and double precision, tiny and huge ones,
  // signed zeros, full scale.
  const wild = Float32Array.from({ length: 6000 }, (_, i) => {
    const kind = i % 7;
    if (kind === 0) return Math.sin(i * 0.37) * 0.9;
    if (kind === 1) return 1 / 3 + i * 1e-7;
    if (kind === 2) return 1.4e-45 * (i % 13);
    // Near the single-precision limit (about 3.4e38): where the uneven window exceeds about 1.13,
    // the product overflows to -Infinity on both sides.
    if (kind === 3) return -3e38;
    if (kind === 4) return i % 2 === 0 ? 0 : -0;
    if (kind === 5) return (-1) ** i;
    return Math.cos(i) * 1e-3;
  });

  it.each([
    ['the analysis window', hannWindow(1024)],
    ['an uneven one', Float64Array.from({ length: 1024 }, (_, i) => Math.sqrt(i + 0.5) / 32 + Math.sin(i) / 3)],
  ])('weighs a frame at any start as one product a sample does, to the last bit: %s', (_name, window) => {
    const weigher = new FrameWeigher(window);
    weigher.load(wild);
    const out = new Float32Array(1024);
    // Starts 1 to 3 put the frame off a 16-byte boundary; 4976 is the last start that fits.
    for (const start of [0, 1, 2, 3, 4, 255, 256, 1000, wild.length - 1024]) {
      weigher.weigh(start, out);
      expect(out).toEqual(oneByOne(wild, start, window));
    }
  });

  it('takes a longer signal than before, and a shorter one after it', () => {
    const window = hannWindow(1024);
    const weigher = new FrameWeigher(window);
    const out = new Float32Array(1024);
    // 2000 samples get one page, with room for 13,312; 300,000 force a new instance, which 1024
    // then reuses with older samples left behind its end.
    for (const length of [2000, 300_000, 1024]) {
      const samples = wild.length >= length ? wild.slice(0, length) : Float32Array.from({ length }, (_, i) => wild[i % wild.length]!);
      weigher.load(samples);
      weigher.weigh(length - 1024, out);
      expect(out).toEqual(oneByOne(samples, length - 1024, window));
    }
  });

  it('refuses a frame outside the signal, and a window of another length', () => {
    const weigher = new FrameWeigher(hannWindow(1024));
    const out = new Float32Array(1024);
    // Nothing is loaded yet.
    expect(() => weigher.weigh(0, out)).toThrow(RangeError);
    weigher.load(wild.subarray(0, 2000));
    // 977 + 1024 = 2001, one sample past the end.
    expect(() => weigher.weigh(977, out)).toThrow(RangeError);
    expect(() => weigher.weigh(-1, out)).toThrow(RangeError);
    expect(() => new FrameWeigher(hannWindow(512))).toThrow(RangeError);
  });
});
