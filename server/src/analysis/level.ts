// Loudness and the recording's fitness for analysis.
import type { FrameBands } from './spectrum.js';
import { amplitudeToDb, powerToDb, quantile } from './stats.js';
import type { LevelFeatures, Quality, QualityProblem } from './types.js';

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
  const frameDb = Float64Array.from(bands.total, (p) => powerToDb(p));
  const floor = quantile(frameDb, 0.1);
  return {
    rmsDbfs: powerToDb(sumSquares / n),
    peakDbfs: amplitudeToDb(peak),
    clippedShare: clipped / n,
    noiseFloorDbfs: floor,
    dynamicRangeDb: quantile(frameDb, 0.95) - floor,
    speechLikelihood,
  };
}

/**
 * Whether the measured numbers can be trusted. The intake refuses the worst recordings before
 * they get here; this judges the rest, so that the report can say how much to rely on it.
 */
export function judgeQuality(level: LevelFeatures, durationS: number): Quality {
  const problems: QualityProblem[] = [];
  if (level.rmsDbfs < -55) problems.push('quiet');
  if (level.clippedShare > 0.005) problems.push('clipped');
  if (level.speechLikelihood > 0.5) problems.push('speech');
  if (durationS < 4) problems.push('short');
  const usable = !problems.includes('quiet') && level.clippedShare < 0.05 && level.speechLikelihood < 0.8;
  return { usable, problems };
}
