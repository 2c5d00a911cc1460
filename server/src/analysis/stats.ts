// Small numeric helpers shared by the feature extractors. All work on plain or typed arrays
// without allocating more than the result.

export type NumericArray = ArrayLike<number>;

export function clamp(value: number, lo: number, hi: number): number {
  return value < lo ? lo : value > hi ? hi : value;
}

/** 0 at or below `lo`, 1 at or above `hi`, linear in between (`lo > hi` makes it falling). */
export function ramp(value: number, lo: number, hi: number): number {
  return clamp((value - lo) / (hi - lo), 0, 1);
}

export function mean(values: NumericArray, from = 0, to = values.length): number {
  if (to <= from) return 0;
  let sum = 0;
  for (let i = from; i < to; i++) sum += values[i]!;
  return sum / (to - from);
}

/** The q-quantile (0..1) of the values, by sorting a copy; for the short series of features. */
export function quantile(values: NumericArray, q: number): number {
  return values.length === 0 ? 0 : quantileOfSorted(sortedCopy(values), q);
}

/** Several quantiles of the same values, from one sorted copy. */
export function quantiles<const Q extends readonly number[]>(values: NumericArray, qs: Q): { readonly [K in keyof Q]: number } {
  const sorted = values.length === 0 ? null : sortedCopy(values);
  return qs.map((q) => (sorted === null ? 0 : quantileOfSorted(sorted, q))) as unknown as { readonly [K in keyof Q]: number };
}

function sortedCopy(values: NumericArray): Float64Array {
  const sorted = new Float64Array(values.length);
  // Copied natively: a loop of its own here reads every kind of array the features pass in, and
  // an element read that must tell them all apart is a slow one.
  sorted.set(values);
  return sorted.sort();
}

function quantileOfSorted(sorted: Float64Array, q: number): number {
  const n = sorted.length;
  const pos = clamp(q, 0, 1) * (n - 1);
  const lo = Math.floor(pos);
  const hi = Math.min(n - 1, lo + 1);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (pos - lo);
}

export function median(values: NumericArray): number {
  return quantile(values, 0.5);
}

/** Pearson correlation of two equally long series; 0 when either is constant. */
export function correlation(a: NumericArray, b: NumericArray): number {
  const n = Math.min(a.length, b.length);
  if (n < 3) return 0;
  const ma = mean(a, 0, n);
  const mb = mean(b, 0, n);
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i]! - ma;
    const db = b[i]! - mb;
    sab += da * db;
    saa += da * da;
    sbb += db * db;
  }
  return saa > 0 && sbb > 0 ? sab / Math.sqrt(saa * sbb) : 0;
}

/**
 * Offset (-0.5..0.5) of the true maximum from the middle of three neighbouring values, by a
 * parabola through them.
 */
export function parabolicOffset(left: number, centre: number, right: number): number {
  const denominator = left - 2 * centre + right;
  if (denominator >= 0) return 0;
  return clamp((0.5 * (left - right)) / denominator, -0.5, 0.5);
}

export function powerToDb(power: number, floor = 1e-12): number {
  return 10 * Math.log10(power > floor ? power : floor);
}

export function amplitudeToDb(amplitude: number, floor = 1e-6): number {
  return 20 * Math.log10(amplitude > floor ? amplitude : floor);
}

/** Rounds for reports and feature dumps: numbers with a sensible number of decimals. */
export function round(value: number, decimals = 1): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}
