// Strikes locked to the engine: how deeply the loudness of the knock's bands swells once a crank
// turn. A bearing knocking once a turn rings the block at every turn; at speed its strikes run
// into each other and no onset detector parts them, but the loudness still swells and dies once
// a turn. An engine's own firing swells the bands a little, the upper one the most.
import { ENVELOPE_RATE, type StrikesAtComb } from './engine.js';
import { median, ramp } from './stats.js';
import type { EngineSpeed } from './types.js';

/** Periods unrelated to the comb's (no small ratio): how deeply noise alone seems to swell. */
const UNRELATED = [1.29, 1.41, 1.53];

/** The swell at the comb's period less the swell at unrelated periods, in the band's energy envelope. */
export function strikeSwell(energy: Float32Array, combHz: number): number {
  return swellBeyondUnrelated(summedLoudness(energy), combHz, foldsAt);
}

/** The band's loudness summed from the start: any stretch's sum is then a difference of two. */
function summedLoudness(energy: Float32Array): Float64Array {
  const summed = new Float64Array(energy.length + 1);
  for (let n = 0; n < energy.length; n++) summed[n + 1] = summed[n]! + Math.sqrt(Math.max(0, energy[n]!));
  return summed;
}

/**
 * The summed loudness of three bands of one length, side by side: each the same as
 * `summedLoudness` makes (a running sum waits on each addition in turn; three of them need not
 * wait on each other).
 */
function summedLoudnesses(a: Float32Array, b: Float32Array, c: Float32Array): readonly [Float64Array, Float64Array, Float64Array] {
  const n = a.length;
  if (b.length !== n || c.length !== n) return [summedLoudness(a), summedLoudness(b), summedLoudness(c)];
  const [sa, sb, sc] = [new Float64Array(n + 1), new Float64Array(n + 1), new Float64Array(n + 1)];
  let runA = 0;
  let runB = 0;
  let runC = 0;
  for (let i = 0; i < n; i++) {
    runA += Math.sqrt(Math.max(0, a[i]!));
    runB += Math.sqrt(Math.max(0, b[i]!));
    runC += Math.sqrt(Math.max(0, c[i]!));
    sa[i + 1] = runA;
    sb[i + 1] = runB;
    sc[i + 1] = runC;
  }
  return [sa, sb, sc];
}

type Folds = (combHz: number) => readonly Fold[];

function swellBeyondUnrelated(summed: Float64Array, combHz: number, folds: Folds): number {
  const unrelated = median(UNRELATED.map((k) => swellAtPeriod(summed, folds(combHz / k))));
  return swellAtPeriod(summed, folds(combHz)) - unrelated;
}

/**
 * How deep a swell must be to be a knock locked to the engine, chosen on the test signals and
 * the real healthy idles: synthetic rod knocks swell 1–1.5 at idle and 0.5–1 at 2,000–3,000
 * rpm (where the ringing fills more of a shorter period), synthetic engines without a knock at
 * most 0.3 (under a loud rattle or lifter ticks too); real healthy idles of every microphone
 * swell at most 0.34 at their own speed, and at most 0.5 played at any speed from 650 to
 * 3,000 rpm through the app's resampler.
 */
const LOCKED_SWELL_FROM = 0.35;
const LOCKED_SWELL_TO = 0.75;
/** Strikes locked more surely than not (a swell of 0.55) are a knock, which comes once a turn. */
const HEAVY_SWELL = (LOCKED_SWELL_FROM + LOCKED_SWELL_TO) / 2;

/** How surely the swell is of strikes locked to the engine: 0 below a faint knock, 1 for a heavy one. */
export function lockedStrikes(swell: number): number {
  return ramp(swell, LOCKED_SWELL_FROM, LOCKED_SWELL_TO);
}

/** Whether the engine's strikes are a knock once a crank turn: their swell there is heavy. */
export function knocksOnceATurn(engine: EngineSpeed | null): boolean {
  return engine !== null && engine.strikeSwell >= HEAVY_SWELL;
}

/**
 * The strikes in the band envelopes of a recording, at any comb's period: how far the bands
 * below 2 kHz swell together (the geometric mean of the low and the middle band's swell), less
 * however far the band above swells beyond them. Combustion and exhaust puffs swell the upper
 * band the most; a struck bearing rings the lower bands at least as much, and a heavy strike's
 * onset swells the upper band too, which must not count against it (a louder knock would
 * measure weaker). An engine's own low orders can beat in the low band alone (under a rattle
 * that masks its combustion, it swells 0.7 at the firing rate); both bands together they do not.
 */
export function strikesIn(lowEnergy: Float32Array, midEnergy: Float32Array, highEnergy: Float32Array): StrikesAtComb {
  // Each band's summed loudness is made once, when the first comb is asked about, for every
  // comb after it; each period's folds are laid out once for the three bands, and each band's
  // swell at a period taken once.
  let summed: readonly [Float64Array, Float64Array, Float64Array] | null = null;
  const laidOut = new Map<number, readonly Fold[]>();
  const folds: Folds = (combHz) => laidOut.get(combHz) ?? laidOut.set(combHz, foldsAt(combHz)).get(combHz)!;
  const taken = new Map<string, number>();
  const band = (b: 0 | 1 | 2, combHz: number): number => {
    summed ??= summedLoudnesses(lowEnergy, midEnergy, highEnergy);
    const key = `${b} ${combHz}`;
    return taken.get(key) ?? taken.set(key, swellBeyondUnrelated(summed[b], combHz, folds)).get(key)!;
  };
  const below = (combHz: number): number => Math.sqrt(Math.max(0, band(0, combHz)) * Math.max(0, band(1, combHz)));
  const swellAt = (combHz: number): number => below(combHz) - Math.max(0, band(2, combHz) - below(combHz));
  return {
    swellAt,
    // The upper band only lowers the swell: where the lower two fall short, it need not be taken.
    heavyAt: (combHz) => band(1, combHz) > 0 && below(combHz) >= HEAVY_SWELL && swellAt(combHz) >= HEAVY_SWELL,
  };
}

/** Windows short enough that an idle's drift of speed does not smear the period. */
const WINDOW_S = 0.5;
/** How far from the comb's own period each window's period is searched (a speed that drifts). */
const PERIOD_SEARCH = 0.02;
const PERIOD_STEPS = 5;
/**
 * A period is folded into this many parts: a struck bearing's ringing fills one or two of them,
 * while an engine's own harmonics, whatever their phases, swell it no more than a little.
 */
const FOLD_BINS = 8;

/**
 * The median over windows of the swell of the band's loudness (`summedLoudness`) folded at the
 * periods of `folds`, the deepest of them: the folded peak over the folded mean, less one. Near 0
 * for a loudness that does not beat with the comb; 1 and more for strikes.
 */
function swellAtPeriod(summed: Float64Array, folds: readonly Fold[]): number {
  const window = Math.round(WINDOW_S * ENVELOPE_RATE);
  const depths: number[] = [];
  for (let from = 0; from + window <= summed.length - 1; from += window) {
    let best = 0;
    for (const fold of folds) best = Math.max(best, foldedSwell(summed, from, fold));
    depths.push(best);
  }
  return depths.length > 0 ? median(depths) : 0;
}

/**
 * The folds of a window at each period searched about the comb's. Every window starts its fold
 * at phase 0, so each searched period parts a window into the same runs of samples, each in one
 * bin: laid out once, and summed per window.
 */
function foldsAt(combHz: number): Fold[] {
  const window = Math.round(WINDOW_S * ENVELOPE_RATE);
  return Array.from({ length: PERIOD_STEPS }, (_, step) =>
    foldOf(window, (ENVELOPE_RATE / combHz) * (1 - PERIOD_SEARCH + (2 * PERIOD_SEARCH * step) / (PERIOD_STEPS - 1))),
  );
}

/**
 * How a window folds at a period: the runs of consecutive samples that fall in one bin (where
 * each ends, and its bin), and how many samples each bin holds.
 */
interface Fold {
  readonly runEnds: Uint16Array;
  readonly runBins: Uint8Array;
  readonly counts: Float64Array;
}

function foldOf(length: number, period: number): Fold {
  const bins = Math.min(FOLD_BINS, Math.max(4, Math.round(period)));
  const ends: number[] = [];
  const runBins: number[] = [];
  const counts = new Float64Array(bins);
  // The phase steps on by a fraction of a period each sample: no division per sample.
  const step = bins / period;
  let place = 0;
  for (let n = 0; n < length; n++) {
    const bin = place | 0;
    if (runBins.length === 0 || runBins[runBins.length - 1] !== bin) {
      if (runBins.length > 0) ends.push(n);
      runBins.push(bin);
    }
    counts[bin]!++;
    place += step;
    if (place >= bins) place -= bins;
  }
  ends.push(length);
  return { runEnds: Uint16Array.from(ends), runBins: Uint8Array.from(runBins), counts };
}

/** The folded sums, reused: the swell is taken thousands of times an analysis. */
const foldSums = new Float64Array(FOLD_BINS);

function foldedSwell(summed: Float64Array, from: number, { runEnds, runBins, counts }: Fold): number {
  const bins = counts.length;
  foldSums.fill(0);
  let start = from;
  for (let r = 0; r < runEnds.length; r++) {
    const end = from + runEnds[r]!;
    foldSums[runBins[r]!]! += summed[end]! - summed[start]!;
    start = end;
  }
  let peak = 0;
  let total = 0;
  let filled = 0;
  for (let b = 0; b < bins; b++) {
    if (counts[b]! === 0) continue;
    const v = foldSums[b]! / counts[b]!;
    peak = Math.max(peak, v);
    total += v;
    filled++;
  }
  const mean = total / Math.max(1, filled);
  return mean > 0 ? peak / mean - 1 : 0;
}
