// Synthetic car noises for the analysis tests: 16 kHz mono, deterministic (seeded noise), each
// built from the physics of the fault: firing harmonics of an idling engine, impulses at the
// camshaft or crankshaft rate, tones, modulated noise.

import { seededRandom } from '../../scripts/seeded_random.mjs';

export { seededRandom };

export const RATE = 16000;

export function gaussian(random: () => number): () => number {
  return () => {
    const u = 1 - random();
    const v = random();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  };
}

function samplesOf(durationS: number): Float32Array {
  return new Float32Array(Math.round(durationS * RATE));
}

/** The root-mean-square level of a signal (0 for an empty one). */
export function rms(x: Float32Array): number {
  let sum = 0;
  for (const v of x) sum += v * v;
  return Math.sqrt(sum / Math.max(1, x.length));
}

/** `laid` added over `base`, sample by sample, held within full scale as a recording would be. */
export function laidOver(base: Float32Array, laid: Float32Array): Float32Array {
  return base.map((x, i) => Math.max(-1, Math.min(1, x + laid[i]!)));
}

/** Adds `source` scaled to the given RMS level. */
function mixAtLevel(into: Float32Array, source: Float32Array, level: number): void {
  const scale = level / (rms(source) || 1);
  for (let i = 0; i < into.length; i++) into[i]! += source[i]! * scale;
}

export type NoiseColour = 'white' | 'pink' | 'brown';

export function noise(durationS: number, colour: NoiseColour, seed: number): Float32Array {
  const x = samplesOf(durationS);
  const next = gaussian(seededRandom(seed));
  // prettier-ignore
  let b0 = 0, b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0;
  let brown = 0;
  for (let i = 0; i < x.length; i++) {
    const w = next();
    if (colour === 'white') x[i] = w;
    else if (colour === 'pink') {
      // Paul Kellet's refined pink filter.
      b0 = 0.99886 * b0 + w * 0.0555179;
      b1 = 0.99332 * b1 + w * 0.0750759;
      b2 = 0.969 * b2 + w * 0.153852;
      b3 = 0.8665 * b3 + w * 0.3104856;
      b4 = 0.55 * b4 + w * 0.5329522;
      b5 = -0.7616 * b5 - w * 0.016898;
      x[i] = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362;
      b6 = w * 0.115926;
    } else {
      brown = 0.995 * brown + w * 0.1;
      x[i] = brown;
    }
  }
  return x;
}

/** Noise limited to a band by one-pole high- and low-pass filters (gentle slopes). */
export function bandNoise(durationS: number, lowHz: number, highHz: number, seed: number): Float32Array {
  const x = noise(durationS, 'white', seed);
  const aHigh = Math.exp((-2 * Math.PI * lowHz) / RATE);
  const aLow = Math.exp((-2 * Math.PI * highHz) / RATE);
  for (let pass = 0; pass < 2; pass++) {
    let lowState = 0;
    let previousIn = 0;
    let highState = 0;
    for (let i = 0; i < x.length; i++) {
      const v = x[i]!;
      highState = aHigh * (highState + v - previousIn);
      previousIn = v;
      lowState = (1 - aLow) * highState + aLow * lowState;
      x[i] = lowState;
    }
  }
  return x;
}

export interface EngineSound {
  /** Engine speed over time, rpm. */
  readonly rpm: number | ((tS: number) => number);
  readonly cylinders?: number;
  /** RMS level of the engine sound. */
  readonly level?: number;
}

/**
 * An engine: harmonics of the firing frequency (plus weak half orders, as no two cylinders
 * are quite alike), a slow wander of the idle speed, and combustion noise that beats at the
 * firing rate.
 */
export function engine(durationS: number, spec: EngineSound, seed: number): Float32Array {
  const x = samplesOf(durationS);
  const random = seededRandom(seed);
  const cylinders = spec.cylinders ?? 4;
  const rpmAt =
    typeof spec.rpm === 'number'
      ? (
          (rpm: number) => () =>
            rpm
        )(spec.rpm)
      : spec.rpm;
  const orders = 24;
  const phases = Array.from({ length: orders }, () => random() * 2 * Math.PI);
  // sin(hθ + φ) = sin hθ·cos φ + cos hθ·sin φ, with the multiples of θ by angle addition:
  // two dozen sines per sample would make the generator slower than the analysis.
  const gainCos = phases.map((p, h) => Math.cos(p) / (h + 1) ** 0.8);
  const gainSin = phases.map((p, h) => Math.sin(p) / (h + 1) ** 0.8);
  const wander = random() * 2 * Math.PI;
  const combustion = bandNoise(durationS, 300, 3000, seed + 1);
  let crankPhase = 0; // crank revolutions
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    const rpm = rpmAt(t) * (1 + 0.004 * Math.sin(2 * Math.PI * 0.7 * t + wander));
    crankPhase += rpm / 60 / RATE;
    const firingPhase = crankPhase * (cylinders / 2);
    const c1 = Math.cos(2 * Math.PI * firingPhase);
    const s1 = Math.sin(2 * Math.PI * firingPhase);
    let c = c1;
    let s = s1;
    let v = 0;
    for (let h = 0; h < orders; h++) {
      v += s * gainCos[h]! + c * gainSin[h]!;
      const next = c * c1 - s * s1;
      s = s * c1 + c * s1;
      c = next;
    }
    // Half orders: once per crank turn, weak.
    v += 0.08 * Math.sin(2 * Math.PI * crankPhase + phases[0]!);
    const beat = 0.5 + 0.5 * Math.cos(2 * Math.PI * firingPhase);
    x[i] = v + 0.6 * combustion[i]! * beat * beat;
  }
  const out = samplesOf(durationS);
  mixAtLevel(out, x, spec.level ?? 0.08);
  return out;
}

/** Adds a damped ringing at each time: the sound of a struck part. */
function addStrikes(
  into: Float32Array,
  timesS: readonly number[],
  modes: readonly { hz: number; decayMs: number; gain: number }[],
  amplitude: (index: number) => number,
): void {
  const longest = Math.max(...modes.map((m) => m.decayMs)) * 6;
  const length = Math.round((longest / 1000) * RATE);
  timesS.forEach((tS, index) => {
    const start = Math.round(tS * RATE);
    const a = amplitude(index);
    for (let n = 0; n < length && start + n < into.length; n++) {
      const t = n / RATE;
      let v = 0;
      for (const mode of modes) v += mode.gain * Math.exp(-t / (mode.decayMs / 1000)) * Math.sin(2 * Math.PI * mode.hz * t);
      into[start + n]! += a * v;
    }
  });
}

function periodicTimes(durationS: number, rateHz: number, jitter: number, random: () => number, offsetS = 0.05): number[] {
  const times: number[] = [];
  for (let t = offsetS; t < durationS - 0.05; t += (1 / rateHz) * (1 + jitter * (2 * random() - 1))) times.push(t);
  return times;
}

function mix(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts[0]!.length);
  for (const part of parts) for (let i = 0; i < out.length; i++) out[i]! += part[i]!;
  return out;
}

function scaled(x: Float32Array, level: number): Float32Array {
  const out = new Float32Array(x.length);
  mixAtLevel(out, x, level);
  return out;
}

const DEFAULT_S = 10;

/**
 * The sound with one cylinder dead: the stroke of one firing in every `cylinders` faded by
 * `depth` (0..1), once per engine cycle (two crank turns at `rpm`), from `phase` (0..1) of it.
 */
export function withDeadCylinder(samples: Float32Array, rpm: number, depth: number, cylinders = 4, phase = 0): Float32Array {
  const cycleHz = rpm / 120;
  const out = new Float32Array(samples.length);
  let at = phase;
  for (let i = 0; i < samples.length; i++) {
    at += cycleHz / RATE;
    if (at >= 1) at -= 1;
    const gap = at < 1 / cylinders ? 0.5 - 0.5 * Math.cos(2 * Math.PI * at * cylinders) : 0;
    out[i] = samples[i]! * (1 - depth * gap);
  }
  return out;
}

/** A healthy idle: the engine and a little room noise. */
export function normalIdle(rpm = 750, seed = 1, durationS = DEFAULT_S): Float32Array {
  return mix(engine(durationS, { rpm }, seed), scaled(noise(durationS, 'pink', seed + 10), 0.004));
}

/** A slipping drive belt: a loud narrow tone around 2.4 kHz that chirps and wavers. */
export function beltSqueal(seed = 2, durationS = DEFAULT_S): Float32Array {
  const x = normalIdle(780, seed, durationS);
  let phase = 0;
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    const hz = 2400 * (1 + 0.01 * Math.sin(2 * Math.PI * 3 * t));
    phase += hz / RATE;
    const chirp = Math.sin(2 * Math.PI * 1.3 * t) > -0.4 ? 1 : 0.15;
    x[i]! += 0.06 * chirp * (Math.sin(2 * Math.PI * phase) + 0.08 * Math.sin(4 * Math.PI * phase));
  }
  return x;
}

/** A noisy hydraulic lifter: short light high-pitched ticks once per camshaft turn (rpm / 120). */
export function lifterTick(rpm = 750, seed = 3, durationS = DEFAULT_S): Float32Array {
  const x = normalIdle(rpm, seed, durationS);
  const random = seededRandom(seed + 20);
  const times = periodicTimes(durationS, rpm / 120, 0.01, random);
  addStrikes(
    x,
    times,
    [
      { hz: 4300, decayMs: 0.6, gain: 1 },
      { hz: 5900, decayMs: 0.4, gain: 0.6 },
    ],
    () => 0.2 * (0.85 + 0.3 * random()),
  );
  return x;
}

/**
 * A worn connecting-rod bearing: a deep heavy knock once per crank turn (rpm / 60); `strength`
 * is the strikes' amplitude (a worn-out bearing knocks louder than the engine runs).
 */
export function rodKnock(rpm = 750, seed = 4, durationS = DEFAULT_S, strength = 0.35): Float32Array {
  const x = normalIdle(rpm, seed, durationS);
  const random = seededRandom(seed + 20);
  const times = periodicTimes(durationS, rpm / 60, 0.01, random);
  addStrikes(
    x,
    times,
    [
      { hz: 380, decayMs: 10, gain: 1 },
      { hz: 760, decayMs: 5, gain: 0.5 },
    ],
    () => strength * (0.8 + 0.4 * random()),
  );
  return x;
}

/** A worn wheel bearing while driving: a low hum that rises slowly with the speed, beating with the wheel. */
export function wheelBearingHum(seed = 5, durationS = DEFAULT_S): Float32Array {
  const road = scaled(noise(durationS, 'brown', seed), 0.03);
  const rumble = scaled(bandNoise(durationS, 120, 300, seed + 1), 0.04);
  const hum = new Float32Array(road.length);
  let phase = 0;
  for (let i = 0; i < hum.length; i++) {
    const t = i / RATE;
    const speed = 1 + 0.12 * (t / durationS);
    phase += (170 * speed) / RATE;
    const wheel = 0.65 + 0.35 * Math.sin(2 * Math.PI * 9 * speed * t);
    hum[i] = 0.12 * wheel * Math.sin(2 * Math.PI * phase);
  }
  return mix(road, rumble, hum, scaled(noise(durationS, 'pink', seed + 2), 0.004));
}

/** A leaking exhaust manifold: short puffs of broadband noise at the firing rate. */
export function exhaustPuffing(rpm = 750, seed = 6, durationS = DEFAULT_S): Float32Array {
  const x = normalIdle(rpm, seed, durationS);
  const gas = bandNoise(durationS, 600, 5000, seed + 1);
  const burstS = 0.006;
  const firingHz = (rpm / 60) * 2;
  const random = seededRandom(seed + 20);
  // Puffs well above the idle, but within what a phone records without clipping.
  const scale = 0.15 / (rms(gas) || 1);
  for (const t0 of periodicTimes(durationS, firingHz, 0.01, random)) {
    const start = Math.round(t0 * RATE);
    const length = Math.round(burstS * RATE);
    for (let n = 0; n < length && start + n < x.length; n++) {
      const shape = Math.sin((Math.PI * n) / length);
      x[start + n]! += scale * gas[start + n]! * shape;
    }
  }
  return x;
}

/** A vacuum leak: steady hiss of high broadband noise over the idle. */
export function vacuumHiss(seed = 7, durationS = DEFAULT_S): Float32Array {
  return mix(normalIdle(760, seed, durationS), scaled(bandNoise(durationS, 2500, 7500, seed + 1), 0.05));
}

/**
 * How far a pad's contact swells over one turn of the wheel: the plate rubs the disc over most
 * of the turn (smooth edges) and barely touches it over the rest (−16 dB).
 */
function wheelContact(tS: number, wheelHz: number): number {
  const phase = (tS * wheelHz) % 1;
  return 0.15 + 0.85 * Math.sin(Math.PI * Math.min(1, phase / 0.7)) ** 0.5 * (phase < 0.7 ? 1 : 0);
}

/**
 * Pads worn to the metal, as a phone beside the wheel hears them while braking: broadband noise
 * up to the top of what the phone records, rough with stick and slip, rubbing over most of each
 * turn of the wheel (recorded scrapes swell and fade by 5–8 dB), over the rumble of the road.
 */
export function brakeGrinding(seed = 8, durationS = DEFAULT_S, wheelHz = 1.5): Float32Array {
  const road = scaled(noise(durationS, 'brown', seed), 0.02);
  const scrape = bandNoise(durationS, 600, 7000, seed + 1);
  const rough = bandNoise(durationS, 20, 200, seed + 2);
  const roughScale = 1 / (rms(rough) || 1);
  const x = scrape.map((v, i) => v * wheelContact(i / RATE, wheelHz) * Math.max(0.1, 1 + 0.5 * rough[i]! * roughScale));
  return mix(road, scaled(x, 0.1));
}

/**
 * A wear indicator's tab on the disc: a narrow steady tone near 3.2 kHz with a faint second
 * harmonic, swelling over each turn of the wheel as a scrape does, over the rumble of the road.
 */
export function indicatorSqueal(seed = 15, durationS = DEFAULT_S, wheelHz = 1.5): Float32Array {
  const x = scaled(noise(durationS, 'brown', seed), 0.02);
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    x[i]! += 0.08 * wheelContact(t, wheelHz) * (Math.sin(2 * Math.PI * 3200 * t) + 0.1 * Math.sin(2 * Math.PI * 6400 * t));
  }
  return x;
}

/** A worn outer CV joint while turning slowly: sharp clicks a few times per second. */
export function cvJointClicks(seed = 9, durationS = DEFAULT_S): Float32Array {
  const x = mix(scaled(noise(durationS, 'brown', seed), 0.02), scaled(noise(durationS, 'pink', seed + 1), 0.003));
  const random = seededRandom(seed + 20);
  addStrikes(
    x,
    periodicTimes(durationS, 3, 0.12, random),
    [
      { hz: 2300, decayMs: 1.5, gain: 1 },
      { hz: 3700, decayMs: 1, gain: 0.7 },
      { hz: 900, decayMs: 2, gain: 0.5 },
    ],
    () => 0.45 * (0.7 + 0.6 * random()),
  );
  return x;
}

/** A loose heat shield: dense irregular tinny impacts over the idle. */
export function heatShieldRattle(seed = 10, durationS = DEFAULT_S): Float32Array {
  const x = normalIdle(740, seed, durationS);
  const random = seededRandom(seed + 20);
  const times: number[] = [];
  for (let t = 0.05; t < durationS - 0.05; t += -Math.log(1 - random()) / 28) times.push(t);
  addStrikes(
    x,
    times,
    [
      { hz: 1250, decayMs: 4, gain: 0.8 },
      { hz: 2700, decayMs: 3, gain: 1 },
      { hz: 3900, decayMs: 2, gain: 0.6 },
    ],
    () => 0.05 + 0.15 * random(),
  );
  return x;
}

/** Idle at 800 rpm, a blip to 2600 rpm held for a while, and back: the owner revving in neutral. */
export function revving(tS: number, durationS: number): number {
  const u = tS / durationS;
  const smooth = (x: number): number => (x <= 0 ? 0 : x >= 1 ? 1 : x * x * (3 - 2 * x));
  return 800 + 1800 * (smooth((u - 0.15) / 0.15) - smooth((u - 0.6) / 0.2));
}

/** A failing alternator bearing while revving: a whine whose pitch rises and falls with the engine. */
export function alternatorWhine(seed = 11, durationS = DEFAULT_S): Float32Array {
  const rpmAt = (t: number): number => revving(t, durationS);
  const x = mix(engine(durationS, { rpm: rpmAt }, seed), scaled(noise(durationS, 'pink', seed + 10), 0.004));
  let phase = 0;
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    // Alternator pulley ≈ 2.7× the crank, bearing order ≈ 12 per pulley turn.
    phase += ((rpmAt(t) / 60) * 32.4) / RATE;
    x[i]! += 0.03 * Math.sin(2 * Math.PI * phase);
  }
  return x;
}

/** A worn anti-roll bar link on a rough road: sparse heavy thumps at no fixed rhythm. */
export function suspensionClunk(seed = 12, durationS = DEFAULT_S): Float32Array {
  const x = mix(scaled(noise(durationS, 'brown', seed), 0.02), scaled(noise(durationS, 'pink', seed + 1), 0.003));
  const random = seededRandom(seed + 20);
  const times: number[] = [];
  for (let t = 0.3; t < durationS - 0.2; t += 0.4 + 1.2 * random()) times.push(t);
  addStrikes(
    x,
    times,
    [
      { hz: 85, decayMs: 35, gain: 1 },
      { hz: 190, decayMs: 20, gain: 0.6 },
      { hz: 450, decayMs: 8, gain: 0.3 },
    ],
    () => 0.5 * (0.7 + 0.6 * random()),
  );
  return x;
}

/**
 * A starter cranking an engine that does not start: no combustion, only the starter's gear
 * whine and clatter, slowing and labouring at every compression stroke (crank speed ×
 * cylinders / 2 per second), with a dull thud of air at each.
 */
export function starterCranking(seed = 13, durationS = DEFAULT_S, crankRpm = 250, cylinders = 4): Float32Array {
  const random = seededRandom(seed + 20);
  const compressionHz = (crankRpm / 60) * (cylinders / 2);
  const clatter = bandNoise(durationS, 300, 5000, seed + 1);
  const clatterScale = 1 / (rms(clatter) || 1);
  const x = samplesOf(durationS);
  let compressionPhase = random();
  let pinionPhase = 0;
  // Each compression slows the crank a little differently.
  let strokeDepth = 0.2;
  for (let i = 0; i < x.length; i++) {
    const before = compressionPhase;
    compressionPhase += compressionHz / RATE;
    if (Math.floor(compressionPhase) !== Math.floor(before)) strokeDepth = 0.15 + 0.1 * random();
    const load = 0.5 - 0.5 * Math.cos(2 * Math.PI * compressionPhase); // 1 at the top of each stroke
    const speed = 1 - strokeDepth * load;
    // Pinion meshing with a flywheel ring of 120 teeth: 120 × crank speed.
    pinionPhase += ((crankRpm / 60) * 120 * speed) / RATE;
    const whine = Math.sin(2 * Math.PI * pinionPhase) + 0.3 * Math.sin(4 * Math.PI * pinionPhase);
    const loudness = 0.35 + 0.65 * load;
    x[i] = loudness * (0.5 * whine + 0.6 * clatter[i]! * clatterScale);
  }
  const thuds = periodicTimes(durationS, compressionHz, 0.03, random, (compressionPhase % 1) / compressionHz + 0.05);
  addStrikes(
    x,
    thuds,
    [
      { hz: 70, decayMs: 25, gain: 1 },
      { hz: 160, decayMs: 12, gain: 0.5 },
    ],
    () => 0.6,
  );
  return mix(scaled(x, 0.08), scaled(noise(durationS, 'pink', seed + 2), 0.004));
}

/** How a timing chain's rattle after a start runs: from when, held how long, faded out over how long (s). */
export interface ChainRattleCourse {
  readonly fromS: number;
  readonly holdS: number;
  readonly fadeS: number;
}

/**
 * A slack timing chain slapping its guides, alone (RMS 1 while it is at its loudest): a dense
 * clatter of short metallic clicks, each ringing a few modes between 1 and 5 kHz for a
 * millisecond or two, a few to each crank turn at `rpm` but at no steady rhythm, loud from
 * `fromS` for `holdS`, then fading out over `fadeS` as the oil pressure takes up the tensioner.
 */
export function chainRattle(durationS: number, rpm: number, course: ChainRattleCourse, seed: number): Float32Array {
  const random = seededRandom(seed);
  const x = samplesOf(durationS);
  const slapsPerTurn = 3 + 3 * random();
  const rateHz = (rpm / 60) * slapsPerTurn;
  const endS = course.fromS + course.holdS + course.fadeS;
  const loudness = (t: number): number =>
    t < course.fromS || t >= endS ? 0 : t < course.fromS + course.holdS ? 1 : 1 - (t - course.fromS - course.holdS) / course.fadeS;
  const click = noise(0.002, 'white', seed + 1);
  for (let t = course.fromS + 0.01 * random(); t < Math.min(endS, durationS - 0.02); t += (0.3 + 1.4 * random()) / rateHz) {
    const start = Math.round(t * RATE);
    const a = loudness(t) * (0.5 + random());
    const modes = [0, 1, 2].map(() => ({ hz: 1200 + 3600 * random(), decay: 0.0008 + 0.0022 * random(), phase: 2 * Math.PI * random() }));
    const length = Math.round(0.015 * RATE);
    for (let n = 0; n < length && start + n < x.length; n++) {
      const s = n / RATE;
      let v = n < click.length ? 0.3 * click[n]! : 0;
      for (const m of modes) v += Math.exp(-s / m.decay) * Math.sin(2 * Math.PI * m.hz * s + m.phase);
      x[start + n]! += a * v;
    }
  }
  // Scaled by its loudest stretch, so that a level laid against a recording is the rattle's at its height.
  const held = x.subarray(Math.round(course.fromS * RATE), Math.round(Math.min(durationS, course.fromS + course.holdS) * RATE));
  const level = rms(held) || 1;
  for (let i = 0; i < x.length; i++) x[i]! /= level;
  return x;
}

/** A cold start's idle at 1,100 rpm with a timing chain rattling for its first seconds and fading out. */
export function timingChainRattle(seed = 14, durationS = DEFAULT_S, level = 0.5): Float32Array {
  const idle = normalIdle(1100, seed, durationS);
  const rattle = chainRattle(durationS, 1100, { fromS: 0.3, holdS: 2, fadeS: 1.5 }, seed + 20);
  const scale = level * rms(idle);
  return idle.map((v, i) => v + scale * rattle[i]!);
}
