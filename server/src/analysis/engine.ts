// Engine speed: a four-stroke engine fires cylinders / 2 times per crank turn, so its sound
// carries a comb of harmonics of the firing frequency, in the sound itself and in the beat of
// its loudness. The comb is searched on 1 kHz copies of the signal: over the whole recording
// in 2 s segments (0.5 Hz bins) for the speed, and in 1 s segments for its course over time.
import { RealFft, hannWindow } from './fft.js';
import type { BufferPool } from './buffer_pool.js';
import { clamp, mean, median, parabolicOffset, powerToDb, quantiles, ramp } from './stats.js';
import type { EngineSpeed } from './types.js';

export const ENVELOPE_RATE = 1000;

/**
 * Combs searched: any periodic structure from 9 to 105 Hz (a four-cylinder's firing up to 3,150 rpm;
 * a faster comb of a few teeth is as likely a tone's harmonics). Which rate of the engine the comb
 * is (its firing or its crank) is decided afterwards, from the plausible crank speeds and from
 * both series (`crankOf`). A slower comb (a camshaft's) is read at its multiples: taken as an
 * engine's, it would turn a starter's compressions into a running engine.
 */
const MIN_COMB_HZ = 9;
const MAX_COMB_HZ = 105;
/** A running engine turns at 540–6,000 rpm: slower is a starter, faster no road engine. */
const MIN_CRANK_HZ = 9;
const MAX_CRANK_HZ = 100;
/**
 * Teeth are read up to 200 Hz: an engine's own low orders live there, while the teeth above
 * are mostly a struck part's ringing (a knock's resonance) or road noise, and would let a
 * per-turn knock pose as the firing comb.
 */
const COMB_TOP_HZ = 200;
/** Where a comb's teeth end: 200 Hz, or its fourth tooth for a fast one, within what the series holds. */
function adaptiveTop(f0: number): number {
  return Math.min(MAX_TOP_HZ, Math.max(COMB_TOP_HZ, 4.2 * f0));
}
const MAX_TOP_HZ = 400;
/** A tooth must rise this much above its neighbourhood to pay for itself. */
const TOOTH_COST_DB = 4;
const TOOTH_HIT_DB = 6;

/** The strongest periodic structure of a spectrum: its fundamental and how clearly it stands out. */
export interface CombMatch {
  /** The comb's fundamental: the engine's firing, crank or camshaft rate. */
  readonly combHz: number;
  readonly confidence: number;
  readonly combDb: number;
}

/** Power spectra of overlapping segments of a 1 kHz series. */
export interface SegmentSpectra {
  readonly count: number;
  readonly bins: number;
  readonly hzPerBin: number;
  /** Segment s, bin k at [s * bins + k]. */
  readonly power: Float64Array;
  readonly hopS: number;
  readonly lengthS: number;
}

const windows = new Map<number, Float64Array>();

export function segmentSpectra(series: Float32Array, segment: number, hop: number, name: string, scratch: BufferPool): SegmentSpectra {
  const fft = RealFft.of(segment);
  let window = windows.get(segment);
  if (!window) windows.set(segment, (window = hannWindow(segment)));
  const count = series.length <= segment ? 1 : Math.floor((series.length - segment) / hop) + 1;
  // Room for an even number of segments: they go through the transform in pairs, as the real
  // and imaginary parts of one input, and an odd last one pairs with silence.
  const power = scratch.f64(name, (count + (count % 2)) * fft.bins);
  const means = scratch.f64(`${name}.means`, count);
  segmentMeans(series, segment, hop, count, means);
  const pair = fft.pairFrame;
  for (let s = 0; s < count; s += 2) {
    if (s + 1 < count && (s + 1) * hop + segment <= series.length)
      windowedPair(series, s * hop, (s + 1) * hop, segment, window, means[s]!, means[s + 1]!, pair);
    else {
      windowedSegment(series, s * hop, segment, window, means[s]!, pair, 0);
      if (s + 1 < count) windowedSegment(series, (s + 1) * hop, segment, window, means[s + 1]!, pair, 1);
      else for (let i = 0; i < segment; i++) pair[2 * i + 1] = 0;
    }
    fft.powerSpectra(power, s * fft.bins, (s + 1) * fft.bins);
  }
  return { count, bins: fft.bins, hzPerBin: ENVELOPE_RATE / segment, power, hopS: hop / ENVELOPE_RATE, lengthS: segment / ENVELOPE_RATE };
}

/**
 * The mean of each segment (what lies of it within the series), as `mean` takes it: whole
 * segments four at a time, their sums side by side, each in order (a sum alone waits on every
 * addition in turn).
 */
export function segmentMeans(series: Float32Array, segment: number, hop: number, count: number, into: Float64Array): void {
  let s = 0;
  for (; s + 3 < count && (s + 3) * hop + segment <= series.length; s += 4) {
    const at = s * hop;
    let a = 0;
    let b = 0;
    let c = 0;
    let d = 0;
    for (let i = at; i < at + segment; i++) {
      a += series[i]!;
      b += series[i + hop]!;
      c += series[i + 2 * hop]!;
      d += series[i + 3 * hop]!;
    }
    into[s] = a / segment;
    into[s + 1] = b / segment;
    into[s + 2] = c / segment;
    into[s + 3] = d / segment;
  }
  for (; s < count; s++) {
    const start = s * hop;
    into[s] = mean(series, start, start + Math.min(segment, series.length - start));
  }
}

/** Two whole segments from `a` and `b`, each less its mean and windowed, side by side into `into`: what windowedSegment writes of each, in one loop. */
function windowedPair(
  series: Float32Array,
  a: number,
  b: number,
  segment: number,
  window: Float64Array,
  meanA: number,
  meanB: number,
  into: Float32Array,
): void {
  for (let i = 0; i < segment; i++) {
    const w = window[i]!;
    into[2 * i] = (series[a + i]! - meanA) * w;
    into[2 * i + 1] = (series[b + i]! - meanB) * w;
  }
}

/** Writes the segment from `start`, less `average` and windowed, into every second place of `into` from `phase`. */
function windowedSegment(series: Float32Array, start: number, segment: number, window: Float64Array, average: number, into: Float32Array, phase: 0 | 1): void {
  const available = Math.min(segment, series.length - start);
  for (let i = 0; i < available; i++) into[2 * i + phase] = (series[start + i]! - average) * window[i]!;
  for (let i = available; i < segment; i++) into[2 * i + phase] = 0;
}

/** Mean power of segments [from, to) into `into` (as many bins as it holds). */
export function averageSegments(spectra: SegmentSpectra, from: number, to: number, into: Float64Array): void {
  into.fill(0);
  const bins = Math.min(into.length, spectra.bins);
  for (let s = from; s < to; s++) {
    const base = s * spectra.bins;
    for (let k = 0; k < bins; k++) into[k] = into[k]! + spectra.power[base + k]!;
  }
}

/**
 * For each bin k from 1 to bins − 2, the bin of the highest of `db` within a tooth's width of it
 * (±1.2 % of k, at least one bin, within 1 … bins − 2), the first of equal ones, into `into`.
 * As k rises neither end of the width moves down, so the window's bins wait in a queue (`room`,
 * as long as `db`), each higher than every later one, and the highest is its head: a scan of
 * every width per bin cost several times more.
 */
export function highestWithinTooth(db: Float64Array, bins: number, into: Int32Array, room: Int32Array): void {
  let head = 0;
  let tail = 0;
  let next = 1;
  for (let k = 1; k < bins - 1; k++) {
    const width = Math.max(1, Math.ceil(0.012 * k));
    const lo = Math.max(1, k - width);
    const hi = Math.min(bins - 2, k + width);
    for (; next <= hi; next++) {
      const entering = db[next]!;
      while (tail > head && db[room[tail - 1]!]! < entering) tail--;
      room[tail++] = next;
    }
    while (room[head]! < lo) head++;
    into[k] = room[head]!;
  }
}

/** The candidate combs of one search, candidate c's teeth in bins toothBins[firstTooth[c] … firstTooth[c + 1]). */
interface Candidates {
  readonly f0s: Float64Array;
  readonly firstTooth: Int32Array;
  readonly toothBins: Int32Array;
}

/**
 * Searches the firing comb in power spectra of the given resolution. Keeps its own buffers, so
 * that the many searches of one analysis allocate nothing.
 */
export class FiringCombSearch {
  /** Bins of a spectrum that the search reads. */
  readonly bins: number;
  private readonly hzPerBin: number;
  private readonly far: number;
  private readonly near: number;
  private readonly levels: Float64Array;
  private readonly prefix: Float64Array;
  private readonly prominence: Float64Array;
  /** Per bin, where the highest prominence within a tooth's width around it lies. */
  private readonly toothArgMax: Int32Array;
  /**
   * Per bin, that highest prominence clipped to -3..15 dB, and whether it counts as a hit: worked
   * out once per spectrum, so that scoring the hundreds of candidate combs only adds (the tests in
   * that loop were a toss-up the processor kept guessing wrong).
   */
  private readonly toothValue: Float64Array;
  /** The same less a tooth's cost: what a tooth there adds to a comb's score. */
  private readonly toothScore: Float64Array;
  private readonly toothHit: Uint8Array;
  /** Room for the bins of a running window (see `highestWithinTooth`). */
  private readonly window: Int32Array;
  /** The candidate combs of each relative spacing searched, made when first searched. */
  private readonly candidates = new Map<number, Candidates>();
  /** Result of the last `score` call (kept in fields: the search calls it many thousand times). */
  private teeth = 0;
  private hits = 0;
  private meanDb = 0;

  /**
   * `climbDb`: how far the teeth of a multiple of a plausible firing comb must beat the others
   * to be taken instead. Over a whole recording of a steady engine the odd firing harmonics
   * are often some dB weaker than the even ones and still real; in the short windows that
   * follow a revving engine, the crank-order teeth of a fast engine pose as a slower comb.
   */
  /**
   * `wholeSpectrum`: the teeth are read up to 400 Hz, for the short windows of a changing
   * engine, where the low teeth alone let a revving engine's comb slip to a subharmonic.
   */
  constructor(
    hzPerBin: number,
    private readonly climbDb: number,
    private readonly wholeSpectrum = false,
  ) {
    this.hzPerBin = hzPerBin;
    this.bins = Math.ceil((MAX_TOP_HZ * 1.1) / hzPerBin);
    // A tooth is compared with the 8 Hz on either side, leaving out its own 1.5 Hz.
    this.far = Math.max(3, Math.round(8 / hzPerBin));
    this.near = Math.max(1, Math.round(1.5 / hzPerBin));
    this.levels = new Float64Array(this.bins);
    this.prefix = new Float64Array(this.bins + 1);
    this.prominence = new Float64Array(this.bins);
    this.toothArgMax = new Int32Array(this.bins);
    this.toothValue = new Float64Array(this.bins);
    this.toothScore = new Float64Array(this.bins);
    this.toothHit = new Uint8Array(this.bins);
    this.window = new Int32Array(this.bins);
  }

  /** The comb in `psd`, or null when none stands out. `step` is the relative candidate spacing. */
  find(psd: Float64Array, step = 1.004): CombMatch | null {
    const { levels, prefix, bins, far, near } = this;
    const db = this.prominence;
    for (let k = 0; k < bins; k++) levels[k] = powerToDb(psd[k]!, 1e-30);
    for (let k = 0; k < bins; k++) prefix[k + 1] = prefix[k]! + levels[k]!;
    for (let k = 0; k < bins; k++) {
      const lo = Math.max(1, k - far);
      const hi = Math.min(bins, k + far + 1);
      const innerLo = Math.max(lo, k - near);
      const innerHi = Math.min(hi, k + near + 1);
      const count = hi - lo - (innerHi - innerLo);
      const background = count > 0 ? (prefix[hi]! - prefix[lo]! - (prefix[innerHi]! - prefix[innerLo]!)) / count : levels[k]!;
      db[k] = levels[k]! - background;
    }
    // A tooth may sit ±1.2 % (at least one bin) off its ideal place.
    const { toothArgMax, toothValue, toothScore, toothHit } = this;
    highestWithinTooth(db, bins, toothArgMax, this.window);
    for (let k = 1; k < bins - 1; k++) {
      const value = db[toothArgMax[k]!]!;
      const clipped = value < -3 ? -3 : value > 15 ? 15 : value;
      toothValue[k] = clipped;
      toothScore[k] = clipped - TOOTH_COST_DB;
      toothHit[k] = value >= TOOTH_HIT_DB ? 1 : 0;
    }

    // Every candidate comb scored as `score` scores it, from the bins of its teeth laid out once.
    const { f0s, firstTooth, toothBins } = this.candidatesOf(step);
    let bestF0 = 0;
    let bestScore = -Infinity;
    for (let c = 0; c < f0s.length; c++) {
      const end = firstTooth[c + 1]!;
      let score = 0;
      let hits = 0;
      for (let j = firstTooth[c]!; j < end; j++) {
        const bin = toothBins[j]!;
        score += toothScore[bin]!;
        hits += toothHit[bin]!;
      }
      if (hits >= 3 && hits / (end - firstTooth[c]!) >= 0.4 && score > bestScore) {
        bestScore = score;
        bestF0 = f0s[c]!;
      }
    }
    if (bestF0 === 0) return null;

    // A comb at f0 holds every comb at a multiple of f0: the teeth of the crank order (uneven
    // firing, a knock once per turn) or of the camshaft (a misfire) come with the firing comb
    // among them. Climb to the multiple whose own teeth stand out from the rest.
    let f0 = bestF0;
    for (let climb = 0; climb < 3; climb++) {
      const multiple = this.dominantMultiple(f0);
      if (multiple === 0) break;
      f0 *= multiple;
    }
    // Twice: the first pass may still read the upper teeth one bin off.
    f0 = this.refine(this.refine(f0));
    this.score(f0, 0);
    return {
      combHz: f0,
      confidence: ramp(this.meanDb, 2, 9) * ramp(this.hits / Math.max(this.teeth, 1), 0.3, 0.8),
      combDb: this.meanDb,
    };
  }

  /** The confidence of a comb at f0 whose teeth run up to `topHz`, in the spectrum last searched. */
  confidenceUpTo(f0: number, topHz: number): number {
    this.score(f0, 0, topHz);
    return ramp(this.meanDb, 2, 9) * ramp(this.hits / Math.max(this.teeth, 1), 0.3, 0.8);
  }

  /** Mean prominence of the teeth at (h + offset)·f0 in the spectrum last searched. */
  teethDb(f0: number, offset: number): number {
    this.score(f0, offset);
    return this.meanDb;
  }

  /**
   * The multiple of f0 to take instead of f0, or 0: the smallest (2–4) whose teeth beat the
   * comb's other teeth by `climbDb`.
   */
  private dominantMultiple(f0: number): number {
    // In a short window a comb too slow to be firing is taken as the crank order of the
    // firing comb at twice its rate: the window's own reading is no surer than that.
    if (this.wholeSpectrum && f0 < 2 * MIN_CRANK_HZ) {
      this.score(f0 * 2, 0);
      return this.hits >= 3 ? 2 : 0;
    }
    // The multiples' teeth are counted over the same stretch of spectrum as the comb's own.
    const top = this.combTop(f0);
    this.score(f0, 0, top);
    const allSum = this.meanDb * this.teeth;
    const allTeeth = this.teeth;
    for (const m of [2, 3, 4]) {
      if (f0 * m > MAX_COMB_HZ) break;
      this.score(f0 * m, 0, top);
      if (this.hits < 3 || this.teeth >= allTeeth) continue;
      const restDb = (allSum - this.meanDb * this.teeth) / (allTeeth - this.teeth);
      if (this.meanDb - restDb >= this.climbDb) return m;
    }
    return 0;
  }

  /** Sum of the teeth at (h + offset)·f0 below the top of the comb, each less its cost. */
  private combTop(f0: number): number {
    return this.wholeSpectrum ? MAX_TOP_HZ : adaptiveTop(f0);
  }

  /** The candidates f0 = 9, 9·step, 9·step², … up to 105 Hz, with the bins of their teeth as `score` reads them. */
  private candidatesOf(step: number): Candidates {
    let made = this.candidates.get(step);
    if (made) return made;
    const f0s: number[] = [];
    const firstTooth: number[] = [];
    const toothBins: number[] = [];
    for (let f0 = MIN_COMB_HZ; f0 <= MAX_COMB_HZ; f0 *= step) {
      f0s.push(f0);
      firstTooth.push(toothBins.length);
      const topHz = this.combTop(f0);
      for (let h = 1; h * f0 <= topHz; h++) toothBins.push(this.toothBin(h * f0));
    }
    firstTooth.push(toothBins.length);
    made = { f0s: Float64Array.from(f0s), firstTooth: Int32Array.from(firstTooth), toothBins: Int32Array.from(toothBins) };
    this.candidates.set(step, made);
    return made;
  }

  /** The bin a tooth at `hz` is read from. */
  private toothBin(hz: number): number {
    return Math.min(this.bins - 2, Math.round(hz / this.hzPerBin));
  }

  private score(f0: number, offset: number, topHz = this.combTop(f0)): number {
    let score = 0;
    let hits = 0;
    let teeth = 0;
    let sum = 0;
    const { toothValue, toothHit } = this;
    for (let h = offset > 0 ? 0 : 1; (h + offset) * f0 <= topHz; h++) {
      const bin = this.toothBin((h + offset) * f0);
      const clipped = toothValue[bin]!;
      score += clipped - TOOTH_COST_DB;
      sum += clipped;
      teeth++;
      hits += toothHit[bin]!;
    }
    this.teeth = teeth;
    this.hits = hits;
    this.meanDb = teeth ? sum / teeth : 0;
    return score;
  }

  /** Least-squares firing frequency from the interpolated positions of the comb's peaks. */
  private refine(f0: number): number {
    const db = this.prominence;
    let numerator = 0;
    let denominator = 0;
    // Every clear tooth up to 400 Hz: the higher ones place the comb the more finely.
    for (let h = 1; h * f0 <= MAX_TOP_HZ; h++) {
      const bin = this.toothArgMax[this.toothBin(h * f0)]!;
      const value = db[bin]!;
      if (value < TOOTH_HIT_DB || bin < 1) continue;
      const hz = (bin + parabolicOffset(db[bin - 1]!, value, db[bin + 1]!)) * this.hzPerBin;
      numerator += value * h * hz;
      denominator += value * h * h;
    }
    return denominator > 0 ? numerator / denominator : f0;
  }
}

/** The firing frequency over time: one estimate every 0.5 s from 1.75 s of sound. */
export interface EngineTrack {
  /** Centre of each window, in seconds. */
  readonly timesS: readonly number[];
  /** Firing frequency per window; NaN where no running engine's comb stood out. */
  readonly firingHz: readonly number[];
  /** Confidence of each window's comb (0 where none). */
  readonly confidence: readonly number[];
  readonly combDb: readonly number[];
}

export interface EngineEstimate {
  /** A running engine, only where its firing comb was heard; null when none was. */
  readonly engine: EngineSpeed | null;
  readonly track: EngineTrack;
  /**
   * How surely the engine's comb tells it from a starter turning it over. A comb read at the
   * crank rate beats as a starter's compressions do; a starter's labouring swells have no teeth
   * above 200 Hz, while a knock's strikes and an engine's own orders do: such a comb counts as
   * far as its teeth up to 400 Hz hold.
   */
  readonly starterClaim: number;
}

/**
 * How deeply heavy strikes swell at a comb's period (`knock_lock.ts`): what tells a knock once
 * a turn from an engine's own firing at the same rate.
 */
export interface StrikesAtComb {
  swellAt(combHz: number): number;
  /** Whether strikes swell so heavily at `combHz` that they are a knock, which comes once a crank turn. */
  heavyAt(combHz: number): boolean;
}

const MIN_CONFIDENCE = 0.2;
/** A window's comb this near the whole recording's firing rate is the firing comb. */
const FIRING_TOLERANCE = 0.06;
const whole = { segment: 2048, hop: 512 };
const course = { segment: 1024, hop: 250, perWindow: 4, step: 2 };
const wholeSearches = { harmonics: new FiringCombSearch(ENVELOPE_RATE / whole.segment, 6), envelope: new FiringCombSearch(ENVELOPE_RATE / whole.segment, 6) };
const courseSearch = new FiringCombSearch(ENVELOPE_RATE / course.segment, 3, true);

/**
 * The crank rate a comb's fundamental stands for: the firing (cylinders / 2 per turn), else the
 * crank itself (an event once per turn: a knock, an unbalanced crank) — the first that turns
 * the crank at a speed a running engine can have. NaN when neither does.
 */
export function crankOf(combHz: number, cylinders: number): number {
  for (const crankHz of [combHz / (cylinders / 2), combHz]) if (crankHz >= MIN_CRANK_HZ && crankHz <= MAX_CRANK_HZ) return crankHz;
  return NaN;
}

interface Heard {
  readonly source: EngineSpeed['source'];
  readonly match: CombMatch;
  readonly crankHz: number;
}

/** The clearer of the two series' combs: ties go to the sound's own harmonics. */
function clearer(heard: readonly Heard[]): { crankHz: number; chosen: Heard } | null {
  const chosen = heard.reduce<Heard | null>((best, h) => (!best || h.match.confidence > best.match.confidence ? h : best), null);
  return chosen ? { crankHz: chosen.crankHz, chosen } : null;
}

/**
 * Estimates the engine speed from the low-passed signal and the loudness envelope of its upper
 * bands, both at 1 kHz, taking whichever shows the clearer comb. An engine is reported only
 * where a comb was heard: over the whole recording, or, for an engine whose speed changes
 * smoothly (revving, which smears the whole recording's comb), in most of its windows.
 */
export function estimateEngine(low: Float32Array, envelope: Float32Array, cylinders: number, strikes: StrikesAtComb, scratch: BufferPool): EngineEstimate {
  const average = scratch.f64('engine.average', wholeSearches.harmonics.bins);
  const series = { harmonics: low, envelope };
  const heard: Heard[] = [];
  for (const source of ['harmonics', 'envelope'] as const) {
    const spectra = segmentSpectra(series[source], whole.segment, whole.hop, 'engine.whole', scratch);
    averageSegments(spectra, 0, spectra.count, average);
    const match = wholeSearches[source].find(average);
    if (!match) continue;
    const crankHz = crankOf(match.combHz, cylinders);
    if (!Number.isNaN(crankHz)) heard.push({ source, match, crankHz });
  }
  const clearest = clearer(heard);
  const source = clearest?.chosen.source ?? 'harmonics';
  const combHz = clearest?.chosen.match.combHz ?? NaN;
  const readAsFiring = clearest !== null && Math.abs(clearest.crankHz * (cylinders / 2) - combHz) <= 0.03 * clearest.crankHz;
  // A comb whose every period holds a heavy strike is a knock, and a knock comes once a turn:
  // the engine turns at the comb's rate even where firing at it would be a speed an engine
  // can run at too (a knock at 2,000 rpm would otherwise read as an engine at 1,000). Strikes
  // that swell more at the crank rate the firing would mean come once a turn already.
  const onceATurn =
    readAsFiring && combHz >= MIN_CRANK_HZ && combHz <= MAX_CRANK_HZ && strikes.heavyAt(combHz) && strikes.swellAt(combHz) > strikes.swellAt(clearest.crankHz);
  const agreed = clearest && onceATurn ? { ...clearest, crankHz: combHz } : clearest;
  const reading = agreed && (!readAsFiring || onceATurn) ? 'crank' : 'firing';
  // A bearing knocks once a turn: its strikes are sought at the crank rate, whatever the comb.
  const swellOf = (engine: EngineSpeed): EngineSpeed => ({ ...engine, strikeSwell: strikes.swellAt(engine.crankHz) });
  // The course is followed in whichever series holds it in more windows: the clearer comb of
  // the whole recording may smear while the engine changes speed.
  const other = source === 'harmonics' ? 'envelope' : 'harmonics';
  // Where the knock decided the reading, a window whose comb lies at the firing rate heard the
  // engine's own comb rise above the knock's for a while.
  const wholeFiringHz = agreed && onceATurn ? agreed.crankHz * (cylinders / 2) : NaN;
  const own = engineTrack(series[source], cylinders, reading, wholeFiringHz, scratch);
  const foundIn = (t: EngineTrack): number => t.firingHz.filter((hz) => !Number.isNaN(hz)).length;
  const theOther = engineTrack(series[other], cylinders, reading, wholeFiringHz, scratch);
  const track = foundIn(theOther) > foundIn(own) ? theOther : own;
  const halfOrderDb = (firingHz: number): number => wholeSearches[source].teethDb(firingHz, 0.5);
  if (isRevving(track)) {
    const found = track.firingHz.flatMap((hz, w) => (Number.isNaN(hz) ? [] : [w]));
    const coverage = found.length / track.firingHz.length;
    const confidence = mean(found.map((w) => track.confidence[w]!)) * ramp(coverage, 0.3, 0.7);
    const combDb = mean(found.map((w) => track.combDb[w]!));
    const firingHz = median(found.map((w) => track.firingHz[w]!));
    if (confidence >= MIN_CONFIDENCE) {
      const best = Math.max(confidence, agreed?.chosen.match.confidence ?? 0);
      return { engine: swellOf(engineSpeed(firingHz, cylinders, best, combDb, source, halfOrderDb(firingHz), reading)), track, starterClaim: best };
    }
  }
  if (!agreed || agreed.chosen.match.confidence < MIN_CONFIDENCE) return { engine: null, track, starterClaim: 0 };
  const firingHz = agreed.crankHz * (cylinders / 2);
  const { confidence, combDb } = agreed.chosen.match;
  const starterClaim = reading === 'crank' ? Math.min(confidence, wholeSearches[source].confidenceUpTo(combHz, MAX_TOP_HZ)) : confidence;
  return { engine: swellOf(engineSpeed(firingHz, cylinders, confidence, combDb, source, halfOrderDb(firingHz), reading)), track, starterClaim };
}

/**
 * The course of the firing frequency: each window's comb read as its own (`crankOf`), but at
 * the crank rate wherever that turns it at a running speed when the whole recording was read
 * so (an event once per turn is heard throughout), unless it lies at `knockingFiringHz`, the firing
 * rate of a knocking engine (NaN when none).
 */
function engineTrack(series: Float32Array, cylinders: number, reading: EngineSpeed['reading'], knockingFiringHz: number, scratch: BufferPool): EngineTrack {
  const spectra = segmentSpectra(series, course.segment, course.hop, 'engine.course', scratch);
  const average = scratch.f64('engine.courseAverage', courseSearch.bins);
  const timesS: number[] = [];
  const firingHz: number[] = [];
  const confidence: number[] = [];
  const combDb: number[] = [];
  const windowCount = Math.max(1, Math.floor((spectra.count - course.perWindow) / course.step) + 1);
  for (let w = 0; w < windowCount; w++) {
    const from = w * course.step;
    const to = Math.min(spectra.count, from + course.perWindow);
    averageSegments(spectra, from, to, average);
    const match = courseSearch.find(average, 1.012);
    const atFiring = match !== null && Math.abs(match.combHz / knockingFiringHz - 1) <= FIRING_TOLERANCE;
    const crankHz = !match ? NaN : reading === 'crank' && match.combHz >= MIN_CRANK_HZ && !atFiring ? match.combHz : crankOf(match.combHz, cylinders);
    const firing = crankHz * (cylinders / 2);
    const running = match !== null && match.confidence >= MIN_CONFIDENCE && crankHz >= MIN_CRANK_HZ && crankHz <= MAX_CRANK_HZ;
    timesS.push(from * spectra.hopS + ((to - from - 1) * spectra.hopS + spectra.lengthS) / 2);
    firingHz.push(running ? firing : NaN);
    confidence.push(running ? match.confidence : 0);
    combDb.push(running ? match.combDb : 0);
  }
  const kept = dropSpikes(firingHz);
  return {
    timesS,
    firingHz: kept,
    confidence: confidence.map((c, w) => (Number.isNaN(kept[w]!) ? 0 : c)),
    combDb: combDb.map((c, w) => (Number.isNaN(kept[w]!) ? 0 : c)),
  };
}

/**
 * A window whose estimate jumps away from both neighbours is a slip of the comb (to a half or
 * a double), not the engine: real speed changes take several windows.
 */
function dropSpikes(values: number[]): number[] {
  const jump = (a: number, b: number): boolean => Number.isNaN(a) || Number.isNaN(b) || Math.abs(a / b - 1) > 0.2;
  return values.map((v, i) => {
    if (Number.isNaN(v)) return v;
    const before = values[i - 1] ?? NaN;
    const after = values[i + 1] ?? NaN;
    return jump(v, before) && jump(v, after) ? NaN : v;
  });
}

export const REVVING_SPREAD_PCT = 15;
/** Correlation of neighbouring windows' speeds that a real change of speed shows. */
const SMOOTH_CORRELATION = 0.5;

/**
 * Revving: the speed spreads by 15 % or more and moves smoothly, each window near the one
 * before. Estimates that only jump about (a comb found now here, now there) spread as much,
 * but neighbouring windows then disagree.
 */
export function isRevving(track: EngineTrack): boolean {
  if (trackSpreadPct(track) < REVVING_SPREAD_PCT) return false;
  const before: number[] = [];
  const after: number[] = [];
  const hz = track.firingHz;
  for (let w = 1; w < hz.length; w++) {
    if (Number.isNaN(hz[w - 1]!) || Number.isNaN(hz[w]!)) continue;
    before.push(Math.log(hz[w - 1]!));
    after.push(Math.log(hz[w]!));
  }
  if (before.length < 3) return false;
  return neighbourCorrelation(before, after) >= SMOOTH_CORRELATION;
}

/** Correlation of pairs about their common mean (a plain correlation of two near-constant halves is noise). */
function neighbourCorrelation(a: readonly number[], b: readonly number[]): number {
  const m = (mean(a) + mean(b)) / 2;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += (a[i]! - m) * (b[i]! - m);
    aa += (a[i]! - m) ** 2;
    bb += (b[i]! - m) ** 2;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

function engineSpeed(
  firingHz: number,
  cylinders: number,
  confidence: number,
  combDb: number,
  source: EngineSpeed['source'],
  halfOrderDb: number,
  reading: EngineSpeed['reading'],
): EngineSpeed {
  const crankHz = firingHz / (cylinders / 2);
  return {
    firingHz,
    rpm: crankHz * 60,
    cylinders,
    crankHz,
    camHz: crankHz / 2,
    confidence: clamp(confidence, 0, 1),
    combDb,
    source,
    halfOrderDb,
    reading,
    strikeSwell: 0,
  };
}

/** Spread (p90 vs p10) of the firing frequency over the windows that found it, in % of the median. */
export function trackSpreadPct(track: EngineTrack): number {
  const found = track.firingHz.filter((hz) => !Number.isNaN(hz));
  if (found.length < 3) return 0;
  const [middle, high, low] = quantiles(found, [0.5, 0.9, 0.1]);
  return middle > 0 ? ((high - low) / middle) * 100 : 0;
}
