// The engine's speed over the recording, as the few points the picture draws its line from.
import type { EngineTrack, Features } from '../analysis/index.js';

/** Enough points for a line that shows revving; a steady idle needs only two. */
export const MAX_RPM_POINTS = 16;
/**
 * A course within this spread of its slowest point is a steady speed, which the picture labels
 * with one figure (the mean of its points): the report's texts quote one too.
 */
const STEADY_SPREAD = 1.1;

/** The firing frequency at any time, between the nearest windows that heard the engine; null when none did. */
export function firingTrack(track: EngineTrack): (tS: number) => number | null {
  const heard = heardWindows(track);
  return (tS) => {
    if (heard.length === 0) return null;
    const after = heard.findIndex((w) => w.tS >= tS);
    if (after === 0) return heard[0]!.hz;
    if (after === -1) return heard.at(-1)!.hz;
    const a = heard[after - 1]!;
    const b = heard[after]!;
    return a.hz + ((b.hz - a.hz) * (tS - a.tS)) / (b.tS - a.tS);
  };
}

function heardWindows(track: EngineTrack): { tS: number; hz: number }[] {
  return track.timesS.flatMap((tS, w) => (Number.isNaN(track.firingHz[w]!) ? [] : [{ tS, hz: track.firingHz[w]! }]));
}

/**
 * [time, rpm] points of the engine's speed, or null when no running engine was heard. Where the
 * windows of the track did not hear it, the speed of the whole recording holds from end to end.
 */
export function rpmPoints(features: Features, track: EngineTrack): [number, number][] | null {
  const { engine, durationS } = features;
  if (!engine) return null;
  const rpmPerFiringHz = engine.rpm / engine.firingHz;
  // A steady engine's short windows may read its comb an octave off the whole recording's,
  // whose speed every text quotes: drawn at that octave, the picture and the texts name one
  // speed (a note's «1270–1405 об/мин» stood beside a card's «~695 об/мин»).
  const heard = features.trend.revving ? heardWindows(track) : heardWindows(track).map((w) => ({ ...w, hz: atOctaveOf(w.hz, engine.firingHz) }));
  if (heard.length < 2) {
    return [
      [0, Math.round(engine.rpm)],
      [round1(durationS), Math.round(engine.rpm)],
    ];
  }
  // Evenly spread over the windows, the first and the last included.
  const count = Math.min(MAX_RPM_POINTS, heard.length);
  const points = Array.from({ length: count }, (_, i) => {
    const w = heard[Math.round((i * (heard.length - 1)) / (count - 1))]!;
    return { tS: w.tS, rpm: w.hz * rpmPerFiringHz };
  });
  // A steady course is drawn at the speed the texts quote: the whole recording's comb, whose
  // finer bins place it more precisely than the short windows of the course do. Without this
  // the picture's "~2630" would stand beside a text's "~2715" for one and the same engine.
  const rpms = points.map((p) => p.rpm);
  const steady = Math.max(...rpms) <= STEADY_SPREAD * Math.min(...rpms);
  const scale = steady ? engine.rpm / (rpms.reduce((a, b) => a + b, 0) / rpms.length) : 1;
  return points.map((p) => [round1(p.tS), Math.round(p.rpm * scale)]);
}

const round1 = (value: number): number => Math.round(value * 10) / 10;

/** The frequency moved by whole octaves to lie within a fifth of `near`'s octave: 46 Hz beside 23 Hz is 23 Hz. */
function atOctaveOf(hz: number, near: number): number {
  let folded = hz;
  while (folded > near * Math.SQRT2) folded /= 2;
  while (folded < near / Math.SQRT2) folded *= 2;
  return folded;
}
