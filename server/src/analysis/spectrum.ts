// Spectral shape: how the energy spreads over the bands, on average and frame by frame.
import type { BufferPool } from './buffer_pool.js';
import { BIN_COUNT, BIN_HZ, type FrameReader, binOf } from './spectrogram.js';
import { median, powerToDb, quantiles } from './stats.js';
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
// BandSummary sums the speech band in the loops of the bands it overlaps, in this order.
if (!(SUB_END <= SPEECH_START && SPEECH_START <= LOW_END && MID_END <= SPEECH_END && SPEECH_END <= HIGH_END)) {
  throw new Error('the speech band must begin in the low band and end in the high band');
}

/**
 * Read frame by frame: the energy of every frame in each band, and the power spectrum averaged
 * over all frames.
 *
 * Each band's energy is one sum over its bins, in order, that waits on every addition in turn; so
 * frames are summed in pairs, each read frame kept until the next comes (it stays where it is in
 * the spectrogram), the two frames' sums side by side. Every sum, and the average's, adds the
 * same values in the same order as one frame at a time would.
 */
export class BandSummary implements FrameReader {
  private readonly bands: FrameBands;
  private readonly average: Float64Array;
  /** The frame read and not yet summed, if any: its power and where it starts. */
  private waitingPower: Float32Array | null = null;
  private waitingBase = 0;
  private waitingFrame = 0;

  constructor(
    private readonly frames: number,
    scratch: BufferPool,
  ) {
    this.bands = {
      total: scratch.f32('band.total', frames),
      sub: scratch.f32('band.sub', frames),
      low: scratch.f32('band.low', frames),
      mid: scratch.f32('band.mid', frames),
      high: scratch.f32('band.high', frames),
      speech: scratch.f32('band.speech', frames),
    };
    this.average = scratch.f64('spectrum.mean', BIN_COUNT);
  }

  read(power: Float32Array, base: number, f: number): void {
    const waiting = this.waitingPower;
    if (waiting === power) {
      this.waitingPower = null;
      this.sumPair(power, this.waitingBase, this.waitingFrame, base, f);
      return;
    }
    if (waiting !== null) this.sumOne(waiting, this.waitingBase, this.waitingFrame);
    this.waitingPower = power;
    this.waitingBase = base;
    this.waitingFrame = f;
  }

  /** Once every frame was read. */
  result(): { bands: FrameBands; average: Float64Array } {
    if (this.waitingPower !== null) this.sumOne(this.waitingPower, this.waitingBase, this.waitingFrame);
    this.waitingPower = null;
    const { average } = this;
    for (let k = 0; k < BIN_COUNT; k++) average[k] = average[k]! / this.frames;
    return { bands: this.bands, average };
  }

  private sumOne(power: Float32Array, base: number, f: number): void {
    const { average } = this;
    // Bin 0 (DC) carries no sound. The speech band is summed in the same loops as the bands it
    // overlaps, its sum and theirs side by side, rather than in a loop of its own that waits
    // on each addition in turn.
    const sub = sumBins(power, base, 1, SUB_END, average, 0);
    let low = sumBins(power, base, SUB_END, SPEECH_START, average, 0);
    let speech = 0;
    let mid = 0;
    let high = 0;
    for (let k = SPEECH_START; k < LOW_END; k++) {
      const p = power[base + k]!;
      low += p;
      speech += p;
      average[k] = average[k]! + p;
    }
    for (let k = LOW_END; k < MID_END; k++) {
      const p = power[base + k]!;
      mid += p;
      speech += p;
      average[k] = average[k]! + p;
    }
    for (let k = MID_END; k < SPEECH_END; k++) {
      const p = power[base + k]!;
      high += p;
      speech += p;
      average[k] = average[k]! + p;
    }
    high = sumBins(power, base, SPEECH_END, HIGH_END, average, high);
    this.store(f, sub, low, mid, high, speech);
  }

  /** Frames `fa` (from `a`) and `fb` (from `b`), fa before fb: the sums of sumOne, of both side by side. */
  private sumPair(power: Float32Array, a: number, fa: number, b: number, fb: number): void {
    const { average } = this;
    let subA = 0;
    let subB = 0;
    for (let k = 1; k < SUB_END; k++) {
      const p = power[a + k]!;
      const q = power[b + k]!;
      subA += p;
      subB += q;
      average[k] = average[k]! + p + q;
    }
    let lowA = 0;
    let lowB = 0;
    for (let k = SUB_END; k < SPEECH_START; k++) {
      const p = power[a + k]!;
      const q = power[b + k]!;
      lowA += p;
      lowB += q;
      average[k] = average[k]! + p + q;
    }
    let speechA = 0;
    let speechB = 0;
    for (let k = SPEECH_START; k < LOW_END; k++) {
      const p = power[a + k]!;
      const q = power[b + k]!;
      lowA += p;
      lowB += q;
      speechA += p;
      speechB += q;
      average[k] = average[k]! + p + q;
    }
    let midA = 0;
    let midB = 0;
    for (let k = LOW_END; k < MID_END; k++) {
      const p = power[a + k]!;
      const q = power[b + k]!;
      midA += p;
      midB += q;
      speechA += p;
      speechB += q;
      average[k] = average[k]! + p + q;
    }
    let highA = 0;
    let highB = 0;
    for (let k = MID_END; k < SPEECH_END; k++) {
      const p = power[a + k]!;
      const q = power[b + k]!;
      highA += p;
      highB += q;
      speechA += p;
      speechB += q;
      average[k] = average[k]! + p + q;
    }
    for (let k = SPEECH_END; k < HIGH_END; k++) {
      const p = power[a + k]!;
      const q = power[b + k]!;
      highA += p;
      highB += q;
      average[k] = average[k]! + p + q;
    }
    this.store(fa, subA, lowA, midA, highA, speechA);
    this.store(fb, subB, lowB, midB, highB, speechB);
  }

  private store(f: number, sub: number, low: number, mid: number, high: number, speech: number): void {
    const { bands } = this;
    bands.sub[f] = sub;
    bands.low[f] = low;
    bands.mid[f] = mid;
    bands.high[f] = high;
    bands.speech[f] = speech;
    bands.total[f] = sub + low + mid + high;
  }
}

/** `sum` plus the bins [from, to) of one frame, which are also added into the running `average`. */
function sumBins(power: Float32Array, base: number, from: number, to: number, average: Float64Array, sum: number): number {
  for (let k = from; k < to; k++) {
    const p = power[base + k]!;
    sum += p;
    average[k] = average[k]! + p;
  }
  return sum;
}

export function spectrumFeatures(average: Float64Array, bands: FrameBands, roughness: number, scratch: BufferPool): SpectrumFeatures {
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
  const hiss = hissBand(average);
  const highBendDb = slopeDbPerOctave(average, 1600, 5000) - slopeDbPerOctave(average, 300, 1250);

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
  const [upperHigh, upperLow] = quantiles(upperDb, [0.9, 0.1]);

  return {
    bands: shares,
    centroidHz: total > 0 ? weighted / total : 0,
    rolloffHz: rolloffBin * BIN_HZ,
    flatness,
    upperFlatness,
    humpHz: hump.hz,
    humpDb: hump.db,
    hissLowHz: hiss.lowHz,
    hissHighHz: hiss.highHz,
    hissFlatness: hiss.flatness,
    highBendDb,
    // Robust spread (≈ the standard deviation for normal data): a few dropped frames must not dominate.
    modulationDb: (upperHigh - upperLow) / 2.56,
    roughness,
  };
}

const HUMP_BAND = 16; // bins: 250 Hz
const HUMP_FIRST = binOf(1000) / HUMP_BAND;
const HUMP_BANDS = Math.floor((BIN_COUNT - 1) / HUMP_BAND);
/** Bands on either side a band is compared with, leaving out its direct neighbours. */
const HUMP_REACH = 6;

function bandLevels(average: Float64Array): Float64Array {
  const levels = new Float64Array(HUMP_BANDS);
  for (let b = 0; b < HUMP_BANDS; b++) {
    let sum = 0;
    for (let k = b * HUMP_BAND; k < (b + 1) * HUMP_BAND; k++) sum += average[k]!;
    levels[b] = powerToDb(sum);
  }
  return levels;
}

/** Sides of a hump need this many bands each. */
const HUMP_SIDE_MIN = 2;

/**
 * The 250 Hz band above 1 kHz that rises most above the bands on both sides of it (the lesser
 * of its rises over the median of each side). A squeal that wavers in pitch, or a narrow
 * resonance, shows here even when no single frame holds a clean peak; the edge of a band (a
 * recorder's low-pass, a spectrum falling off a cliff) rises over one side only.
 */
function highHump(average: Float64Array): { hz: number; db: number } {
  const levels = bandLevels(average);
  let best = { hz: 0, db: 0 };
  const below: number[] = [];
  const above: number[] = [];
  for (let b = HUMP_FIRST; b < HUMP_BANDS; b++) {
    below.length = 0;
    above.length = 0;
    for (let o = 2; o <= HUMP_REACH; o++) {
      if (b - o >= HUMP_FIRST - HUMP_REACH) below.push(levels[b - o]!);
      if (b + o < HUMP_BANDS) above.push(levels[b + o]!);
    }
    if (below.length < HUMP_SIDE_MIN || above.length < HUMP_SIDE_MIN) continue;
    const rise = Math.min(levels[b]! - median(below), levels[b]! - median(above));
    if (rise > best.db) best = { hz: (b + 0.5) * HUMP_BAND * BIN_HZ, db: rise };
  }
  return best;
}

/** Bands within this much (dB) of the loudest one above 1 kHz are where the high noise lives. */
const HISS_SPAN_DB = 12;

/**
 * The stretch above 1 kHz that holds the high-frequency energy (the bands within 12 dB of the
 * loudest, from the first to the last), and the flatness there: a vacuum leak may hiss in
 * 2–6 kHz only, which the flatness of a fixed wide band would call coloured.
 */
function hissBand(average: Float64Array): { lowHz: number; highHz: number; flatness: number } {
  const levels = bandLevels(average);
  let loudest = -Infinity;
  for (let b = HUMP_FIRST; b < HUMP_BANDS; b++) loudest = Math.max(loudest, levels[b]!);
  let first = -1;
  let last = -1;
  for (let b = HUMP_FIRST; b < HUMP_BANDS; b++) {
    if (levels[b]! < loudest - HISS_SPAN_DB) continue;
    if (first < 0) first = b;
    last = b;
  }
  if (first < 0) return { lowHz: 0, highHz: 0, flatness: 0 };
  const from = first * HUMP_BAND;
  const to = Math.min(HIGH_END, (last + 1) * HUMP_BAND);
  return { lowHz: from * BIN_HZ, highHz: to * BIN_HZ, flatness: flatnessOf(average, from, to) };
}

/** Third-octave bands from `fromHz` to `toHz` (centres), each one's mean power in dB. */
function thirdOctaves(average: Float64Array, fromHz: number, toHz: number): { octave: number; db: number }[] {
  const bands: { octave: number; db: number }[] = [];
  for (let octave = Math.log2(fromHz); octave <= Math.log2(toHz) + 1e-9; octave += 1 / 3) {
    const from = Math.max(1, binOf(2 ** (octave - 1 / 6)));
    const to = Math.min(HIGH_END, Math.max(from + 1, binOf(2 ** (octave + 1 / 6))));
    let sum = 0;
    for (let k = from; k < to; k++) sum += average[k]!;
    bands.push({ octave, db: powerToDb(sum / (to - from), 1e-20) });
  }
  return bands;
}

/**
 * How steeply the spectrum falls between two frequencies (dB an octave, a rise positive): the
 * least-squares line through its third-octave levels.
 */
function slopeDbPerOctave(average: Float64Array, fromHz: number, toHz: number): number {
  const bands = thirdOctaves(average, fromHz, toHz);
  const meanX = bands.reduce((s, b) => s + b.octave, 0) / bands.length;
  const meanY = bands.reduce((s, b) => s + b.db, 0) / bands.length;
  let sxy = 0;
  let sxx = 0;
  for (const b of bands) {
    sxy += (b.octave - meanX) * (b.db - meanY);
    sxx += (b.octave - meanX) ** 2;
  }
  return sxx > 0 ? sxy / sxx : 0;
}

/** Amplitude changes faster than 20 Hz and slower than 200 Hz: the roughness of a scrape. */
const ROUGH_FAST_MS = 3;
const ROUGH_SLOW_MS = 25;

/**
 * How rough the noise above 500 Hz is: the RMS of its amplitude envelope's 20–200 Hz
 * fluctuation (a moving mean over 3 ms less one over 25 ms, on the 1 kHz envelopes) over the
 * mean amplitude. Steady noise fluctuates by itself too, less the wider its band.
 */
export function envelopeRoughness(mid: Float32Array, high: Float32Array, scratch: BufferPool): number {
  const n = Math.min(mid.length, high.length);
  if (n < 4 * ROUGH_SLOW_MS) return 0;
  const prefix = scratch.f64('spectrum.roughPrefix', n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i]! + Math.sqrt(mid[i]! + high[i]!);
  const meanOver = (i: number, width: number): number => {
    const lo = Math.max(0, i - (width >> 1));
    const hi = Math.min(n, lo + width);
    return (prefix[hi]! - prefix[lo]!) / (hi - lo);
  };
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const d = meanOver(i, ROUGH_FAST_MS) - meanOver(i, ROUGH_SLOW_MS);
    sum += d * d;
  }
  const average = prefix[n]! / n;
  return average > 0 ? Math.sqrt(sum / n) / average : 0;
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
