// Learning the kinds of sound: one logistic classifier a kind, over what the analysis measured
// in every labelled clip of every family (a doubtful label counts half) and in the synthetic
// signatures laid over healthy recordings. A kind is learnt from every family that makes it,
// never from one, so that a squeal learnt on brakes and belts can be told on a pump.
import { KIND_INPUTS, type KindClassifier, type KindClassifiers, SOUND_KINDS, type SoundKind } from '../src/diagnosis/kinds.js';

/** A clip as the kinds are learnt from it: its inputs, and how surely it holds each kind (0..1). */
export interface KindExample {
  readonly inputs: Float64Array;
  readonly targets: Readonly<Record<SoundKind, number>>;
}

/**
 * How strongly the weights are pulled to zero: a few dozen clips a kind, from a handful of
 * collections, must not be learnt by heart. Set once, not tuned on the folds reported.
 */
export const KIND_L2 = 0.05;
/** Newton steps: from zero the fit settles within a few; from a near fit, fewer. */
const STEPS = 8;
const WARM_STEPS = 3;

/** The classifiers of every kind some example holds; `start` (a fit on nearly the same clips) makes it quicker. */
export function fitKinds(examples: readonly KindExample[], start?: KindClassifiers): KindClassifiers {
  const n = KIND_INPUTS.length;
  const mean = new Array<number>(n).fill(0);
  const sd = new Array<number>(n).fill(0);
  for (const e of examples) for (let i = 0; i < n; i++) mean[i]! += e.inputs[i]! / examples.length;
  for (const e of examples) for (let i = 0; i < n; i++) sd[i]! += (e.inputs[i]! - mean[i]!) ** 2 / examples.length;
  for (let i = 0; i < n; i++) sd[i] = Math.max(1e-3, Math.sqrt(sd[i]!));
  const rows = examples.map((e) => {
    const z = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) z[i] = (e.inputs[i]! - mean[i]!) / sd[i]!;
    z[n] = 1;
    return z;
  });
  const kinds: Partial<Record<SoundKind, KindClassifier>> = {};
  for (const kind of SOUND_KINDS) {
    const targets = examples.map((e) => e.targets[kind]);
    if (!targets.some((t) => t > 0)) continue;
    const from = start?.kinds[kind];
    const w = from ? Float64Array.from([...from.weights, from.bias]) : new Float64Array(n + 1);
    newton(rows, targets, w, from ? WARM_STEPS : STEPS);
    kinds[kind] = { bias: round(w[n]!), weights: Array.from(w.subarray(0, n), round) };
  }
  return { mean: mean.map(round), sd: sd.map(round), kinds };
}

/** Penalised logistic regression by Newton's method, in place; soft targets allowed. */
function newton(rows: readonly Float64Array[], targets: readonly number[], w: Float64Array, steps: number): void {
  const d = w.length;
  const m = rows.length;
  const gradient = new Float64Array(d);
  const hessian = new Float64Array(d * d);
  for (let step = 0; step < steps; step++) {
    gradient.fill(0);
    hessian.fill(0);
    for (let r = 0; r < m; r++) {
      const z = rows[r]!;
      let t = 0;
      for (let i = 0; i < d; i++) t += w[i]! * z[i]!;
      const p = 1 / (1 + Math.exp(-Math.max(-30, Math.min(30, t))));
      const g = (p - targets[r]!) / m;
      const h = Math.max(1e-6, p * (1 - p)) / m;
      for (let i = 0; i < d; i++) {
        gradient[i]! += g * z[i]!;
        const hz = h * z[i]!;
        for (let j = 0; j <= i; j++) hessian[i * d + j]! += hz * z[j]!;
      }
    }
    // The bias (the last weight) is not pulled to zero.
    for (let i = 0; i < d - 1; i++) {
      gradient[i]! += KIND_L2 * w[i]!;
      hessian[i * d + i]! += KIND_L2;
    }
    hessian[(d - 1) * d + d - 1]! += 1e-6;
    for (let i = 0; i < d; i++) for (let j = 0; j < i; j++) hessian[j * d + i] = hessian[i * d + j]!;
    const delta = solve(hessian, gradient, d);
    for (let i = 0; i < d; i++) w[i]! -= delta[i]!;
  }
}

/** Solves H x = g for a symmetric positive definite H (Cholesky). */
function solve(h: Float64Array, g: Float64Array, d: number): Float64Array {
  const l = new Float64Array(d * d);
  for (let i = 0; i < d; i++) {
    for (let j = 0; j <= i; j++) {
      let sum = h[i * d + j]!;
      for (let k = 0; k < j; k++) sum -= l[i * d + k]! * l[j * d + k]!;
      l[i * d + j] = i === j ? Math.sqrt(Math.max(sum, 1e-12)) : sum / l[j * d + j]!;
    }
  }
  const y = new Float64Array(d);
  for (let i = 0; i < d; i++) {
    let sum = g[i]!;
    for (let k = 0; k < i; k++) sum -= l[i * d + k]! * y[k]!;
    y[i] = sum / l[i * d + i]!;
  }
  const x = new Float64Array(d);
  for (let i = d - 1; i >= 0; i--) {
    let sum = y[i]!;
    for (let k = i + 1; k < d; k++) sum -= l[k * d + i]! * x[k]!;
    x[i] = sum / l[i * d + i]!;
  }
  return x;
}

function round(x: number): number {
  // Plus zero: a small negative value rounds to -0, which the model's file (JSON) reads back as 0.
  return Math.round(x * 10_000) / 10_000 + 0;
}
