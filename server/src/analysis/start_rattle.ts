// A rattle at the start that fades: a slack timing chain slaps its guides for the first seconds
// after a start, until the oil pressure reaches its tensioner, and falls quiet while the engine
// runs on. Heard as a dense clatter of short clicks above 2 kHz, brighter against the engine
// beneath it than the rest of the recording, that ends within the first seconds and stays away.
// A rattle that stays (a loose heat shield, valve ticks) or comes and goes (clunks over bumps)
// is not this one: what sets it apart is where in the recording it is and that it is gone after.
import { ENVELOPE_RATE } from './engine.js';
import { median, ramp, round } from './stats.js';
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
  readonly clickDb: number;
  readonly engineDb: number;
}

const dB = (x: number): number => 10 * Math.log10(Math.max(x, 1e-20));

function quarters(low: Float32Array, mid: Float32Array, high: Float32Array): Quarter[] {
  const n = Math.floor(Math.min(low.length, mid.length, high.length) / QUARTER);
  const out: Quarter[] = [];
  let previous = dB(high[0] ?? 0);
  for (let q = 0; q < n; q++) {
    let engine = 0;
    let top = 0;
    let jumps = 0;
    for (let i = 0; i < QUARTER; i++) {
      const at = q * QUARTER + i;
      engine += low[at]!;
      top += high[at]!;
      const level = dB(high[at]!);
      jumps += Math.abs(level - previous);
      previous = level;
    }
    out.push({ brightDb: dB(top) - dB(engine), clickDb: jumps / QUARTER, engineDb: dB(engine / QUARTER) });
  }
  return out;
}

/** The median of one reading over a stretch of quarters. */
const medianOf = (stretch: readonly Quarter[], reading: (q: Quarter) => number): number => median(stretch.map(reading));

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
  let best: StartRattle | null = null;
  let bestScore = -1;
  // Each place the rattle may have ended, with the running after it as what the recording sounds like without it.
  for (let end = shortest; end <= all.length - after; end++) {
    const rest = all.slice(end);
    const brightAfter = medianOf(rest, (q) => q.brightDb);
    const clickAfter = medianOf(rest, (q) => q.clickDb);
    const engineAfter = medianOf(rest, (q) => q.engineDb);
    for (let from = 0; from <= Math.min(STARTS_WITHIN_S * QUARTERS_PER_S, end - shortest); from++) {
      const run = all.slice(from, end);
      const brighterDb = medianOf(run, (q) => q.brightDb) - brightAfter;
      const clickierDb = medianOf(run, (q) => q.clickDb) - clickAfter;
      const candidate: StartRattle = {
        fromS: from / QUARTERS_PER_S,
        toS: end / QUARTERS_PER_S,
        brighterDb: round(brighterDb),
        clickierDb: round(clickierDb),
        held: round(run.filter((q) => q.brightDb >= brightAfter + HELD_DB).length / run.length, 2),
        engineAfterDb: round(engineAfter - medianOf(run, (q) => q.engineDb)),
        rattlingAfter: round(
          rest.filter((q) => q.brightDb >= brightAfter + brighterDb / 2 && q.clickDb >= clickAfter + clickierDb / 2).length / rest.length,
          2,
        ),
      };
      const score = startRattleScore(candidate);
      if (score > bestScore) {
        best = candidate;
        bestScore = score;
      }
    }
  }
  return best;
}

/**
 * How surely (0..1) the measured rattle is one at the start that fades: long enough to be a
 * rattle rather than a tap on the phone, brighter against the engine and more full of clicks
 * than the running after it, throughout, gone afterwards, and the engine running on (its band
 * no more than a cold idle's settling below what it was, and no louder: an engine revved or a
 * recording cut to another scene is no rattle fading). Chosen on chain rattles laid over the
 * healthy recordings and on every real recording without one (`eval/chain_overlays.ts`).
 */
export function startRattleScore(r: StartRattle): number {
  const score =
    ramp(r.toS - r.fromS, 0.75, 1.5) *
    ramp(r.brighterDb, 2.5, 5) *
    ramp(r.clickierDb, 0.4, 1) *
    ramp(r.held, 0.6, 0.85) *
    ramp(r.engineAfterDb, -12, -8) *
    (1 - ramp(r.engineAfterDb, 2.5, 4.5)) *
    (1 - ramp(r.rattlingAfter, 0.1, 0.25));
  // Less than this is no rattle at all but a brighter moment of the recording (real recordings
  // without a chain reach 0.37): told as a faint one, it would only take from plain running.
  return score >= NO_RATTLE_BELOW ? score : 0;
}

const NO_RATTLE_BELOW = 0.4;
