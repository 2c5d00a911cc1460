// Impulses: knocks, ticks, clicks and rattles are short bursts of energy. Each of three bands
// is reduced to a 1 kHz energy envelope; onsets are the places where the level jumps above
// the level just before (a band-wise spectral flux), and the rhythm is the period at which
// the autocorrelation of that onset envelope peaks.
import { RealFft, nextPowerOfTwo } from './fft.js';
import { ENVELOPE_RATE } from './engine.js';
import type { BandMoments } from './filters.js';
import type { BufferPool } from './buffer_pool.js';
import { FRAME_SIZE, HOP_SIZE, SAMPLE_RATE } from './spectrogram.js';
import type { FrameBands } from './spectrum.js';
import { amplitudeToDb, median, parabolicOffset, powerToDb } from './stats.js';
import type { EngineRelation, EngineSpeed, ImpulseBand, ImpulseFeatures } from './types.js';

export type EnvelopeBand = Exclude<ImpulseBand, 'broad'>;

/** One band's 1 kHz energy envelope and the moments of its filtered signal. */
export interface BandEnvelope {
  readonly band: EnvelopeBand;
  readonly envelope: Float32Array;
  readonly moments: BandMoments;
}

interface BandOnsets {
  readonly band: EnvelopeBand;
  readonly novelty: Float64Array;
  readonly onsets: readonly number[];
  readonly strengths: readonly number[];
  readonly kurtosis: number;
  readonly crestDb: number;
}

/** Envelope smoothing (ms) before the level is compared: low bands fluctuate more. */
const SMOOTHING: Record<EnvelopeBand, number> = { low: 6, mid: 3, high: 3 };
/** The level an onset is compared with: the 40 ms that end 10 ms before it. */
const BASELINE_FROM = 50;
const BASELINE_TO = 10;
const MIN_ONSET_DB = 6;
/** Onsets closer than this are one impulse. */
const MIN_SPACING = 25;
const MIN_LAG = 8; // ms: rhythms up to 125 Hz
const MAX_LAG = 1000; // ms: rhythms down to 1 Hz

/**
 * Where each impulse band lies in the spectrum: where the analysis reads the rise at its onsets
 * (the bands of the spectrum's summary, the lowest two together), and where the picture of the
 * recording looks for their pitch.
 */
export const IMPULSE_BANDS_HZ: Readonly<Record<ImpulseBand, readonly [number, number]>> = {
  low: [0, 500],
  mid: [500, 2000],
  high: [2000, SAMPLE_RATE / 2],
  broad: [0, SAMPLE_RATE / 2],
};

/** A band this far (dB) below the loudest one is near empty: its "onsets" are noise in noise. */
const EMPTY_BAND_DB = 35;
/** Levels are floored this far (dB) below the loudest band, so that near-silence does not count. */
const LEVEL_FLOOR_DB = 45;

/** `loudestMeanSquare`: the mean square of the loudest band, the clip's overall level. */
export function bandOnsets(input: BandEnvelope, loudestMeanSquare: number, scratch: BufferPool): BandOnsets {
  const { envelope, moments, band } = input;
  const n = envelope.length;
  const half = Math.floor(SMOOTHING[band] / 2);
  const floor = Math.max(moments.meanSquare * 1e-4, loudestMeanSquare * 10 ** (-LEVEL_FLOOR_DB / 10), 1e-14);
  const empty = moments.meanSquare < loudestMeanSquare * 10 ** (-EMPTY_BAND_DB / 10);
  const prefix = scratch.f64(`onsets.prefix.${band}`, n + 1);
  const novelty = scratch.f64(`onsets.novelty.${band}`, n);
  // One pass: each millisecond's level, the running sum of the levels so far, and the level's
  // rise over the baseline before it, whose levels are summed by then.
  let running = 0;
  for (let i = 0; i < Math.min(n, half); i++) running += envelope[i]!;
  let summed = 0;
  for (let i = 0; i < n; i++) {
    if (i + half < n) running += envelope[i + half]!;
    if (i - half - 1 >= 0) running -= envelope[i - half - 1]!;
    const count = Math.min(n - 1, i + half) - Math.max(0, i - half) + 1;
    const level = 10 * Math.log10(Math.max(running, 0) / count + floor);
    summed += level;
    prefix[i + 1] = summed;
    if (i >= BASELINE_FROM) {
      const baseline = (prefix[i - BASELINE_TO]! - prefix[i - BASELINE_FROM]!) / (BASELINE_FROM - BASELINE_TO);
      const rise = level - baseline;
      novelty[i] = rise > 0 ? rise : 0;
    }
  }

  const threshold = Math.max(MIN_ONSET_DB, 2.5 * upperQuartile(novelty, scratch));
  const onsets: number[] = [];
  const strengths: number[] = [];
  for (let i = 1; i < n - 1 && !empty; i++) {
    const v = novelty[i]!;
    if (v < threshold || v < novelty[i - 1]! || v < novelty[i + 1]!) continue;
    const last = onsets.length - 1;
    if (last >= 0 && i - onsets[last]! < MIN_SPACING) {
      if (v > strengths[last]!) {
        onsets[last] = i;
        strengths[last] = v;
      }
      continue;
    }
    onsets.push(i);
    strengths.push(v);
  }
  return { band, novelty, onsets, strengths, ...sharpness(moments) };
}

/**
 * Kurtosis and crest as the median over the seconds of the recording: one bump, or a hand on
 * the phone, must not pose as a rhythm of sharp impulses. A recording shorter than a second
 * falls back on its whole moments.
 */
function sharpness(moments: BandMoments): { kurtosis: number; crestDb: number } {
  if (moments.secondKurtosis.length > 0) {
    return { kurtosis: median(moments.secondKurtosis), crestDb: median(moments.secondCrestDb) };
  }
  const { meanSquare, meanFourth, peak } = moments;
  return {
    kurtosis: meanSquare > 0 ? meanFourth / (meanSquare * meanSquare) - 3 : 0,
    crestDb: meanSquare > 0 ? amplitudeToDb(peak / Math.sqrt(meanSquare), 1e-9) : 0,
  };
}

const HISTOGRAM_STEP_DB = 0.05;
const HISTOGRAM_BINS = 1200; // 0–60 dB

/** The 75th percentile of non-negative dB values, to 0.05 dB, in one pass (no sorting of 30 000 values). */
function upperQuartile(values: Float64Array, scratch: BufferPool): number {
  const histogram = scratch.f64('onsets.histogram', HISTOGRAM_BINS);
  for (let i = 0; i < values.length; i++) {
    const bin = Math.min(HISTOGRAM_BINS - 1, Math.floor(values[i]! / HISTOGRAM_STEP_DB));
    histogram[bin] = histogram[bin]! + 1;
  }
  const target = 0.75 * values.length;
  let cumulative = 0;
  for (let bin = 0; bin < HISTOGRAM_BINS; bin++) {
    cumulative += histogram[bin]!;
    if (cumulative >= target) return (bin + 0.5) * HISTOGRAM_STEP_DB;
  }
  return HISTOGRAM_BINS * HISTOGRAM_STEP_DB;
}

/** How strongly a band shows impulses: sharp (kurtosis) and found as onsets. */
function impulsiveness(b: BandOnsets): number {
  // Kurtosis below zero (a steady tone) is no sharpness; it must not count against the onsets.
  return Math.min(Math.max(b.kurtosis, 0), 30) * Math.min(1, b.onsets.length / 5) + b.onsets.length * 0.01;
}

export function impulseFeatures(envelopes: readonly BandEnvelope[], engine: EngineSpeed | null, frames: FrameBands, scratch: BufferPool): ImpulseFeatures {
  const loudest = Math.max(...envelopes.map((e) => e.moments.meanSquare));
  const bands = envelopes.map((e) => bandOnsets(e, loudest, scratch));
  // Onsets and rhythm are taken where the impulses stand out most sharply.
  const main = bands.reduce((best, b) => (impulsiveness(b) > impulsiveness(best) ? b : best));
  const durationS = main.novelty.length / ENVELOPE_RATE;
  const band = onsetBand(main.onsets, frames);

  const { regularity, periodMs } = rhythm(main.novelty, scratch);
  const rhythmHz = regularity >= 0.15 && periodMs > 0 ? 1000 / periodMs : null;
  return {
    onsetCount: main.onsets.length,
    onsetTimesS: main.onsets.map((ms) => ms / ENVELOPE_RATE),
    onsetRateHz: durationS > 0 ? main.onsets.length / durationS : 0,
    regularity,
    rhythmHz,
    band,
    kurtosis: main.kurtosis,
    crestDb: main.crestDb,
    strengthDb: main.strengths.length ? median(main.strengths) : 0,
    engineRelation: rhythmHz !== null && engine ? relationTo(engine, rhythmHz) : null,
  };
}

/** Frames between the one that holds an onset and the one taken as the level before it. */
const FLUX_LOOKBACK = 4;

/**
 * The spectral flux at the onsets: how much each band rises (dB) from just before each onset to
 * the onset itself. Several bands rising alike: the impulses are broadband.
 */
function onsetBand(onsetsMs: readonly number[], frames: FrameBands): ImpulseBand {
  if (onsetsMs.length === 0) return 'broad';
  const rise: Record<EnvelopeBand, number> = { low: 0, mid: 0, high: 0 };
  const last = frames.total.length - 1;
  const riseDb = (at: number, before: number, energy: (f: number) => number): number => Math.max(0, powerToDb(energy(at)) - powerToDb(energy(before)));
  for (const ms of onsetsMs) {
    const sample = (ms * SAMPLE_RATE) / ENVELOPE_RATE;
    // The frame whose centre lies 10 ms after the onset holds the impulse.
    const at = Math.min(last, Math.max(0, Math.round((sample + 160 - FRAME_SIZE / 2) / HOP_SIZE)));
    const before = Math.max(0, at - FLUX_LOOKBACK);
    rise.low += riseDb(at, before, (f) => frames.sub[f]! + frames.low[f]!);
    rise.mid += riseDb(at, before, (f) => frames.mid[f]!);
    rise.high += riseDb(at, before, (f) => frames.high[f]!);
  }
  const ranked = (Object.entries(rise) as [EnvelopeBand, number][]).sort((a, b) => b[1] - a[1]);
  const [first, second] = ranked as [[EnvelopeBand, number], [EnvelopeBand, number]];
  const meanFirst = first[1] / onsetsMs.length;
  const meanSecond = second[1] / onsetsMs.length;
  return meanSecond >= 3 && meanSecond >= 0.6 * meanFirst ? 'broad' : first[0];
}

/**
 * Autocorrelation of the onset envelope for lags 8 ms … 1 s. The rhythm's period is the
 * shortest lag whose peak comes close to the highest one (a pulse train peaks at every
 * multiple of its period as well).
 */
function rhythm(novelty: Float64Array, scratch: BufferPool): { regularity: number; periodMs: number } {
  const n = novelty.length;
  if (n < 3 * MAX_LAG) return { regularity: 0, periodMs: 0 };
  const fft = RealFft.of(nextPowerOfTwo(n + MAX_LAG + 1));
  const frame = fft.frame;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += novelty[i]!;
  const average = sum / n;
  for (let i = 0; i < n; i++) frame[i] = novelty[i]! - average;
  frame.fill(0, n);
  const acf = scratch.f64('onsets.acf', MAX_LAG + 2);
  fft.autocorrelation(acf, MAX_LAG + 1);
  const zero = acf[0]!;
  if (zero <= 0) return { regularity: 0, periodMs: 0 };
  // Unbiased: the overlap shrinks with the lag.
  for (let lag = 1; lag <= MAX_LAG + 1; lag++) acf[lag] = (acf[lag]! / zero) * (n / (n - lag));

  let highest = 0;
  for (let lag = MIN_LAG; lag < MAX_LAG; lag++) {
    if (acf[lag]! > acf[lag - 1]! && acf[lag]! >= acf[lag + 1]! && acf[lag]! > highest) highest = acf[lag]!;
  }
  if (highest <= 0) return { regularity: 0, periodMs: 0 };
  for (let lag = MIN_LAG; lag < MAX_LAG; lag++) {
    const v = acf[lag]!;
    if (v > acf[lag - 1]! && v >= acf[lag + 1]! && v >= 0.8 * highest) {
      return { regularity: Math.min(1, v), periodMs: lag + parabolicOffset(acf[lag - 1]!, v, acf[lag + 1]!) };
    }
  }
  return { regularity: 0, periodMs: 0 };
}

const RELATION_TOLERANCE = 0.07;

/** Matches an impulse rhythm with the camshaft (rpm/120), crankshaft (rpm/60) or firing rate. */
export function relationTo(engine: EngineSpeed, rhythmHz: number): EngineRelation | null {
  const candidates: [EngineRelation, number][] = [
    ['camshaft', engine.camHz],
    ['crankshaft', engine.crankHz],
    ['firing', engine.firingHz],
  ];
  let best: EngineRelation | null = null;
  let bestError = RELATION_TOLERANCE;
  for (const [relation, hz] of candidates) {
    const error = Math.abs(rhythmHz / hz - 1);
    if (error <= bestError) {
      best = relation;
      bestError = error;
    }
  }
  return best;
}
