/*
 * Checks that the fused pair transform gives exactly what windowing by hand and then running
 * RealFft gives. Both sides use scale 0.5 and put the second spectrum directly after the first, so
 * one comparison covers both.
 */
import { describe, expect, it } from 'vitest';
import { RealFft, WindowedPairSpectra, hannWindow } from './fft.js';

describe('WindowedPairSpectra', () => {
  it.each([16, 256, 1024])('gives, at size %i, the power spectra of the frames windowed into the plain transform, value for value', (size) => {
    const bins = size / 2 + 1;
    const window = hannWindow(size);
    const samples = Float32Array.from({ length: 3 * size }, (_, i) => Math.sin(i * 0.37) * 0.4 + Math.sin(i * 2.1) * 0.1 + ((i * 7919) % 13) / 130);
    // At size 16 the frames cover samples 5..20 and 19..34, inside the 48 made.
    const [first, second] = [5, size + 3];
    const plain = RealFft.of(size);
    for (let i = 0; i < size; i++) {
      plain.pairFrame[2 * i] = samples[first + i]! * window[i]!;
      plain.pairFrame[2 * i + 1] = samples[second + i]! * window[i]!;
    }
    const expected = new Float32Array(2 * bins);
    plain.powerSpectra(expected, 0, bins, 0.5);
    const fused = new Float32Array(2 * bins);
    new WindowedPairSpectra(size).powerSpectra(samples, first, second, window, fused, 0, bins, 0.5);
    expect(fused).toEqual(expected);
  });

  // 8 and 512 are odd powers of two.
  it.each([8, 512, 1000])('refuses size %i, which is no power of four from 16 up', (size) => {
    expect(() => new WindowedPairSpectra(size)).toThrow(RangeError);
  });
});
