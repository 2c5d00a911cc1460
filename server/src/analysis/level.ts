// Loudness: level, peaks, clipping and the spread between the quiet and the loud frames.
import type { FrameBands } from './spectrum.js';
import { amplitudeToDb, powerToDb, quantiles } from './stats.js';
import type { LevelFeatures } from './types.js';

const FULL_SCALE = 0.999;

export function levelFeatures(samples: Float32Array, bands: FrameBands, speechLikelihood: number): LevelFeatures {
  let sumSquares = 0;
  let peak = 0;
  let clipped = 0;
  // Math.abs and choices rather than ifs: the same values, and V8 runs the loop about twice as
  // fast (half a million samples for a 30 s recording).
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i]!;
    const a = Math.abs(x);
    sumSquares += x * x;
    peak = a > peak ? a : peak;
    clipped += a >= FULL_SCALE ? 1 : 0;
  }
  const n = samples.length || 1;
  const frameDb = new Float64Array(bands.total.length);
  for (let f = 0; f < frameDb.length; f++) frameDb[f] = powerToDb(bands.total[f]!);
  const [floor, loud] = quantiles(frameDb, [0.1, 0.95]);
  return {
    rmsDbfs: powerToDb(sumSquares / n),
    peakDbfs: amplitudeToDb(peak),
    clippedShare: clipped / n,
    noiseFloorDbfs: floor,
    dynamicRangeDb: loud - floor,
    speechLikelihood,
  };
}
