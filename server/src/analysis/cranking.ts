// Cranking: a starter turning the engine over labours through every compression stroke, so
// the loudness of the whole sound swells and sinks at the compression rate (crank speed
// × cylinders / 2): 150–400 rpm, 5–13 Hz for a four-cylinder. A running engine's loudness is
// steady by comparison; its rhythm is the firing comb, two to four times faster.
import { ENVELOPE_RATE } from './engine.js';
import type { BufferPool } from './buffer_pool.js';
import { parabolicOffset, powerToDb, quantiles, ramp } from './stats.js';
import type { Cranking } from './types.js';

const SERIES_RATE = 100;
const DECIMATION = ENVELOPE_RATE / SERIES_RATE;
/** Compression rates looked at: 3.5–14 Hz (about 100–420 rpm for a four-cylinder). */
const MIN_LAG = 7;
const MAX_LAG = 29;
/**
 * A starter is held for ten seconds at most (longer, it overheats; a driver lets go and tries
 * again): a steady rhythm over a longer recording in which an engine's comb was heard is that
 * engine idling, its crank or camshaft beat in the loudness at a starter's rate.
 */
export const LONGEST_CRANKING_S = 12;
/** Level changes slower than this (s) are the recording, not the compressions. */
const TREND_S = 0.5;

/**
 * The starter's rhythm in the summed energy envelopes (1 kHz) of the bands, or null. A
 * running engine heard more surely than the rhythm rules it out (`engineClaim`: how surely its
 * comb tells it from a starter, null when no engine was heard): its firing is the rhythm then.
 */
export function detectCranking(envelopes: readonly Float32Array[], engineClaim: number | null, cylinders: number, scratch: BufferPool): Cranking | null {
  const n = Math.floor(envelopes[0]!.length / DECIMATION);
  if (n < 4 * MAX_LAG) return null;
  if (engineClaim !== null && n / SERIES_RATE > LONGEST_CRANKING_S) return null;
  const db = scratch.f64('cranking.db', n);
  let loudest = 0;
  for (let i = 0; i < n; i++) {
    let sum = 0;
    for (const envelope of envelopes) for (let j = i * DECIMATION; j < (i + 1) * DECIMATION; j++) sum += envelope[j]!;
    db[i] = sum / DECIMATION;
    if (db[i]! > loudest) loudest = db[i]!;
  }
  if (loudest <= 0) return null;
  for (let i = 0; i < n; i++) db[i] = powerToDb(db[i]!, loudest * 1e-6);

  // Less its running mean over half a second: what remains swings at the compression rate.
  const half = Math.round((TREND_S * SERIES_RATE) / 2);
  const prefix = scratch.f64('cranking.prefix', n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i]! + db[i]!;
  const swing = scratch.f64('cranking.swing', n);
  for (let i = 0; i < n; i++) {
    const lo = Math.max(0, i - half);
    const hi = Math.min(n, i + half + 1);
    swing[i] = db[i]! - (prefix[hi]! - prefix[lo]!) / (hi - lo);
  }
  const [high, low] = quantiles(swing, [0.9, 0.1]);
  const depthDb = (high - low) / 2.56;

  const acf = scratch.f64('cranking.acf', MAX_LAG + 2);
  let zero = 0;
  for (let i = 0; i < n; i++) zero += swing[i]! * swing[i]!;
  if (zero <= 0) return null;
  for (let lag = MIN_LAG - 1; lag <= MAX_LAG + 1; lag++) {
    let sum = 0;
    for (let i = lag; i < n; i++) sum += swing[i]! * swing[i - lag]!;
    acf[lag] = (sum / zero) * (n / (n - lag));
  }
  let highest = 0;
  for (let lag = MIN_LAG; lag <= MAX_LAG; lag++) {
    if (acf[lag]! > acf[lag - 1]! && acf[lag]! >= acf[lag + 1]! && acf[lag]! > highest) highest = acf[lag]!;
  }
  if (highest <= 0) return null;
  // The shortest period near the highest peak: a pulse train peaks at its multiples as well.
  let lag = MIN_LAG;
  while (lag <= MAX_LAG && !(acf[lag]! > acf[lag - 1]! && acf[lag]! >= acf[lag + 1]! && acf[lag]! >= 0.85 * highest)) lag++;
  const periodS = (lag + parabolicOffset(acf[lag - 1]!, acf[lag]!, acf[lag + 1]!)) / SERIES_RATE;
  const compressionHz = 1 / periodS;
  const regularity = Math.min(1, acf[lag]!);
  const confidence = ramp(regularity, 0.2, 0.5) * ramp(depthDb, 1.5, 4);
  if (confidence < 0.2) return null;
  if (engineClaim !== null && engineClaim >= confidence) return null;
  return { crankRpm: ((compressionHz * 2) / cylinders) * 60, compressionHz, depthDb, regularity, confidence };
}
