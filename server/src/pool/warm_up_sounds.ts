// Made-up recordings for a worker's warm-up, of kinds that take the analysis down different
// roads: V8 compiles each function for the values and branches it has met, and code that met
// only one kind of sound is thrown away and compiled again at the first upload of another kind.
// Each kind gives every stage something to measure, or takes a gate's refusal.

export type WarmUpSound =
  /** A four-cylinder idling at 780 rpm, light ticks at the camshaft rate, a belt squeal, some noise. */
  | 'idle'
  /** An engine revved from 800 to 2,000 rpm and back every 6 s, with a whine that follows it. */
  | 'revving'
  /** Broadband hiss with dull knocks four times a second. */
  | 'knocks'
  /** A steady 1.8 kHz whine over road rumble, no engine heard. */
  | 'whine'
  /** A voice-like buzz in syllables: the speech gate refuses it. */
  | 'talk'
  /** Next to nothing: the level gate refuses it. */
  | 'silence';

/** Samples in -1..1 of `seconds` of the sound at `rate`. */
export function warmUpSound(kind: WarmUpSound, seconds: number, rate: number): Float32Array {
  const samples = new Float32Array(Math.round(seconds * rate));
  const noise = noiseSource(kind.length);
  const generate = GENERATORS[kind];
  const state = { phase: 0, low: 0 };
  for (let i = 0; i < samples.length; i++) samples[i] = Math.max(-1, Math.min(1, generate(i / rate, i, rate, noise(), state)));
  return samples;
}

interface Running {
  /** A running phase (cycles), for sounds whose frequency moves. */
  phase: number;
  /** A one-pole low-pass of the noise. */
  low: number;
}

type Generator = (t: number, i: number, rate: number, noise: number, state: Running) => number;

const TAU = 2 * Math.PI;

const GENERATORS: Record<WarmUpSound, Generator> = {
  idle: (t, i, rate, noise) => {
    const firingHz = (780 / 60) * 2;
    const tickEvery = Math.round(rate / (780 / 120));
    let engine = 0;
    // The orders out of phase with each other, as a real engine's are: in phase they would add up
    // to one sharp pulse a period, a strike.
    for (let h = 1; h <= 12; h++) engine += Math.sin(TAU * h * firingHz * t + h * h) / h;
    const since = i % tickEvery;
    const tick = since < rate / 100 ? Math.exp((-since * 1600) / rate) * Math.sin((TAU * 4300 * since) / rate) : 0;
    return 0.05 * engine + 0.004 * noise + 0.02 * Math.sin(TAU * 2400 * t) + 0.15 * tick;
  },
  revving: (t, _i, rate, noise, state) => {
    const rpm = 800 + 1200 * (0.5 - 0.5 * Math.cos((TAU * t) / 6));
    state.phase += (rpm / 60) * 2 * (1 / rate);
    let engine = 0;
    for (let h = 1; h <= 10; h++) engine += Math.sin(TAU * h * state.phase + h) / h;
    return 0.06 * engine + 0.015 * Math.sin(TAU * 12 * state.phase) + 0.006 * noise;
  },
  knocks: (_t, i, rate, noise, state) => {
    const since = i % Math.round(rate / 4);
    const knock = since < rate / 20 ? Math.exp((-since * 60) / rate) * Math.sin((TAU * 180 * since) / rate) : 0;
    state.low += 0.05 * (noise - state.low);
    return 0.03 * noise + 0.4 * knock + 0.05 * state.low;
  },
  whine: (t, _i, _rate, noise, state) => {
    state.low += 0.01 * (noise - state.low);
    return 0.03 * Math.sin(TAU * 1800 * t) + 0.3 * state.low + 0.003 * noise;
  },
  talk: (t, _i, rate, noise, state) => {
    const pitchHz = 150 + 40 * Math.sin(TAU * 0.7 * t);
    state.phase += pitchHz / rate;
    let voice = 0;
    for (let h = 1; h <= 20; h++) {
      const hz = h * pitchHz;
      // Loudest around 500–2,500 Hz, as a voice's formants are.
      const formant = Math.exp(-(((hz - 1200) / 900) ** 2));
      voice += formant * Math.sin(TAU * h * state.phase);
    }
    const syllable = Math.max(0, Math.sin(TAU * 4 * t)) ** 2;
    return 0.08 * syllable * voice + 0.001 * noise;
  },
  silence: (_t, _i, _rate, noise) => 0.0002 * noise,
};

/** A seeded linear congruential generator of noise in -1..1. */
function noiseSource(seed: number): () => number {
  let state = 12345 + seed;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 31 - 1;
  };
}
