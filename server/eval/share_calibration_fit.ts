// Fitting what a shown share means: how often a cause listed at each raw share was right, from
// the causes listed for clips of families the fit left out. A non-decreasing map (a likelier
// cause is never shown at less), drawn toward the raw shares where few clips speak.
import { round } from '../src/analysis/stats.js';
import type { CalibrationKnot, ShareCalibration } from '../src/diagnosis/share_calibration.js';

/** A cause listed for a held-out clip: its raw share and whether it was the right one. */
export interface ListedTrial {
  readonly raw: number;
  readonly right: boolean;
}

/** Raw shares at which the map is drawn toward showing the raw share itself. */
const PRIOR_POINTS = 11;

/**
 * The map from raw shares to how often causes listed so were right: the non-decreasing fit
 * closest to the trials (pooling adjacent shares whose rates fall), with `priorTrials` more
 * trials spread over the shares, each right as often as its share says. Each pool becomes a
 * knot at its mean share.
 */
export function fitShareCalibration(trials: readonly ListedTrial[], priorTrials: number): ShareCalibration {
  // Trials at one share are one point: the fit cannot order them among themselves.
  const byShare = new Map<number, { right: number; weight: number }>();
  const add = (raw: number, right: number, weight: number): void => {
    const point = byShare.get(raw) ?? { right: 0, weight: 0 };
    point.right += right * weight;
    point.weight += weight;
    byShare.set(raw, point);
  };
  for (const t of trials) add(t.raw, t.right ? 1 : 0, 1);
  for (let i = 0; i < PRIOR_POINTS; i++) add(i / (PRIOR_POINTS - 1), i / (PRIOR_POINTS - 1), priorTrials / PRIOR_POINTS);
  const points = [...byShare].map(([raw, p]) => ({ raw, ...p })).sort((a, b) => a.raw - b.raw);
  const pools: { raw: number; right: number; weight: number }[] = [];
  for (const p of points) {
    pools.push({ raw: p.raw * p.weight, right: p.right, weight: p.weight });
    // Pool while the rate falls: the closest non-decreasing fit.
    while (pools.length >= 2 && rate(pools[pools.length - 2]!) > rate(pools[pools.length - 1]!)) {
      const last = pools.pop()!;
      const into = pools[pools.length - 1]!;
      into.raw += last.raw;
      into.right += last.right;
      into.weight += last.weight;
    }
  }
  const knots: CalibrationKnot[] = pools.map((p) => ({ raw: round(p.raw / p.weight, 3), right: round(rate(p), 3) }));
  return { knots };
}

function rate(pool: { right: number; weight: number }): number {
  return pool.right / pool.weight;
}
