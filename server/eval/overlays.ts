// Training examples for kinds of sound the corpora hold in one family or none: a synthetic
// signature of the kind (the strikes of a knock, the chirp of a squeal, a scrape) laid over the
// real healthy recordings of many microphones, so that a kind is learnt from its physics over
// real rooms, engines and phones rather than from one family's videos. They only ever teach:
// every figure is judged on real clips of the folds held out.
import { bandNoise, laidOver, rms, seededRandom } from '../test/signals.js';
import { asCaptured, type LabelledClip } from './corpus.js';
import type { SoundKind } from './kinds.js';

const RATE = 16_000;

/** The sound of a kind alone: `seconds` long, at an idle of `rpm`, drawn from `random`. */
type Signature = (seconds: number, rpm: number, random: () => number, seed: number) => Float32Array;

const between = (random: () => number, low: number, high: number): number => low + (high - low) * random();

/** A damped ringing of a few modes at each time: the sound of a struck part. */
function strikes(
  seconds: number,
  times: readonly number[],
  modes: readonly (readonly [hz: number, decayMs: number, gain: number])[],
  random: () => number,
): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  const length = Math.round((Math.max(...modes.map((m) => m[1])) * 6 * RATE) / 1000);
  for (const t0 of times) {
    const start = Math.round(t0 * RATE);
    const a = between(random, 0.7, 1.3);
    for (let n = 0; n < length && start + n < out.length; n++) {
      const t = n / RATE;
      let v = 0;
      for (const [hz, decayMs, gain] of modes) v += gain * Math.exp(-t / (decayMs / 1000)) * Math.sin(2 * Math.PI * hz * t);
      out[start + n]! += a * v;
    }
  }
  return out;
}

/** Times at a steady rate, each a little early or late. */
function periodic(seconds: number, rateHz: number, jitter: number, random: () => number): number[] {
  const times: number[] = [];
  for (let t = between(random, 0.02, 0.2); t < seconds - 0.05; t += (1 / rateHz) * (1 + jitter * (2 * random() - 1))) times.push(t);
  return times;
}

/** Times at no rhythm, `rateHz` on average. */
function scattered(seconds: number, rateHz: number, random: () => number): number[] {
  const times: number[] = [];
  for (let t = 0.05; t < seconds - 0.05; t += -Math.log(1 - random()) / rateHz) times.push(t);
  return times;
}

/** A tone of its own pitch that wavers a little, gated on and off at `gate` Hz when given. */
function tone(seconds: number, hz: number, wobble: number, random: () => number, gate?: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  const wobbleHz = between(random, 0.3, 4);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    phase += (hz * (1 + wobble * Math.sin(2 * Math.PI * wobbleHz * t))) / RATE;
    const on = gate === undefined || Math.sin(2 * Math.PI * gate * t) > -0.4 ? 1 : 0.15;
    out[i] = on * (Math.sin(2 * Math.PI * phase) + 0.15 * Math.sin(4 * Math.PI * phase));
  }
  return out;
}

/** Each kind the overlays teach, and how its sound is made. */
export const SIGNATURES: readonly (readonly [SoundKind, string, Signature])[] = [
  [
    'knock',
    'heavy knock once a crank turn',
    (s, rpm, r) => {
      const hz = between(r, 250, 600);
      return strikes(
        s,
        periodic(s, rpm / 60, 0.01, r),
        [
          [hz, 10, 1],
          [2 * hz, 5, 0.5],
        ],
        r,
      );
    },
  ],
  [
    'tick',
    'light tick at a valve-train rate',
    (s, rpm, r) => {
      const hz = between(r, 3000, 6000);
      return strikes(
        s,
        periodic(s, (rpm / 120) * (r() < 0.5 ? 1 : 2), 0.01, r),
        [
          [hz, 0.6, 1],
          [1.37 * hz, 0.4, 0.6],
        ],
        r,
      );
    },
  ],
  ['squeal', 'chirping squeal', (s, _rpm, r) => tone(s, between(r, 1500, 6000), 0.01, r, between(r, 0.5, 6))],
  ['whine', 'steady whine', (s, _rpm, r) => tone(s, between(r, 400, 2500), between(r, 0.002, 0.01), r)],
  [
    'grind',
    'rough scrape swelling with the wheel',
    (s, _rpm, r, seed) => {
      const scrape = bandNoise(s, 400, 6000, seed);
      const rough = bandNoise(s, 5, 40, seed + 1);
      const roughness = 1 / (rms(rough) || 1);
      const wheelHz = between(r, 1, 5);
      return scrape.map((x, i) => x * (0.35 + 0.65 * Math.abs(Math.sin((Math.PI * wheelHz * i) / RATE))) * Math.max(0.1, 1 + 0.6 * rough[i]! * roughness));
    },
  ],
  [
    'clunk',
    'sparse heavy clunks',
    (s, _rpm, r) =>
      strikes(
        s,
        scattered(s, between(r, 0.6, 2), r),
        [
          [85, 35, 1],
          [190, 20, 0.6],
          [450, 8, 0.3],
        ],
        r,
      ),
  ],
  [
    'clunk',
    'dense tinny rattle',
    (s, _rpm, r) =>
      strikes(
        s,
        scattered(s, between(r, 15, 35), r),
        [
          [1250, 4, 0.8],
          [2700, 3, 1],
          [3900, 2, 0.6],
        ],
        r,
      ),
  ],
  [
    'hum',
    'low hum beating with the wheel',
    (s, _rpm, r) => {
      const hz = between(r, 100, 300);
      const beat = between(r, 3, 12);
      return tone(s, hz, 0.003, r).map((x, i) => x * (0.65 + 0.35 * Math.sin((2 * Math.PI * beat * i) / RATE)));
    },
  ],
  ['hiss', 'steady high hiss', (s, _rpm, _r, seed) => bandNoise(s, 2500, 7500, seed)],
  [
    'puffing',
    'puffs at the firing rate',
    (s, rpm, r, seed) => {
      const gas = bandNoise(s, 600, 5000, seed);
      const out = new Float32Array(gas.length);
      const burst = Math.round(0.006 * RATE);
      for (const t0 of periodic(s, rpm / 30, 0.01, r)) {
        const start = Math.round(t0 * RATE);
        for (let n = 0; n < burst && start + n < out.length; n++) out[start + n] = gas[start + n]! * Math.sin((Math.PI * n) / burst);
      }
      return out;
    },
  ],
];

/** How loud a signature is laid, in dB against the recording's own level: faintly, or plainly heard. */
export const OVERLAY_LEVELS_DB = [-12, -3] as const;

/** How much of each healthy recording is used: enough for every measure, and quick to make. */
const OVERLAY_S = 6;

export interface Overlay {
  readonly clip: LabelledClip;
  /** The kind laid over the recording. */
  readonly kind: SoundKind;
  readonly levelDb: number;
  /** The healthy clip it was laid over: an overlay of a held-out clip must never teach. */
  readonly base: LabelledClip;
}

/**
 * Every signature over every healthy recording of `clips`, faint and plain by turns, each
 * through the phone's capture chain as the recording it is laid over went.
 */
export function overlays(clips: readonly LabelledClip[]): Overlay[] {
  const out: Overlay[] = [];
  clips
    .filter((c) => c.family === 'normal')
    .forEach((base, b) => {
      const samples = base.samples.subarray(0, OVERLAY_S * RATE);
      const level = rms(samples);
      SIGNATURES.forEach(([kind, what, make], s) => {
        const seed = 1000 + 97 * b + 13 * s;
        const random = seededRandom(seed);
        const levelDb = OVERLAY_LEVELS_DB[(b + s) % OVERLAY_LEVELS_DB.length]!;
        // An idle between 650 and 1,100 rpm: the knocks and ticks keep an engine's rates.
        const signature = make(samples.length / RATE, between(random, 650, 1100), random, seed);
        const gain = (level * 10 ** (levelDb / 20)) / (rms(signature) || 1);
        const laid = asCaptured(signature.map((x) => x * gain));
        out.push({
          clip: {
            ...base,
            name: `${base.name} + ${what} at ${levelDb} dB`,
            corpus: 'synthetic',
            samples: laidOver(samples, laid),
          },
          kind,
          levelDb,
          base,
        });
      });
    });
  return out;
}
