// From measurements to sound classes. Each class has a score 0..1 built from the signature a
// mechanic would listen for, and keeps the numbers it was built from.
import { lockedStrikes } from './knock_lock.js';
import { startRattleScore } from './start_rattle.js';
import type { Measurements } from './measure.js';
import { ramp, round } from './stats.js';
import type { EvidenceStrength, ImpulseBand, SoundClass, SoundClassScore, Tone, UnevenFiring } from './types.js';

type Scorer = (m: Measurements) => { score: number; measured: Record<string, number> };

/** Tones that are not the engine's own firing harmonics. */
function foreignTones(m: Measurements): Tone[] {
  return m.tones.filter((t) => t.firingHarmonic === null);
}

function bestTone(m: Measurements, score: (t: Tone) => number): { tone: Tone | null; score: number } {
  let best: { tone: Tone | null; score: number } = { tone: null, score: 0 };
  for (const tone of foreignTones(m)) {
    const s = score(tone);
    if (s > best.score) best = { tone, score: s };
  }
  return best;
}

function toneNumbers(tone: Tone | null): Record<string, number> {
  return tone ? { toneHz: round(tone.frequencyHz, 0), prominenceDb: round(tone.prominenceDb), persistence: round(tone.persistence, 2) } : {};
}

/**
 * Kurtosis is the median over seconds: real ticks and knocks through a phone's microphone
 * reach 2–3 there (synthetic ones far more); sparse clicks and clunks stand out further.
 */
const KURTOSIS_FROM = 0.8;
const KURTOSIS_TO = 3.5;
/**
 * Strikes keeping the very rate the engine's comb was heard at are the pulses that make the
 * comb (its firing, or each turn where alternate firings differ) unless they are sharper than
 * combustion makes them: the healthy idles' own pulses reach a kurtosis of 3.5 there, ticks and
 * knocks struck on top of them far more.
 */
const OWN_PULSES_KURTOSIS_FROM = 3.5;
const OWN_PULSES_KURTOSIS_TO = 7;
const SPARSE_KURTOSIS_FROM = 3;
const SPARSE_KURTOSIS_TO = 12;

/**
 * A scrape is most of the sound above 500 Hz. Its level per hertz at 3–6.5 kHz is within a few
 * dB of that near 1 kHz (friction radiates high), where an engine, tyres or an exhaust fall
 * 10–25 dB (measured on the healthy idles: up to −1 dB only where the microphone sits at the
 * engine, whose level then holds); far brighter still, it is no broadband noise. Its level swells
 * and fades: the healthy idles spread by 3.7 dB at most, a pad rubbing the disc over each turn of
 * the wheel by 5 dB and more. Steady noise is rough by about 0.15.
 */
const UPPER_SHARE_FROM = 0.5;
const UPPER_SHARE_TO = 0.75;
const BRIGHT_FROM_DB = -12;
const BRIGHT_TO_DB = -6;
/** Far brighter at the top than in the middle, the noise lives in a high band only: a bearing's squeal, a hiss. */
const NARROW_HIGH_FROM_DB = 6;
const NARROW_HIGH_TO_DB = 12;
const SWELL_FROM_DB = 3;
const SWELL_TO_DB = 5;
const STEADY_ROUGHNESS = 0.15;
const ROUGH = 0.25;

/**
 * How far the crank's half-order lines must stand out for a dead cylinder, chosen on the real
 * healthy idles and on dead cylinders made from them (one firing in four faded out), never on
 * recordings of a misfire: the healthy idles keep them at 6.5 dB or less (but one 1.5 s clip,
 * looped), while over the idles whose whole orders are heard half the made ones reach 8.5 dB.
 */
const HALF_ORDERS_FROM_DB = 5.5;
const HALF_ORDERS_TO_DB = 8.5;
/**
 * The whole orders must be heard for their half orders to mean anything, and for an engine's
 * comb to be steady enough to call its running plain.
 */
const ORDERS_FROM_DB = 4;
const ORDERS_TO_DB = 7;
/** How far beyond being heard the whole orders must stand out to say the cylinders fire alike. */
const EVEN_MARGIN_DB = 3;
/** A starter's rhythm held past any starter's time, as sure as `cranking.ts` makes it. */
const STEADY_SWELL_FROM = 0.5;
const STEADY_SWELL_TO = 0.9;

/**
 * How far (dB an octave) a hiss bends the spectrum up above 1.6 kHz, chosen on the test
 * signals: an idle with a leak's hiss over it bends 15–16, the idles alone about 7; real
 * recordings without a hiss, as their phones recorded them and tilted 6 dB an octave either
 * way, bend -18 to 14 (all but a few under 8).
 */
const HISS_BEND_FROM = 8;
const HISS_BEND_TO = 13;

/** How sharp the strikes are for a knock or a tick (0..1), beyond the engine's own pulses where they keep the comb's rate. */
function strikeSharpness(m: Measurements): number {
  const { kurtosis, engineRelation } = m.impulses;
  const reading = m.engine?.reading;
  const ownPulses = (reading === 'firing' && engineRelation === 'firing') || (reading === 'crank' && engineRelation === 'crankshaft');
  return ownPulses ? ramp(kurtosis, OWN_PULSES_KURTOSIS_FROM, OWN_PULSES_KURTOSIS_TO) : ramp(kurtosis, KURTOSIS_FROM, KURTOSIS_TO);
}

const bandWeight = (band: ImpulseBand, weights: Partial<Record<ImpulseBand, number>>): number => weights[band] ?? 0;

/** Strong narrow tone 1–8 kHz, few harmonics. */
const squealScore = (t: Tone): number =>
  ramp(t.frequencyHz, 800, 1500) * ramp(t.prominenceDb, 12, 22) * ramp(t.persistence, 0.1, 0.5) * (t.harmonics <= 2 ? 1 : 0.7);

/** Tone 300–3000 Hz, more so when it follows the engine speed. */
const whineScore = (t: Tone): number =>
  (t.frequencyHz >= 300 && t.frequencyHz <= 3000 ? 1 : 0) *
  ramp(t.prominenceDb, 10, 18) *
  ramp(t.persistence, 0.15, 0.5) *
  (t.followsEngine === true ? 1 : t.followsEngine === null ? 0.55 : 0.3);

/** Low tone or rumble (120–400 Hz) that is not an engine harmonic. */
const humToneScore = (t: Tone): number => (t.frequencyHz <= 400 ? 1 : 0) * ramp(t.prominenceDb, 8, 15) * ramp(t.persistence, 0.3, 0.7);

/** A narrow band of high noise well above its surroundings: a squeal that wavers in pitch. */
const humpScore = (m: Measurements): number =>
  0.9 * ramp(m.spectrum.humpDb, 8, 16) * ramp(m.spectrum.humpHz, 1500, 3000) * ramp(m.spectrum.bands.high, 0.1, 0.3);

const scorers: Record<Exclude<SoundClass, 'normal'>, Scorer> = {
  squeal(m) {
    const { tone, score } = bestTone(m, squealScore);
    const hump = humpScore(m);
    if (hump > score) return { score: hump, measured: { humpHz: round(m.spectrum.humpHz, 0), humpDb: round(m.spectrum.humpDb) } };
    return { score, measured: toneNumbers(tone) };
  },

  whine(m) {
    const { tone, score } = bestTone(m, whineScore);
    return { score, measured: { ...toneNumbers(tone), toneSweepPct: round(m.trend.toneSweepPct) } };
  },

  hum(m) {
    // Bass alone is every engine and every road: a hum is a low tone that stands out.
    const low = m.spectrum.bands.sub + m.spectrum.bands.low;
    const { tone, score: toneScore } = bestTone(m, humToneScore);
    const score = ramp(low, 0.5, 0.85) * toneScore * (1 - ramp(m.impulses.kurtosis, 3, 10));
    return { score, measured: { lowShare: round(low, 2), ...toneNumbers(tone) } };
  },

  knock(m) {
    const i = m.impulses;
    const rhythm =
      i.engineRelation === 'crankshaft'
        ? 1
        : i.engineRelation === 'camshaft'
          ? 0.85
          : // Impulses at the firing rate are the engine's own combustion or an exhaust leak.
            i.engineRelation === 'firing'
            ? 0.35
            : i.rhythmHz !== null && i.regularity >= 0.4
              ? 0.6
              : 0.3;
    const score =
      bandWeight(i.band, { low: 1, broad: 1, mid: 1, high: 0.3 }) * strikeSharpness(m) * ramp(i.onsetRateHz, 2, 6) * ramp(i.strengthDb, 6, 14) * rhythm;
    // Strikes at every period of the engine's comb swell the low band's loudness even where
    // they run into each other and no onset parts them (a knock at speed).
    const swell = m.engine?.strikeSwell ?? 0;
    const locked = lockedStrikes(swell);
    return { score: Math.max(score, locked), measured: { ...impulseNumbers(m), ...(m.engine ? { strikeSwell: round(swell, 2) } : {}) } };
  },

  tick(m) {
    const i = m.impulses;
    const rate =
      i.engineRelation === 'camshaft'
        ? 1
        : i.engineRelation === 'firing'
          ? 0.9
          : i.engineRelation === 'crankshaft'
            ? 0.8
            : i.rhythmHz !== null && i.rhythmHz >= 3 && i.rhythmHz <= 30
              ? 0.5
              : 0.2;
    const score =
      bandWeight(i.band, { high: 1, broad: 0.8, mid: 0.6, low: 0.1 }) * strikeSharpness(m) * ramp(i.regularity, 0.3, 0.7) * ramp(i.onsetRateHz, 2, 5) * rate;
    return { score, measured: impulseNumbers(m) };
  },

  rattle(m) {
    const i = m.impulses;
    const score =
      bandWeight(i.band, { broad: 1, mid: 1, high: 1, low: 0.3 }) *
      ramp(i.kurtosis, KURTOSIS_FROM, KURTOSIS_TO) *
      ramp(i.onsetRateHz, 3, 9) *
      (1 - ramp(i.regularity, 0.3, 0.6)) *
      ramp(i.strengthDb, 6, 12);
    return { score, measured: impulseNumbers(m) };
  },

  grind(m) {
    // Metal rubbing metal: broadband noise that is most of what sounds, nearly as loud high up as
    // in the middle, and that swells and fades with the pedal and the wheel; no single tone
    // (a squeal), no sharp strikes making the swell (clunks, knocks), no engine's comb beneath.
    // Its shudder at 20–200 Hz counts for it, but a phone seldom hears it beyond steady noise's.
    const s = m.spectrum;
    const { brightnessDb, swellDb } = m.scrape;
    const upper = s.bands.mid + s.bands.high;
    // A narrow band of noise wavering in pitch is a squeal as much as a tone is.
    const tonal = Math.max(bestTone(m, squealScore).score, humpScore(m));
    const score =
      ramp(upper, UPPER_SHARE_FROM, UPPER_SHARE_TO) *
      ramp(brightnessDb, BRIGHT_FROM_DB, BRIGHT_TO_DB) *
      ramp(brightnessDb, NARROW_HIGH_TO_DB, NARROW_HIGH_FROM_DB) *
      ramp(swellDb, SWELL_FROM_DB, SWELL_TO_DB) *
      (0.5 + 0.5 * ramp(s.roughness, STEADY_ROUGHNESS, ROUGH)) *
      (1 - tonal) *
      (1 - ramp(m.impulses.kurtosis, 5, 10)) *
      (1 - 0.5 * (m.engine?.confidence ?? 0));
    return {
      score,
      measured: {
        upperShare: round(upper, 2),
        brightnessDb: round(brightnessDb),
        swellDb: round(swellDb),
        roughness: round(s.roughness, 2),
        kurtosis: round(m.impulses.kurtosis),
      },
    };
  },

  hiss(m) {
    // Flatness where the high noise lives: a leak may hiss in a band of a few kHz only. A hiss
    // is a noise of its own above the engine's, so it bends the spectrum up where it lies; how
    // much of the energy is high says as much of the phone's response as of the car (a
    // microphone tilted up makes any idle's noise flat and bright).
    const s = m.spectrum;
    const tonal = bestTone(m, squealScore).score;
    const score =
      ramp(s.highBendDb, HISS_BEND_FROM, HISS_BEND_TO) *
      ramp(s.hissFlatness, 0.5, 0.75) *
      ramp(s.hissHighHz - s.hissLowHz, 1000, 2500) *
      ramp(s.hissHighHz, 3000, 4500) *
      (1 - ramp(s.modulationDb, 1.5, 3)) *
      (1 - ramp(m.impulses.kurtosis, 3, 10)) *
      (1 - tonal);
    return { score, measured: spectrumNumbers(m) };
  },

  click(m) {
    const i = m.impulses;
    const engineRhythm = i.engineRelation !== null && i.regularity >= 0.4;
    const score =
      ramp(i.kurtosis, SPARSE_KURTOSIS_FROM, SPARSE_KURTOSIS_TO) *
      ramp(i.onsetRateHz, 0.7, 1.5) *
      (1 - ramp(i.onsetRateHz, 6, 10)) *
      ramp(i.crestDb, 15, 22) *
      bandWeight(i.band, { broad: 1, mid: 1, high: 1, low: 0.3 }) *
      (engineRhythm ? 0.4 : 1);
    return { score, measured: impulseNumbers(m) };
  },

  clunk(m) {
    const i = m.impulses;
    const score =
      ramp(i.kurtosis, SPARSE_KURTOSIS_FROM, SPARSE_KURTOSIS_TO) *
      ramp(i.onsetRateHz, 0.3, 0.8) *
      (1 - ramp(i.onsetRateHz, 3, 6)) *
      ramp(i.crestDb, 15, 22) *
      bandWeight(i.band, { low: 1, broad: 0.6, mid: 0.2, high: 0.1 }) *
      (1 - ramp(i.regularity, 0.4, 0.7));
    return { score, measured: impulseNumbers(m) };
  },

  uneven(m) {
    const u = m.unevenFiring;
    if (!u) return { score: 0, measured: {} };
    const { lines, swell } = unevenReadings(u);
    // A starter's compressions make the same lines: a running engine's alone are read so.
    return {
      score: Math.max(m.cranking ? 0 : lines, swell),
      measured: {
        rpm: round(u.crankHz * 60, 0),
        halfOrderDb: round(u.halfOrderDb),
        orderDb: round(u.orderDb),
        ...(u.steadySwell > 0 ? { steadySwell: round(u.steadySwell, 2) } : {}),
      },
    };
  },

  start_rattle(m) {
    // A slack timing chain slapping its guides until the oil pressure reaches its tensioner.
    const r = m.startRattle;
    if (!r) return { score: 0, measured: {} };
    const measured: Record<string, number> = { fromS: r.fromS, toS: r.toS, brighterDb: r.brighterDb, clickierDb: r.clickierDb, engineAfterDb: r.engineAfterDb };
    return { score: startRattleScore(r), measured };
  },

  crank(m): ReturnType<Scorer> {
    const c = m.cranking;
    if (!c) return { score: 0, measured: {} };
    return {
      score: c.confidence,
      measured: { crankRpm: round(c.crankRpm, 0), compressionHz: round(c.compressionHz, 1), depthDb: round(c.depthDb), regularity: round(c.regularity, 2) },
    };
  },
};

function impulseNumbers(m: Measurements): Record<string, number> {
  const i = m.impulses;
  return {
    onsetRateHz: round(i.onsetRateHz, 2),
    regularity: round(i.regularity, 2),
    ...(i.rhythmHz !== null ? { rhythmHz: round(i.rhythmHz, 2) } : {}),
    kurtosis: round(i.kurtosis),
    crestDb: round(i.crestDb),
    strengthDb: round(i.strengthDb),
  };
}

function spectrumNumbers(m: Measurements): Record<string, number> {
  const s = m.spectrum;
  return {
    highShare: round(s.bands.high, 2),
    upperShare: round(s.bands.mid + s.bands.high, 2),
    upperFlatness: round(s.upperFlatness, 2),
    hissFlatness: round(s.hissFlatness, 2),
    highBendDb: round(s.highBendDb),
    modulationDb: round(s.modulationDb),
    centroidHz: round(s.centroidHz, 0),
  };
}

/**
 * Plain running is heard at idle, where an engine is left to itself (600–1,100 rpm warm, a cold
 * one a little faster). Held well above it, the engine's own roar covers the faint faults and a
 * drone of its orders is as often an exhaust's: a clean comb there says little.
 */
const IDLE_TOP_RPM = 1200;
const ABOVE_IDLE_RPM = 1800;

/**
 * A dead cylinder as each reading hears it (0..1): lines at the crank's half orders beside its
 * whole ones, or the loudness swelling once a cycle for longer than a starter runs; and how
 * plainly the cylinders are heard firing alike instead (`even`).
 */
export function unevenReadings(u: UnevenFiring): { lines: number; swell: number; even: number } {
  const lines = ramp(u.halfOrderDb, HALF_ORDERS_FROM_DB, HALF_ORDERS_TO_DB) * ramp(u.orderDb, ORDERS_FROM_DB, ORDERS_TO_DB);
  // Whole orders standing out plainly with no half orders beside them are cylinders firing
  // alike: a swell of the loudness then comes from something else.
  const even = ramp(u.orderDb, ORDERS_TO_DB, ORDERS_TO_DB + EVEN_MARGIN_DB) * (1 - lines);
  return { lines, swell: ramp(u.steadySwell, STEADY_SWELL_FROM, STEADY_SWELL_TO) * (1 - even), even };
}

/** Every class scored, best first. */
export function scoreClasses(m: Measurements): SoundClassScore[] {
  const scores: SoundClassScore[] = (Object.keys(scorers) as Exclude<SoundClass, 'normal'>[]).map((soundClass) => {
    const { score, measured } = scorers[soundClass](m);
    return { soundClass, score: round(score, 3), measured };
  });
  const strongestFault = Math.max(...scores.map((s) => s.score));
  const engine = m.engine;
  // Plain running: an engine heard at idle with nothing else standing out. Finding an engine
  // is not enough (it runs under most faults too): above idle speed it says little, and a fault
  // that is half heard already rules it out. Its comb must be steady as well: the crank's whole
  // orders stand as narrow lines over the whole recording, so the engine's own even rhythm is
  // what is heard, not a road, a fan or a fault covering it.
  // Whole orders standing out plainly over the whole recording with no half orders beside them
  // are an engine heard firing evenly at an idle's speed (where they are sought), even where
  // the comb's windows found it only faintly.
  const u = m.unevenFiring;
  const orderDb = u?.orderDb ?? -Infinity;
  const steady = ramp(orderDb, ORDERS_FROM_DB, ORDERS_TO_DB);
  const heard = Math.max(engine?.confidence ?? 0, u ? unevenReadings(u).even : 0);
  const rpm = engine?.rpm ?? (u ? u.crankHz * 60 : 0);
  const normal = heard * steady * (1 - ramp(rpm, IDLE_TOP_RPM, ABOVE_IDLE_RPM)) * (1 - ramp(strongestFault, 0.1, 0.55));
  scores.push({
    soundClass: 'normal',
    score: round(normal, 3),
    measured: {
      ...(engine ? { rpm: round(engine.rpm, 0), combDb: round(engine.combDb), confidence: round(engine.confidence, 2) } : {}),
      ...(u ? { orderDb: round(orderDb) } : {}),
    },
  });
  return scores.sort((a, b) => b.score - a.score);
}

/** How far the report may rely on the sound. */
export function evidenceStrength(classes: readonly SoundClassScore[], usable: boolean): EvidenceStrength {
  const top = classes[0]?.score ?? 0;
  const second = classes[1]?.score ?? 0;
  if (!usable || top < 0.35) return 'weak';
  return top >= 0.6 && top - second >= 0.15 ? 'strong' : 'moderate';
}
