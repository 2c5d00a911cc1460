// Spectral shape: how the energy spreads over the bands, on average and frame by frame.
import { RealFft, nextPowerOfTwo } from './fft.js';
import type { Scratch } from './scratch.js';
import { BIN_COUNT, BIN_HZ, FRAME_RATE_HZ, type Spectrogram, binOf } from './spectrogram.js';
import { mean, median, powerToDb, quantile, ramp, standardDeviation } from './stats.js';
import type { BandShares, SpectrumFeatures } from './types.js';

/** Energy per frame in the bands the features look at. Views into reused memory. */
export interface FrameBands {
  readonly total: Float32Array;
  readonly sub: Float32Array;
  readonly low: Float32Array;
  readonly mid: Float32Array;
  readonly high: Float32Array;
  /** 300–3400 Hz, where speech lives. */
  readonly speech: Float32Array;
}

const SUB_END = binOf(150);
const LOW_END = binOf(500);
const MID_END = binOf(2000);
const HIGH_END = BIN_COUNT - 1;
const SPEECH_START = binOf(300);
const SPEECH_END = binOf(3400);
const FLATNESS_START = binOf(100);

/**
 * One pass over the spectrogram: the energy of every frame in each band, and the power
 * spectrum averaged over all frames.
 */
export function summarise(spectrogram: Spectrogram, scratch: Scratch): { bands: FrameBands; average: Float64Array } {
  const { frames, power } = spectrogram;
  const bands: FrameBands = {
    total: scratch.f32('band.total', frames),
    sub: scratch.f32('band.sub', frames),
    low: scratch.f32('band.low', frames),
    mid: scratch.f32('band.mid', frames),
    high: scratch.f32('band.high', frames),
    speech: scratch.f32('band.speech', frames),
  };
  const average = scratch.f64('spectrum.mean', BIN_COUNT);
  for (let f = 0; f < frames; f++) {
    const base = f * BIN_COUNT;
    // Bin 0 (DC) carries no sound.
    const sub = sumBins(power, base, 1, SUB_END, average);
    const low = sumBins(power, base, SUB_END, LOW_END, average);
    const mid = sumBins(power, base, LOW_END, MID_END, average);
    const high = sumBins(power, base, MID_END, HIGH_END, average);
    let speech = 0;
    for (let k = SPEECH_START; k < SPEECH_END; k++) speech += power[base + k]!;
    bands.sub[f] = sub;
    bands.low[f] = low;
    bands.mid[f] = mid;
    bands.high[f] = high;
    bands.speech[f] = speech;
    bands.total[f] = sub + low + mid + high;
  }
  for (let k = 0; k < BIN_COUNT; k++) average[k] = average[k]! / frames;
  return { bands, average };
}

/** Sum of the bins [from, to) of one frame, also added into the running `average`. */
function sumBins(power: Float32Array, base: number, from: number, to: number, average: Float64Array): number {
  let sum = 0;
  for (let k = from; k < to; k++) {
    const p = power[base + k]!;
    sum += p;
    average[k] = average[k]! + p;
  }
  return sum;
}

export function spectrumFeatures(average: Float64Array, bands: FrameBands, scratch: Scratch): SpectrumFeatures {
  let total = 0;
  let weighted = 0;
  for (let k = 1; k < HIGH_END; k++) {
    total += average[k]!;
    weighted += average[k]! * k * BIN_HZ;
  }
  let cumulative = 0;
  let rolloffBin = HIGH_END;
  for (let k = 1; k < HIGH_END; k++) {
    cumulative += average[k]!;
    if (cumulative >= 0.85 * total) {
      rolloffBin = k;
      break;
    }
  }
  const flatness = flatnessOf(average, FLATNESS_START, HIGH_END);
  const upperFlatness = flatnessOf(average, LOW_END, HIGH_END);
  const hump = highHump(average);

  const share = (from: number, to: number): number => {
    let sum = 0;
    for (let k = from; k < to; k++) sum += average[k]!;
    return total > 0 ? sum / total : 0;
  };
  const shares: BandShares = {
    sub: share(1, SUB_END),
    low: share(SUB_END, LOW_END),
    mid: share(LOW_END, MID_END),
    high: share(MID_END, HIGH_END),
  };

  const frames = bands.total.length;
  const upperDb = scratch.f64('spectrum.upperDb', frames);
  for (let f = 0; f < frames; f++) upperDb[f] = powerToDb(bands.mid[f]! + bands.high[f]!);

  return {
    bands: shares,
    centroidHz: total > 0 ? weighted / total : 0,
    rolloffHz: rolloffBin * BIN_HZ,
    flatness,
    upperFlatness,
    humpHz: hump.hz,
    humpDb: hump.db,
    // Robust spread (≈ the standard deviation for normal data): a few dropped frames must not dominate.
    modulationDb: (quantile(upperDb, 0.9) - quantile(upperDb, 0.1)) / 2.56,
  };
}

const HUMP_BAND = 16; // bins: 250 Hz
const HUMP_FIRST = binOf(1000) / HUMP_BAND;
const HUMP_BANDS = Math.floor((BIN_COUNT - 1) / HUMP_BAND);
/** Bands on either side a band is compared with, leaving out its direct neighbours. */
const HUMP_REACH = 6;

/**
 * The 250 Hz band above 1 kHz that rises most above the median of the bands around it. A
 * squeal that wavers in pitch, or a narrow resonance, shows here even when no single frame
 * holds a clean peak.
 */
function highHump(average: Float64Array): { hz: number; db: number } {
  const levels = new Float64Array(HUMP_BANDS);
  for (let b = 0; b < HUMP_BANDS; b++) {
    let sum = 0;
    for (let k = b * HUMP_BAND; k < (b + 1) * HUMP_BAND; k++) sum += average[k]!;
    levels[b] = powerToDb(sum);
  }
  let best = { hz: 0, db: 0 };
  const around: number[] = [];
  for (let b = HUMP_FIRST; b < HUMP_BANDS; b++) {
    around.length = 0;
    for (let o = 2; o <= HUMP_REACH; o++) {
      if (b - o >= HUMP_FIRST - HUMP_REACH) around.push(levels[b - o]!);
      if (b + o < HUMP_BANDS) around.push(levels[b + o]!);
    }
    const rise = levels[b]! - median(around);
    if (rise > best.db) best = { hz: (b + 0.5) * HUMP_BAND * BIN_HZ, db: rise };
  }
  return best;
}

/** Geometric over arithmetic mean of the bins [from, to). */
function flatnessOf(average: Float64Array, from: number, to: number): number {
  let logSum = 0;
  let linearSum = 0;
  for (let k = from; k < to; k++) {
    const p = average[k]! + 1e-20;
    logSum += Math.log(p);
    linearSum += p;
  }
  const bins = to - from;
  return Math.exp(logSum / bins) / (linearSum / bins);
}

/**
 * How much the recording looks like talking: energy in the voice band, loudness that comes
 * and goes at the pace of syllables (2–8 Hz), and deep pauses.
 */
export function speechLikelihood(bands: FrameBands, scratch: Scratch): number {
  const frames = bands.total.length;
  if (frames < 32) return 0;
  let speech = 0;
  let total = 0;
  for (let f = 0; f < frames; f++) {
    speech += bands.speech[f]!;
    total += bands.total[f]!;
  }
  const voiceShare = total > 0 ? speech / total : 0;

  const series = scratch.f64('speech.db', frames);
  for (let f = 0; f < frames; f++) series[f] = powerToDb(bands.speech[f]!);
  const depth = standardDeviation(series);
  const average = mean(series);

  const fft = RealFft.of(nextPowerOfTwo(frames));
  const frame = fft.frame;
  frame.fill(0);
  for (let f = 0; f < frames; f++) frame[f] = series[f]! - average;
  const modulation = scratch.f64('speech.modulation', fft.bins);
  fft.powerSpectrum(modulation);
  const hzPerBin = FRAME_RATE_HZ / fft.size;
  let syllabic = 0;
  let all = 0;
  for (let k = 1; k < fft.bins; k++) {
    const hz = k * hzPerBin;
    if (hz < 0.5 || hz > 25) continue;
    all += modulation[k]!;
    if (hz >= 2 && hz <= 8) syllabic += modulation[k]!;
  }
  const syllabicShare = all > 0 ? syllabic / all : 0;
  return ramp(syllabicShare, 0.3, 0.6) * ramp(voiceShare, 0.5, 0.85) * ramp(depth, 4, 9);
}
