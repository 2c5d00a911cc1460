// Trend: whether the engine speed and the tones move during the recording (revving, a car
// speeding up) and whether they move together.
import { type EngineTrack, REVVING_SPREAD_PCT, isRevving, trackSpreadPct } from './engine.js';
import { FRAME_RATE_HZ } from './spectrogram.js';
import { correlation, median } from './stats.js';
import type { ToneTrack } from './tones.js';
import type { TrendFeatures } from './types.js';

const FOLLOWS_CORRELATION = 0.7;

/** The tone's median frequency in each engine window (NaN where it is absent). */
function toneInWindows(tone: ToneTrack, track: EngineTrack): number[] {
  const halfWindowS = track.timesS.length > 1 ? (track.timesS[1]! - track.timesS[0]!) * 1.5 : Infinity;
  return track.timesS.map((centre) => {
    const inside: number[] = [];
    for (let i = 0; i < tone.frames.length; i++) {
      const t = tone.frames[i]! / FRAME_RATE_HZ;
      if (Math.abs(t - centre) <= halfWindowS) inside.push(tone.frequencies[i]!);
    }
    return inside.length >= 5 ? median(inside) : NaN;
  });
}

/** Longest run of windows without a comb that is bridged between two that found one. */
const MAX_BRIDGED_WINDOWS = 3;

/**
 * The firing frequency with short gaps filled in by straight lines: while the speed changes
 * fast, the comb smears and the windows lose it, but the speed itself passed smoothly from the
 * window before the gap to the one after it.
 */
function bridged(firingHz: readonly number[]): number[] {
  const out = [...firingHz];
  let last = -1;
  for (let w = 0; w < out.length; w++) {
    if (Number.isNaN(out[w]!)) continue;
    const gap = w - last - 1;
    if (last >= 0 && gap > 0 && gap <= MAX_BRIDGED_WINDOWS) {
      for (let g = 1; g <= gap; g++) out[last + g] = out[last]! + ((out[w]! - out[last]!) * g) / (gap + 1);
    }
    last = w;
  }
  return out;
}

/** Correlation of a tone with the engine speed over the windows where both were found. */
export function toneEngineCorrelation(tone: ToneTrack, track: EngineTrack): number | null {
  const toneHz = toneInWindows(tone, track);
  const engineHz = bridged(track.firingHz);
  const a: number[] = [];
  const b: number[] = [];
  for (let w = 0; w < toneHz.length; w++) {
    if (Number.isNaN(toneHz[w]!) || Number.isNaN(engineHz[w]!)) continue;
    a.push(toneHz[w]!);
    b.push(engineHz[w]!);
  }
  return a.length >= 4 ? correlation(a, b) : null;
}

/**
 * Whether a tone follows the engine: only decidable when either moves; a tone that sweeps
 * while the engine holds its speed follows something else (the road speed).
 */
export function followsEngine(tone: ToneTrack, sweepPct: number, track: EngineTrack): boolean | null {
  const revving = isRevving(track);
  if (!revving) return sweepPct >= REVVING_SPREAD_PCT && track.firingHz.some((hz) => !Number.isNaN(hz)) ? false : null;
  const r = toneEngineCorrelation(tone, track);
  return r === null ? null : r >= FOLLOWS_CORRELATION;
}

export function trendFeatures(track: EngineTrack, strongest: { tone: ToneTrack; sweepPct: number } | null): TrendFeatures {
  return {
    engineSpeedSpreadPct: trackSpreadPct(track),
    revving: isRevving(track),
    toneSweepPct: strongest?.sweepPct ?? 0,
    toneEngineCorrelation: strongest ? toneEngineCorrelation(strongest.tone, track) : null,
  };
}
