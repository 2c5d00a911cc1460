/*
 * Checks the rate converter and the mono mix against signals whose correct result is known in
 * advance. Tones go through the converter and are measured at one frequency, to show that level is
 * kept and folding suppressed. Clicks show timing, symmetry and gain. The last cases cover the mix
 * and the paths that hand back their input array.
 */
import { describe, expect, it } from 'vitest';
import { sine } from '../../test/sounds.js';
import { mixToMono } from './mix.js';
import { resample } from './resample.js';

/** Amplitude of the component at `hz` (a single-bin DFT over the middle of the signal). */
function amplitudeAt(samples: Float32Array, hz: number, rate = 16000): number {
  // The middle half avoids the ends, where the filter reaches past the input. Of 16000 samples it
  // keeps 8000, in which a tone at an even number of hertz completes whole cycles, so it doesn't
  // leak into another such frequency.
  const from = Math.floor(samples.length / 4);
  const to = Math.floor((3 * samples.length) / 4);
  let re = 0;
  let im = 0;
  for (let i = from; i < to; i++) {
    const phase = (2 * Math.PI * hz * i) / rate;
    re += samples[i]! * Math.cos(phase);
    im += samples[i]! * Math.sin(phase);
  }
  return (2 * Math.hypot(re, im)) / (to - from);
}

const db = (ratio: number): number => 20 * Math.log10(ratio);

describe('resample to 16 kHz', () => {
  it.each([8000, 11025, 22050, 32000, 44100, 48000])('keeps a 1 kHz tone at %i Hz in frequency and level', (rate) => {
    const out = resample(sine(1000, 1, rate), rate);
    expect(out.length).toBe(Math.floor((rate * 16000) / rate));
    expect(amplitudeAt(out, 1000)).toBeCloseTo(0.5, 2);
  });

  // The third column is 16000 minus the tone, where it would land if samples were merely dropped.
  it.each([
    [48000, 10000, 6000],
    [44100, 12000, 4000],
    [32000, 9000, 7000],
  ])('from %i Hz removes a %i Hz tone instead of folding it to %i Hz', (rate, tone, alias) => {
    const out = resample(sine(tone, 1, rate), rate);
    expect(db(amplitudeAt(out, alias) / 0.5)).toBeLessThan(-60);
  });

  it('passes the band up to 6.5 kHz within half a decibel', () => {
    const out = resample(sine(6500, 1, 48000), 48000);
    expect(db(amplitudeAt(out, 6500) / 0.5)).toBeGreaterThan(-0.5);
  });

  // Whole factors (2, 3 and 6) take the single-kernel path, whose reach is 17 output samples
  // either side.
  it.each([32000, 48000, 96000])('keeps a click at %i Hz where it was, its filtering even about it, to the ends', (rate) => {
    const factor = rate / 16000;
    for (const at of [0, 3, 700, 1599]) {
      const click = new Float32Array(1600 * factor);
      click[at * factor] = 1;
      const out = resample(click, rate);
      expect(out.length).toBe(1600);
      expect(out.indexOf(Math.max(...out))).toBe(at);
      for (let d = 1; d < 40; d++) if (at - d >= 0 && at + d < out.length) expect(out[at - d]).toBeCloseTo(out[at + d]!, 6);
      // The filter's gain is one at DC, its weights add up to one: all of the click's within reach.
      if (at >= 40 && at + 40 < out.length) expect(out.reduce((sum, v) => sum + v, 0) * factor).toBeCloseTo(1, 5);
    }
  });

  it('returns the input itself at 16 kHz', () => {
    const input = sine(440, 0.1);
    expect(resample(input, 16000)).toBe(input);
  });

  // Here 16000 phases would be needed, so positions round to the nearest of 1024.
  it('handles a rate without a small common factor', () => {
    const out = resample(sine(1000, 1, 44099), 44099);
    expect(amplitudeAt(out, 1000)).toBeCloseTo(0.5, 2);
  });
});

describe('mixToMono', () => {
  it('averages the channels', () => {
    expect(Array.from(mixToMono([Float32Array.from([1, 0.5]), Float32Array.from([0, -0.5])]))).toEqual([0.5, 0]);
  });

  it('leaves a single channel as it is', () => {
    const only = Float32Array.from([0.1, 0.2]);
    expect(mixToMono([only])).toBe(only);
  });
});
