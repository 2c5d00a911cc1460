// Other phones: the responses of microphones and placements the corpora never used, each a fixed
// transform of a recording (any noise it adds drawn from a seed). Every corpus came from its own
// few microphones; owners record with every other phone there is, in a pocket, in the cabin, at
// another level. The evaluation lays each of these on the real clips before the app's capture
// chain, as the sound would reach another phone's microphone, and judges the analysis on them.
import { type Biquad, highPass, lowPass } from '../src/analysis/filters.js';
import { gaussian, rms, seededRandom } from '../test/signals.js';

const RATE = 16_000;

/** One second-order (or, with b2 = a2 = 0, first-order) section's coefficients, a0 = 1. */
type Section = Pick<Biquad, 'b0' | 'b1' | 'b2' | 'a1' | 'a2'>;

export interface Phone {
  /** What it stands for, as the evaluation's table names it. */
  readonly name: string;
  /** The recording as this phone would have made it; `seed` draws the noise it adds. */
  readonly record: (samples: Float32Array, seed: number) => Float32Array;
}

/** The samples through the sections in a row (transposed direct form II, in double precision). */
export function throughSections(samples: Float32Array, sections: readonly Section[]): Float32Array {
  const out = Float64Array.from(samples);
  for (const { b0, b1, b2, a1, a2 } of sections) {
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < out.length; i++) {
      const x = out[i]!;
      const y = b0 * x + s1;
      s1 = b1 * x - a1 * y + s2;
      s2 = b2 * x - a2 * y;
      out[i] = y;
    }
  }
  return Float32Array.from(out);
}

/** Fourth-order Butterworth sections: two of the cookbook's with these quality factors. */
const BUTTERWORTH_4 = [0.5412, 1.3066] as const;

/** A phone's low cut: a fourth-order high-pass (24 dB an octave below `hz`). */
export function lowCut(hz: number): Section[] {
  return BUTTERWORTH_4.map((q) => highPass(hz, RATE, q));
}

/** A muffled microphone (a pocket, a bag, the far side of a cabin): a fourth-order low-pass above `hz`. */
export function muffled(hz: number): Section[] {
  return BUTTERWORTH_4.map((q) => lowPass(hz, RATE, q));
}

/**
 * A response that rises (or falls) 6 dB an octave between `fromHz` and `toHz`, flat outside, and
 * passes `pivotHz` unchanged: one zero and one pole (`rising` puts the zero at `fromHz`), by the
 * bilinear transform with both corners prewarped, so that they sit where they are named.
 */
export function tilt(rising: boolean, fromHz: number, toHz: number, pivotHz: number): Section[] {
  const k = 2 * RATE;
  const warped = (hz: number): number => k * Math.tan((Math.PI * hz) / RATE);
  const [zero, pole] = rising ? [warped(fromHz), warped(toHz)] : [warped(toHz), warped(fromHz)];
  const section = { b0: (k + zero) / (k + pole), b1: (zero - k) / (k + pole), b2: 0, a1: (pole - k) / (k + pole), a2: 0 };
  const gain = 1 / magnitudeAt(section, pivotHz);
  return [{ ...section, b0: section.b0 * gain, b1: section.b1 * gain }];
}

/** |H| of one section at a frequency. */
export function magnitudeAt({ b0, b1, b2, a1, a2 }: Section, hz: number): number {
  const w = (2 * Math.PI * hz) / RATE;
  const re = (c0: number, c1: number, c2: number) => c0 + c1 * Math.cos(w) + c2 * Math.cos(2 * w);
  const im = (c1: number, c2: number) => -c1 * Math.sin(w) - c2 * Math.sin(2 * w);
  return Math.hypot(re(b0, b1, b2), im(b1, b2)) / Math.hypot(re(1, a1, a2), im(a1, a2));
}

function peak(x: Float32Array): number {
  let top = 0;
  for (const v of x) top = Math.max(top, Math.abs(v));
  return top;
}

const fromDb = (db: number): number => 10 ** (db / 20);

/** The loudest a phone that levels its recording lets a sample be: 1 dB under full scale. */
const HEADROOM = fromDb(-1);

/**
 * A phone's own noise floor, the hiss of its microphone and converter, RMS in dBFS: a quiet
 * phone's silence records near -90, a cheap one's near -75.
 */
export const NOISE_FLOOR_DBFS = -80;

function whiteNoise(length: number, rmsLevel: number, seed: number): Float32Array {
  const next = gaussian(seededRandom(seed));
  return Float32Array.from({ length }, () => rmsLevel * next());
}

function plus(a: Float32Array, b: Float32Array): Float32Array {
  return a.map((x, i) => x + b[i]!);
}

/**
 * The recording level `db` higher or lower, with the phone's noise floor under it: a phone that
 * sets its microphone's gain otherwise. Never louder than 1 dB under full scale: a phone that
 * records louder levels its input, it does not clip (the gain stops short where the clip's
 * loudest sample would pass it).
 */
export function atLevel(samples: Float32Array, db: number, seed: number): Float32Array {
  const loudest = peak(samples);
  const gain = Math.min(fromDb(db), loudest > 0 ? HEADROOM / loudest : Infinity);
  return plus(
    samples.map((x) => x * gain),
    whiteNoise(samples.length, fromDb(NOISE_FLOOR_DBFS), seed),
  );
}

/** How the automatic gain behaves: the level it steers to, how far, and how fast. */
const AGC = {
  targetDbfs: -24,
  /** The share of the way to the target it goes: a light control (a compression of 2:1). */
  strength: 0.5,
  maxGainDb: 12,
  /** The loudness it steers by: the power over about this long. */
  loudnessS: 0.02,
  /** How fast the gain falls when the sound grows louder, and rises when it grows quieter. */
  attackS: 0.05,
  releaseS: 0.5,
  /** The limiter after it: instant on a peak, let go over this. */
  limiterReleaseS: 0.05,
} as const;

/**
 * A phone's light automatic gain: the loudness over the last tens of milliseconds, half the way
 * from it to a target level made up (at most 12 dB either way), the gain falling fast as the
 * sound grows louder and rising slowly as it grows quieter, and a limiter after it that keeps
 * every sample 1 dB under full scale. Strikes come through flattened a little, quiet stretches
 * raised: what the app's capture asks the phone not to do and some phones do all the same.
 */
export function automaticGain(samples: Float32Array): Float32Array {
  const out = new Float32Array(samples.length);
  const coefficient = (seconds: number) => Math.exp(-1 / (seconds * RATE));
  const [smoothing, attack, release, limiterRelease] = [AGC.loudnessS, AGC.attackS, AGC.releaseS, AGC.limiterReleaseS].map(coefficient) as [
    number,
    number,
    number,
    number,
  ];
  const wanted = (power: number): number => Math.max(-AGC.maxGainDb, Math.min(AGC.maxGainDb, AGC.strength * (AGC.targetDbfs - 10 * Math.log10(power + 1e-12))));
  // The control starts settled on the recording's first half second.
  let power = rms(samples.subarray(0, RATE / 2)) ** 2;
  let gainDb = wanted(power);
  let limiter = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i]!;
    power = smoothing * power + (1 - smoothing) * x * x;
    const target = wanted(power);
    const a = target < gainDb ? attack : release;
    gainDb = a * gainDb + (1 - a) * target;
    const y = x * fromDb(gainDb);
    limiter = Math.max(Math.abs(y), limiter * limiterRelease);
    out[i] = limiter > HEADROOM ? (y * HEADROOM) / limiter : y;
  }
  return out;
}

/**
 * Cabin and road noise: broadband, falling 6 dB an octave above 200 Hz and 12 above 1 kHz, with
 * nothing under 30 Hz (tyres on the road, wind, the fan), `snrDb` under the recording's RMS.
 */
export function withRoadNoise(samples: Float32Array, snrDb: number, seed: number): Float32Array {
  const onePoleLowPass = (hz: number): Section => {
    const a = Math.exp((-2 * Math.PI * hz) / RATE);
    return { b0: 1 - a, b1: 0, b2: 0, a1: -a, a2: 0 };
  };
  const onePoleHighPass = (hz: number): Section => {
    const a = Math.exp((-2 * Math.PI * hz) / RATE);
    return { b0: (1 + a) / 2, b1: -(1 + a) / 2, b2: 0, a1: -a, a2: 0 };
  };
  const shaped = throughSections(whiteNoise(samples.length, 1, seed), [onePoleLowPass(200), onePoleLowPass(1000), onePoleHighPass(30)]);
  const scale = (rms(samples) * fromDb(-snrDb)) / (rms(shaped) || 1);
  return plus(
    samples,
    shaped.map((x) => x * scale),
  );
}

/**
 * The recording turned down just enough that no sample passes 1 dB under full scale: a phone
 * whose response lifts some band sets its gain for what it hears, it does not clip (the
 * corpora's own clipped clips stay as they came).
 */
export function withoutClipping(samples: Float32Array): Float32Array {
  const loudest = peak(samples);
  return loudest > HEADROOM ? samples.map((x) => (x * HEADROOM) / loudest) : samples;
}

/** The other phones every real clip is heard through, each as the evaluation's table names it. */
export const OTHER_PHONES: readonly Phone[] = [
  { name: 'low cut at 200 Hz', record: (x) => withoutClipping(throughSections(x, lowCut(200))) },
  { name: 'muffled above 3.5 kHz', record: (x) => withoutClipping(throughSections(x, muffled(3500))) },
  { name: 'tilted up 6 dB/octave', record: (x) => withoutClipping(throughSections(x, tilt(true, 100, 6400, 1000))) },
  { name: 'tilted down 6 dB/octave', record: (x) => withoutClipping(throughSections(x, tilt(false, 100, 6400, 1000))) },
  { name: '12 dB quieter', record: (x, seed) => atLevel(x, -12, seed) },
  { name: '12 dB louder', record: (x, seed) => atLevel(x, 12, seed) },
  { name: 'automatic gain', record: (x) => automaticGain(x) },
  { name: 'road noise, 10 dB under', record: (x, seed) => withoutClipping(withRoadNoise(x, 10, seed)) },
];

/** A clip's own seed, from its name (FNV-1a): the same noise for it on every run, other noise for every other clip. */
export function seedOf(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}
