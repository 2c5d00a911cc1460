// Loudness: level, peaks, clipping and the spread between the quiet and the loud frames.
import type { FrameBands } from './spectrum.js';
import { amplitudeToDb, powerToDb, quantiles } from './stats.js';
import type { LevelFeatures } from './types.js';

const FULL_SCALE = 0.999;

export function levelFeatures(samples: Float32Array, bands: FrameBands, speechLikelihood: number): LevelFeatures {
  let sumSquares = 0;
  let peak = 0;
  let clipped = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i]!;
    const a = x < 0 ? -x : x;
    sumSquares += x * x;
    if (a > peak) peak = a;
    if (a >= FULL_SCALE) clipped++;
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
