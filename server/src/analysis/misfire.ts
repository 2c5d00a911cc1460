// A dead or weak cylinder. Cylinders that fire alike repeat the engine's sound at every firing,
// so its low sound holds lines at the whole orders of the crank (and the firing's). One cylinder
// that does not fire breaks that symmetry: the sound then repeats only once per engine cycle
// (two crank turns), and lines rise at the half orders of the crank (0.5, 1.5, 2.5, 3.5), between
// the whole ones. The firings coming unequal also swell the loudness once a cycle, at a rate a
// starter's compressions keep; held longer than a starter is ever held, that swell is the engine
// stumbling, not a starter.
import type { BufferPool } from './buffer_pool.js';
import { averageSegments, segmentSpectra } from './engine.js';
import { mean, powerToDb } from './stats.js';
import type { Cranking, UnevenFiring } from './types.js';

/** 2 s segments (0.49 Hz bins): a half order lies 5–12 Hz from its neighbours at an idle's speed. */
const SEGMENT = 2048;
const HOP = 512;
/** Crank rates searched: an idle, 540–1,500 rpm, where an owner hears an engine stumble. */
const MIN_CRANK_HZ = 9;
const MAX_CRANK_HZ = 25;
const STEP = 1.003;
/** Around a crank rate the engine's comb gave, the lines are placed within this share of it. */
const NEAR_KNOWN = 0.03;
/** A line is compared with the bins 1.2 Hz to either side of it, its own 0.35 Hz left out. */
const FAR_HZ = 1.2;
const NEAR_HZ = 0.35;
/** One strong line must not outweigh the others: prominence is clipped here. */
const MAX_TOOTH_DB = 20;
const WHOLE_ORDERS = [1, 2, 3, 4] as const;
const HALF_ORDERS = [0.5, 1.5, 2.5, 3.5] as const;

/**
 * The half-order lines of the low sound (`low`: the signal below 400 Hz at 1 kHz) at the crank
 * rate whose whole orders stand out most (near `knownCrankHz`, the crank of the engine's comb,
 * when one was heard; else at any idle's speed), and the swell of a starter's rhythm that lasted longer
 * than a starter runs (`steadyRhythm`, null when there was none: see `LONGEST_CRANKING_S`). Null for a recording too short
 * for one segment.
 */
export function unevenFiring(low: Float32Array, steadyRhythm: Cranking | null, scratch: BufferPool, knownCrankHz: number | null = null): UnevenFiring | null {
  if (low.length < SEGMENT) return null;
  const spectra = segmentSpectra(low, SEGMENT, HOP, 'misfire.spectra', scratch);
  const average = scratch.f64('misfire.average', spectra.bins);
  averageSegments(spectra, 0, spectra.count, average);
  const prominence = prominenceOf(average, spectra.hzPerBin, scratch);
  const tooth = (hz: number): number => toothDb(prominence, hz / spectra.hzPerBin);

  // An engine the comb hears above an idle's speed is no idle: its orders say nothing here.
  if (knownCrankHz !== null && (knownCrankHz < MIN_CRANK_HZ * (1 - NEAR_KNOWN) || knownCrankHz > MAX_CRANK_HZ * (1 + NEAR_KNOWN)))
    return { crankHz: knownCrankHz, orderDb: 0, halfOrderDb: 0, steadySwell: steadyRhythm?.confidence ?? 0 };
  let best = { crankHz: MIN_CRANK_HZ, orderDb: -Infinity };
  const [from, to] = knownCrankHz !== null ? [knownCrankHz * (1 - NEAR_KNOWN), knownCrankHz * (1 + NEAR_KNOWN)] : [MIN_CRANK_HZ, MAX_CRANK_HZ];
  for (let crankHz = from; crankHz <= to; crankHz *= STEP) {
    const orderDb = mean(WHOLE_ORDERS.map((order) => tooth(order * crankHz)));
    if (orderDb > best.orderDb) best = { crankHz, orderDb };
  }
  const halfOrderDb = mean(HALF_ORDERS.map((order) => tooth(order * best.crankHz)));
  return { crankHz: best.crankHz, orderDb: best.orderDb, halfOrderDb, steadySwell: steadyRhythm?.confidence ?? 0 };
}

/** How far each bin's level (dB) rises above the mean of its neighbourhood. */
function prominenceOf(power: Float64Array, hzPerBin: number, scratch: BufferPool): Float64Array {
  const bins = power.length;
  const levels = scratch.f64('misfire.levels', bins);
  for (let k = 0; k < bins; k++) levels[k] = powerToDb(power[k]!, 1e-30);
  const far = Math.max(2, Math.round(FAR_HZ / hzPerBin));
  const near = Math.max(1, Math.round(NEAR_HZ / hzPerBin));
  const out = scratch.f64('misfire.prominence', bins);
  for (let k = 0; k < bins; k++) {
    let sum = 0;
    let count = 0;
    for (let j = Math.max(1, k - far); j <= Math.min(bins - 1, k + far); j++) {
      if (Math.abs(j - k) <= near) continue;
      sum += levels[j]!;
      count++;
    }
    out[k] = count > 0 ? levels[k]! - sum / count : 0;
  }
  return out;
}

/** The highest prominence within ±1.2 % (one bin at least) of a line's place: an idle's speed drifts. */
function toothDb(prominence: Float64Array, place: number): number {
  const centre = Math.round(place);
  const width = Math.max(1, Math.round(0.012 * centre));
  let best = -Infinity;
  for (let k = Math.max(1, centre - width); k <= Math.min(prominence.length - 1, centre + width); k++) best = Math.max(best, prominence[k]!);
  return Math.min(MAX_TOOTH_DB, best);
}
