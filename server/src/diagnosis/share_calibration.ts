// What a share shown on a cause means: how often a cause shown so was right. The ranking's raw
// shares are posteriors under hand-set priors and a sound model fitted on a few corpora; the fit
// learns, on families it left out, how often a cause listed at each raw share was the right one,
// and the report shows that instead, so that "60 %" is right about six times in ten.

/** One point of the map: a raw share and how often a cause listed at it was right. */
export interface CalibrationKnot {
  readonly raw: number;
  readonly right: number;
}

/** A non-decreasing map from raw shares (0..1) to how often such a cause was right; straight between its knots. */
export interface ShareCalibration {
  /** In order of `raw`, never falling in `right`; at least two. */
  readonly knots: readonly CalibrationKnot[];
}

/** Shares shown as they are ranked: what a model fitted without held-out families knows. */
export const UNCALIBRATED: ShareCalibration = {
  knots: [
    { raw: 0, right: 0 },
    { raw: 1, right: 1 },
  ],
};

/** How often a cause listed at this raw share was right. */
export function calibratedShare({ knots }: ShareCalibration, raw: number): number {
  const first = knots[0]!;
  const last = knots[knots.length - 1]!;
  if (raw <= first.raw) return first.right;
  if (raw >= last.raw) return last.right;
  const upper = knots.findIndex((k) => k.raw >= raw);
  const [a, b] = [knots[upper - 1]!, knots[upper]!];
  return b.raw === a.raw ? b.right : a.right + ((raw - a.raw) / (b.raw - a.raw)) * (b.right - a.right);
}

/**
 * The shares the listed causes are shown at: each as often right as causes listed so were, never
 * adding up to more than one (the listed causes exclude one another).
 */
export function shownShares(calibration: ShareCalibration, raw: readonly number[]): number[] {
  const shown = raw.map((r) => calibratedShare(calibration, r));
  const total = shown.reduce((a, b) => a + b, 0);
  return total > 1 ? shown.map((s) => s / total) : shown;
}
