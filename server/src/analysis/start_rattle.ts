// A rattle at the start that fades: a slack timing chain slaps its guides for the first seconds
// after a start, until the oil pressure reaches its tensioner, and falls quiet while the engine
// runs on. Heard as a dense clatter of short clicks above 2 kHz, brighter against the engine
// beneath it than the rest of the recording, that ends within the first seconds and stays away.
// A rattle that stays (a loose heat shield, valve ticks) or comes and goes (clunks over bumps)
// is not this one: what sets it apart is where in the recording it is and that it is gone after.
import { ENVELOPE_RATE } from './engine.js';
import { powerToDb, ramp, round } from './stats.js';
import type { StartRattle } from './types.js';

/** The recording is read a quarter of a second at a time. */
const QUARTER = ENVELOPE_RATE / 4;
const QUARTERS_PER_S = 4;
/** The rattle must be heard by this time of the recording: the first seconds after a start. */
const STARTS_WITHIN_S = 4;
/** And the engine must run on this long after it, for it to have faded rather than been cut off. */
const QUIET_AFTER_S = 3;
/** The shortest rattle: a tap on the phone or a door shut is over at once. */
const MIN_RATTLE_S = 0.75;
/** A quarter of the stretch holds the rattle where it stands this far (dB) brighter than the running after it. */
const HELD_DB = 1.5;

/** Per quarter: the band above 2 kHz against the engine's band (dB), how far its loudness jumps from one millisecond to the next (dB: clicks), the engine's band (dB). */
interface Quarter {
  readonly brightDb: number;
  /** The band near 1 kHz against the engine's band (dB). */
  readonly midDb: number;
  readonly clickDb: number;
  readonly engineDb: number;
}

const dB = (x: number): number => powerToDb(x, 1e-20);

function quarters(low: Float32Array, mid: Float32Array, high: Float32Array): Quarter[] {
  const n = Math.floor(Math.min(low.length, mid.length, high.length) / QUARTER);
  const out: Quarter[] = [];
  let previous = dB(high[0] ?? 0);
  for (let q = 0; q < n; q++) {
    let engine = 0;
    let top = 0;
    let middle = 0;
    let jumps = 0;
    for (let i = 0; i < QUARTER; i++) {
      const at = q * QUARTER + i;
      engine += low[at]!;
      top += high[at]!;
      middle += mid[at]!;
      const level = dB(high[at]!);
      jumps += Math.abs(level - previous);
      previous = level;
    }
    out.push({ brightDb: dB(top) - dB(engine), midDb: dB(middle) - dB(engine), clickDb: jumps / QUARTER, engineDb: dB(engine / QUARTER) });
  }
  return out;
}

/** The readings of the quarters, one array each. */
interface Readings {
  readonly bright: Float64Array;
  readonly mid: Float64Array;
  readonly click: Float64Array;
  readonly engine: Float64Array;
}

const readingsOf = (all: readonly Quarter[]): Readings => ({
  bright: Float64Array.from(all, (q) => q.brightDb),
  mid: Float64Array.from(all, (q) => q.midDb),
  click: Float64Array.from(all, (q) => q.clickDb),
  engine: Float64Array.from(all, (q) => q.engineDb),
});

/**
 * The values of one reading over a stretch that grows a quarter at a time, kept in order: its
 * median is that of a sorted copy (the same two values, the same line between them), without a
 * copy sorted for each of the two thousand stretches a recording is searched over.
 */
class SortedStretch {
  private readonly values: Float64Array;
  private count = 0;

  constructor(capacity: number) {
    this.values = new Float64Array(capacity);
  }

  add(value: number): void {
    const at = this.firstAbove(value);
    this.values.copyWithin(at + 1, at, this.count);
    this.values[at] = value;
    this.count++;
  }

  median(): number {
    const pos = 0.5 * (this.count - 1);
    const lo = Math.floor(pos);
    const hi = Math.min(this.count - 1, lo + 1);
    return this.values[lo]! + (this.values[hi]! - this.values[lo]!) * (pos - lo);
  }

  /** How many of the values are `threshold` or more. */
  atLeast(threshold: number): number {
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.values[mid]! < threshold) lo = mid + 1;
      else hi = mid;
    }
    return this.count - lo;
  }

  /** Where a value goes: after every value not above it. */
  private firstAbove(value: number): number {
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.values[mid]! <= value) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** The three readings of a growing stretch, each kept in order. */
class SortedReadings {
  readonly bright: SortedStretch;
  readonly mid: SortedStretch;
  readonly click: SortedStretch;
  readonly engine: SortedStretch;

  constructor(capacity: number) {
    this.bright = new SortedStretch(capacity);
    this.mid = new SortedStretch(capacity);
    this.click = new SortedStretch(capacity);
    this.engine = new SortedStretch(capacity);
  }

  add(readings: Readings, at: number): void {
    this.bright.add(readings.bright[at]!);
    this.mid.add(readings.mid[at]!);
    this.click.add(readings.click[at]!);
    this.engine.add(readings.engine[at]!);
  }
}

/** The medians of the running after each place the rattle may end: the stretch from there to the end of the recording. */
function mediansAfter(readings: Readings, firstEnd: number, lastEnd: number): Readings {
  const n = readings.bright.length;
  const after = new SortedReadings(n);
  const medians: Readings = {
    bright: new Float64Array(lastEnd + 1),
    mid: new Float64Array(lastEnd + 1),
    click: new Float64Array(lastEnd + 1),
    engine: new Float64Array(lastEnd + 1),
  };
  for (let end = n - 1; end >= firstEnd; end--) {
    after.add(readings, end);
    if (end > lastEnd) continue;
    medians.bright[end] = after.bright.median();
    medians.mid[end] = after.mid.median();
    medians.click[end] = after.click.median();
    medians.engine[end] = after.engine.median();
  }
  return medians;
}

/**
 * The clearest rattle at the start that fades, or null when the recording is too short to hear
 * one fade (the first seconds and the quiet running after them): `low`, `mid` and `high` are the
 * energy envelopes of the bands near 250 Hz, 1 kHz and above 2 kHz, at `ENVELOPE_RATE`.
 */
export function startRattle(low: Float32Array, mid: Float32Array, high: Float32Array): StartRattle | null {
  const all = quarters(low, mid, high);
  const after = QUIET_AFTER_S * QUARTERS_PER_S;
  const shortest = MIN_RATTLE_S * QUARTERS_PER_S;
  if (all.length < after + shortest) return null;
  const readings = readingsOf(all);
  const lastEnd = all.length - after;
  const latestStart = STARTS_WITHIN_S * QUARTERS_PER_S;
  const afterEnd = mediansAfter(readings, shortest, lastEnd);
  // The stretches from each place the rattle may start, each grown a quarter at a time as the
  // place it ends moves on.
  const runs = Array.from({ length: Math.min(latestStart, lastEnd - shortest) + 1 }, () => new SortedReadings(lastEnd));
  let best: StartRattle | null = null;
  let bestScore = -1;
  // Each place the rattle may have ended, with the running after it as what the recording sounds like without it.
  for (let end = 1; end <= lastEnd; end++) {
    for (let from = 0; from < Math.min(end, runs.length); from++) runs[from]!.add(readings, end - 1);
    if (end < shortest) continue;
    const brightAfter = afterEnd.bright[end]!;
    const clickAfter = afterEnd.click[end]!;
    const midAfter = afterEnd.mid[end]!;
    const engineAfter = afterEnd.engine[end]!;
    for (let from = 0; from <= Math.min(latestStart, end - shortest); from++) {
      const run = runs[from]!;
      const brighterDb = run.bright.median() - brightAfter;
      const clickierDb = run.click.median() - clickAfter;
      const brightRattling = brightAfter + brighterDb / 2;
      const clickRattling = clickAfter + clickierDb / 2;
      let rattling = 0;
      for (let q = end; q < all.length; q++) rattling += readings.bright[q]! >= brightRattling && readings.click[q]! >= clickRattling ? 1 : 0;
      const candidate: StartRattle = {
        fromS: from / QUARTERS_PER_S,
        toS: end / QUARTERS_PER_S,
        brighterDb: round(brighterDb),
        clickierDb: round(clickierDb),
        aboveMiddleDb: round(brighterDb - (run.mid.median() - midAfter)),
        held: round(run.bright.atLeast(brightAfter + HELD_DB) / (end - from), 2),
        engineAfterDb: round(engineAfter - run.engine.median()),
        rattlingAfter: round(rattling / (all.length - end), 2),
      };
      const score = likeness(candidate);
      if (score > bestScore) {
        best = candidate;
        bestScore = score;
      }
    }
  }
  return best;
}

/**
 * How much (0..1) the measured stretch is like a rattle at the start that fades: long enough to
 * be a rattle rather than a tap on the phone, brighter against the engine and more full of
 * clicks than the running after it, throughout, rising most above 2 kHz, gone afterwards, and
 * the engine's band as it was: a chain rings high and leaves the engine's band alone, where a
 * voice at the start of a recording fills it (3–9 dB above the running after it, on the healthy
 * recordings with words laid over their first seconds), and an engine revved or a recording cut
 * to another scene raises it after. Chosen on chain rattles laid over the healthy recordings
 * (`eval/chain_overlays.ts`: the engine's band within 2 dB) and on every real recording without one.
 */
export function likeness(r: StartRattle): number {
  return (
    ramp(r.toS - r.fromS, 0.75, 1.5) *
    ramp(r.brighterDb, 2.5, 5) *
    ramp(r.clickierDb, 0.4, 1) *
    ramp(r.held, 0.6, 0.85) *
    ramp(r.aboveMiddleDb, 0, 1.5) *
    ramp(r.engineAfterDb, -4, -2.5) *
    (1 - ramp(r.engineAfterDb, 2.5, 4.5)) *
    (1 - ramp(r.rattlingAfter, 0.1, 0.25))
  );
}

/**
 * Less than this is no rattle at all but a brighter moment of the recording (real recordings
 * without a chain reach 0.37): told as a faint one, it would only take from plain running.
 */
const NO_RATTLE_BELOW = 0.4;

/** How surely (0..1) the measured stretch is a rattle at the start that fades. */
export function startRattleScore(r: StartRattle): number {
  const score = likeness(r);
  return score >= NO_RATTLE_BELOW ? score : 0;
}
