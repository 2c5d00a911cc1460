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

/**
 * The q-quantile (0..1) of the values: the two neighbouring values of the sorted series, picked
 * out of a copy without sorting it, and the line between them.
 */
export function quantile(values: NumericArray, q: number): number {
  return values.length === 0 ? 0 : quantileOf(workingCopy(values), q);
}

/** Several quantiles of the same values, from one copy. */
export function quantiles<const Q extends readonly number[]>(values: NumericArray, qs: Q): { readonly [K in keyof Q]: number } {
  const copy = values.length === 0 ? null : workingCopy(values);
  return qs.map((q) => (copy === null ? 0 : quantileOf(copy, q))) as unknown as { readonly [K in keyof Q]: number };
}

/** A copy of the values to reorder, or sorted when any is NaN, which no comparison places (a sort puts it last). */
type WorkingCopy = { readonly values: Float64Array; readonly sorted: boolean };

function workingCopy(values: NumericArray): WorkingCopy {
  const copy = new Float64Array(values.length);
  // Copied natively: a loop of its own here reads every kind of array the features pass in, and
  // an element read that must tell them all apart is a slow one.
  copy.set(values);
  for (let i = 0; i < copy.length; i++) if (copy[i] !== copy[i]) return { values: copy.sort(), sorted: true };
  return { values: copy, sorted: false };
}

function quantileOf({ values, sorted }: WorkingCopy, q: number): number {
  return sorted ? quantileOfSorted(values, q) : quantileOfCopy(values, q);
}

function quantileOfSorted(sorted: Float64Array, q: number): number {
  const n = sorted.length;
  const pos = clamp(q, 0, 1) * (n - 1);
  const lo = Math.floor(pos);
  const hi = Math.min(n - 1, lo + 1);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (pos - lo);
}

/**
 * The q-quantile of the values in `copy`, which it reorders: the values at the two places about
 * q of the sorted series are the same whether the series was sorted or its elements only
 * partitioned about those places (a selection, a fraction of the comparisons of a sort).
 */
function quantileOfCopy(copy: Float64Array, q: number): number {
  const n = copy.length;
  const pos = clamp(q, 0, 1) * (n - 1);
  const lo = Math.floor(pos);
  const hi = Math.min(n - 1, lo + 1);
  const low = valueAt(copy, lo);
  // Everything after place lo is at least its value: the next of the sorted series is their least.
  let high = low;
  if (hi > lo) {
    high = Infinity;
    for (let i = lo + 1; i < n; i++) if (copy[i]! < high) high = copy[i]!;
  }
  // Which of the zeros of both signs was picked where a sort puts -0 first makes no difference:
  // the sum comes out +0 either way.
  return low + (high - low) * (pos - lo);
}

/**
 * The value at `place` of the sorted series, the copy partitioned about it (Hoare's selection).
 * Should the pivots keep falling badly, the part left is sorted instead.
 */
function valueAt(copy: Float64Array, place: number): number {
  let left = 0;
  let right = copy.length - 1;
  let rounds = 2 * Math.ceil(Math.log2(copy.length + 1)) + 8;
  while (right > left) {
    if (rounds-- === 0) {
      copy.subarray(left, right + 1).sort();
      break;
    }
    const a = copy[left]!;
    const b = copy[(left + right) >> 1]!;
    const c = copy[right]!;
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let i = left;
    let j = right;
    while (i <= j) {
      while (copy[i]! < pivot) i++;
      while (copy[j]! > pivot) j--;
      if (i <= j) {
        const t = copy[i]!;
        copy[i] = copy[j]!;
        copy[j] = t;
        i++;
        j--;
      }
    }
    if (place <= j) right = j;
    else if (place >= i) left = i;
    else break;
  }
  return copy[place]!;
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
