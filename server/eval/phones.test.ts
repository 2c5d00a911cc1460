// Each other phone does to a recording what its name says: a tone's level after the filters, the
// level and its limits, the automatic gain, the noise at its level and colour, the same noise
// from the same seed.
import { describe, expect, it } from 'vitest';
import {
  NOISE_FLOOR_DBFS,
  OTHER_PHONES,
  atLevel,
  automaticGain,
  lowCut,
  muffled,
  seedOf,
  throughSections,
  tilt,
  withRoadNoise,
  withoutClipping,
} from './phones.js';

/**
 * Tones are made and samples indexed at this rate; it has to equal the rate the filters in
 * phones.ts are designed for, or every frequency expected below would land elsewhere.
 */
const RATE = 16_000;

function tone(hz: number, seconds: number, amplitude: number): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * RATE) }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / RATE));
}

/**
 * A full-scale sine reads about -3 dB here, not 0, so a tone meant to sit at a given RMS needs its
 * amplitude multiplied by the square root of 2. The 1e-30 keeps pure silence finite, at -300 dB.
 */
function rmsDb(x: Float32Array): number {
  let sum = 0;
  for (const v of x) sum += v * v;
  return 10 * Math.log10(sum / x.length + 1e-30);
}

function peakOf(x: Float32Array): number {
  return x.reduce((top, v) => Math.max(top, Math.abs(v)), 0);
}

/** The level change of a steady tone through a transform, its first half second (the filters settling) left out. */
function gainDb(hz: number, transform: (x: Float32Array) => Float32Array, amplitude = 0.1): number {
  const x = tone(hz, 2, amplitude);
  return rmsDb(transform(x).subarray(RATE / 2)) - rmsDb(x.subarray(RATE / 2));
}

/** The power of a signal in a band, by a plain DFT over the bins of one 4096-sample frame after another. */
function bandPowerDb(x: Float32Array, lowHz: number, highHz: number): number {
  // Bins lie 16000 / 4096, about 3.9 Hz, apart, so 50 to 200 Hz covers bins 13 to 51. Samples
  // after the last whole frame are ignored, and the sum is not normalised: only differences
  // between bands of one signal mean anything.
  const size = 4096;
  let sum = 0;
  for (let start = 0; start + size <= x.length; start += size) {
    for (let k = Math.ceil((lowHz * size) / RATE); k <= Math.floor((highHz * size) / RATE); k++) {
      let re = 0;
      let im = 0;
      for (let n = 0; n < size; n++) {
        re += x[start + n]! * Math.cos((2 * Math.PI * k * n) / size);
        im -= x[start + n]! * Math.sin((2 * Math.PI * k * n) / size);
      }
      sum += re * re + im * im;
    }
  }
  return 10 * Math.log10(sum + 1e-30);
}

describe('the filters of other phones', () => {
  // The slopes give most figures: 50 Hz is two octaves under 200 Hz, so 2 × 24 = 48 dB down. At 5
  // kHz the muffled case falls 21 dB, not the 12 the slope alone suggests, because the bilinear
  // transform squeezes frequencies towards 8 kHz.
  it.each([
    { phone: 'low cut at 200 Hz', sections: lowCut(200), hz: 50, db: -48, within: 1 },
    { phone: 'low cut at 200 Hz', sections: lowCut(200), hz: 200, db: -3, within: 0.2 },
    { phone: 'low cut at 200 Hz', sections: lowCut(200), hz: 1000, db: 0, within: 0.1 },
    { phone: 'muffled above 3.5 kHz', sections: muffled(3500), hz: 1000, db: 0, within: 0.1 },
    { phone: 'muffled above 3.5 kHz', sections: muffled(3500), hz: 3500, db: -3, within: 0.2 },
    { phone: 'muffled above 3.5 kHz', sections: muffled(3500), hz: 5000, db: -21, within: 1 },
    { phone: 'tilted up', sections: tilt(true, 100, 6400, 1000), hz: 1000, db: 0, within: 0.05 },
    { phone: 'tilted up', sections: tilt(true, 100, 6400, 1000), hz: 250, db: -12, within: 1 },
    { phone: 'tilted up', sections: tilt(true, 100, 6400, 1000), hz: 2000, db: 6, within: 0.5 },
    { phone: 'tilted down', sections: tilt(false, 100, 6400, 1000), hz: 250, db: 12, within: 1 },
    { phone: 'tilted down', sections: tilt(false, 100, 6400, 1000), hz: 2000, db: -6, within: 0.5 },
  ])('$phone: a $hz Hz tone comes through at $db dB', ({ sections, hz, db, within }) => {
    expect(Math.abs(gainDb(hz, (x) => throughSections(x, sections)) - db)).toBeLessThanOrEqual(within);
  });

  it('a tilt is flat beyond its corners: no endless bass or treble', () => {
    const up = (x: Float32Array) => throughSections(x, tilt(true, 100, 6400, 1000));
    // Both tones lie under the 100 Hz corner. A slope that went on at 6 dB an octave would set
    // them about 4.4 dB apart.
    expect(Math.abs(gainDb(30, up) - gainDb(50, up))).toBeLessThan(1.5);
    expect(gainDb(50, up)).toBeGreaterThan(-27);
  });
});

describe('the level of other phones', () => {
  it.each([
    { db: -12, amplitude: 0.05, expected: -12 },
    { db: 12, amplitude: 0.01, expected: 12 },
  ])('moves a tone by $db dB where it has room', ({ db, amplitude, expected }) => {
    expect(gainDb(440, (x) => atLevel(x, db, 1), amplitude)).toBeCloseTo(expected, 1);
  });

  it('louder never passes 1 dB under full scale: the gain stops short', () => {
    // The full 12 dB would take the 0.5 peak to about 1.99, so the gain is capped at 0.891 / 0.5,
    // roughly 5 dB.
    const loud = atLevel(tone(440, 1, 0.5), 12, 1);
    expect(20 * Math.log10(peakOf(loud))).toBeCloseTo(-1, 1);
  });

  it("lays the phone's own noise floor under the recording", () => {
    // With a peak of zero the headroom cap is infinite, and only the added noise is left. It is
    // not scaled by the gain, so it reads -80 and not -92.
    const silence = new Float32Array(RATE * 2);
    expect(rmsDb(atLevel(silence, -12, 3))).toBeCloseTo(NOISE_FLOOR_DBFS, 0);
  });

  it('a response that lifts a band turns the whole recording down rather than clipping it', () => {
    const lifted = withoutClipping(tone(440, 1, 1.6));
    expect(20 * Math.log10(peakOf(lifted))).toBeCloseTo(-1, 2);
    const quiet = tone(440, 1, 0.2);
    // Samples already under the limit come back as the same array, not a copy.
    expect(withoutClipping(quiet)).toBe(quiet);
  });
});

describe('the automatic gain', () => {
  // From -50 dBFS half the way is 13 dB, which the limit cuts to 12; from -34 it is 5 up, from -14
  // it is 5 down.
  it.each([
    // Half the way to -24 dBFS, at most 12 dB either way.
    { level: 'a quiet tone', amplitude: 10 ** (-50 / 20) * Math.SQRT2, expected: 12 },
    { level: 'a tone at -34 dBFS', amplitude: 10 ** (-34 / 20) * Math.SQRT2, expected: 5 },
    { level: 'a tone at -14 dBFS', amplitude: 10 ** (-14 / 20) * Math.SQRT2, expected: -5 },
  ])('steers $level half the way to its target', ({ amplitude, expected }) => {
    expect(gainDb(440, automaticGain, amplitude)).toBeCloseTo(expected, 0);
  });

  it('keeps a sudden strike over a quiet stretch under full scale', () => {
    const x = tone(440, 2, 0.003);
    // The quiet tone has the gain at its full 12 dB when the strike lands. The strike dies away
    // over about 100 samples, far quicker than the 800-sample attack, so the limiter has to hold
    // the peak.
    for (let i = 0; i < 400; i++) x[RATE + i] = 0.9 * Math.sin(i / 3) * Math.exp(-i / 100);
    expect(peakOf(automaticGain(x))).toBeLessThanOrEqual(10 ** (-1 / 20) + 1e-6);
  });
});

describe('road noise', () => {
  it('lies 10 dB under the recording, mostly under 1 kHz', () => {
    const x = tone(1000, 2, 0.1);
    const noisy = withRoadNoise(x, 10, 7);
    // Road noise is only added, with no levelling of the sum, so subtracting the recording gives
    // back the noise alone.
    const noise = noisy.map((v, i) => v - x[i]!);
    expect(rmsDb(noise) - rmsDb(x)).toBeCloseTo(-10, 1);
    // The upper band is 40 times wider, yet its summed power must still be 15 dB lower.
    expect(bandPowerDb(noise, 50, 200) - bandPowerDb(noise, 2000, 8000)).toBeGreaterThan(15);
  });
});

describe('seeds', () => {
  it('the same seed makes the same noise; another seed, other noise', () => {
    const x = tone(300, 1, 0.1);
    // The same input array serves every phone, so this also relies on none of them writing into
    // it.
    for (const phone of OTHER_PHONES) expect(phone.record(x, 5), phone.name).toEqual(phone.record(x, 5));
    expect(withRoadNoise(x, 10, 5)).not.toEqual(withRoadNoise(x, 10, 6));
    expect(atLevel(x, -12, 5)).not.toEqual(atLevel(x, -12, 6));
  });

  it("each clip's seed comes from its name alone", () => {
    expect(seedOf('real-tuning-2/wav/a.wav')).toBe(seedOf('real-tuning-2/wav/a.wav'));
    // The two names differ only in the folder: files of the same name in different collections
    // still get different noise.
    expect(seedOf('real-tuning-2/wav/a.wav')).not.toBe(seedOf('real-tuning-3/wav/a.wav'));
  });
});
