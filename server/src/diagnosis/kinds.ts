// The kinds of sound (a knock, a squeal, a hum: what a listener hears, not the fault behind it),
// each recognised by a logistic classifier learnt on the clips of every family that makes it,
// so that a squeal learnt on brakes and belts is told on a pump too. A kind heard clearly counts
// as its sound class in full; the fit, the evaluation and the server all hear it through here.
import { evidenceStrength } from '../analysis/classes.js';
import type { Features, SoundClass, SoundClassScore } from '../analysis/index.js';
import { DETECTORS, detectorValues } from './detectors.js';
import { MEASURES, measureValues } from './measures.js';

export const SOUND_KINDS = ['knock', 'tick', 'squeal', 'whine', 'grind', 'clunk', 'hum', 'hiss', 'puffing', 'cranking', 'running'] as const;

export type SoundKind = (typeof SOUND_KINDS)[number];

/** The sound class a kind heard clearly counts as; null for a kind no class stands for. */
export const KIND_CLASSES: Readonly<Record<SoundKind, SoundClass | null>> = {
  knock: 'knock',
  tick: 'tick',
  squeal: 'squeal',
  whine: 'whine',
  grind: 'grind',
  clunk: 'clunk',
  hum: 'hum',
  hiss: 'hiss',
  puffing: null,
  cranking: 'crank',
  running: 'normal',
};

/**
 * Detectors no tuning recording makes: a rattle at the start is heard only on the chain rattles
 * laid over healthy recordings, so as an input it could teach the kinds nothing but chance.
 */
const NOT_LEARNT_FROM: ReadonlySet<string> = new Set(['start_rattle']);
const KIND_DETECTORS = DETECTORS.filter((d) => !NOT_LEARNT_FROM.has(d));

/** The inputs every kind is recognised from: the measures of the whole recording and the hand-set detectors. */
export const KIND_INPUTS: readonly string[] = [...MEASURES.map((m) => `measure:${m}`), ...KIND_DETECTORS.map((d) => `detector:${d}`)];

/** A recording's inputs to the classifiers, in the order of `KIND_INPUTS`. */
export function kindInputs(features: Features): Float64Array {
  const measures = measureValues(features);
  const detectors = detectorValues(features);
  return Float64Array.from([...MEASURES.map((m) => measures[m]), ...KIND_DETECTORS.map((d) => detectors[d])]);
}

/** One kind's logistic classifier over the standardised inputs. */
export interface KindClassifier {
  readonly bias: number;
  readonly weights: readonly number[];
}

export interface KindClassifiers {
  /** Mean and spread of each input over the clips it was learnt on. */
  readonly mean: readonly number[];
  readonly sd: readonly number[];
  /** The kinds it learnt; a kind no clip held is missing and never recognised. */
  readonly kinds: Partial<Readonly<Record<SoundKind, KindClassifier>>>;
}

/** The lowest probability at which a kind counts as heard; a kind without one is never heard. */
export type KindThresholds = Partial<Readonly<Record<SoundKind, number>>>;

/** The classifiers and the thresholds the kinds earned: what the diagnosis hears the kinds by. */
export interface KindsModel extends KindClassifiers {
  readonly thresholds: KindThresholds;
}

/** A model that hears no kind: the analysis's own classes stand as they are. */
export const HEARS_NO_KIND: KindsModel = { mean: [], sd: [], kinds: {}, thresholds: {} };

export type KindProbabilities = Partial<Readonly<Record<SoundKind, number>>>;

export function kindProbabilities(model: KindClassifiers, inputs: Float64Array): KindProbabilities {
  const z = Array.from(inputs, (x, i) => (x - model.mean[i]!) / model.sd[i]!);
  const out: Partial<Record<SoundKind, number>> = {};
  for (const kind of SOUND_KINDS) {
    const c = model.kinds[kind];
    if (!c) continue;
    let t = c.bias;
    for (let i = 0; i < z.length; i++) t += c.weights[i]! * z[i]!;
    out[kind] = 1 / (1 + Math.exp(-Math.max(-30, Math.min(30, t))));
  }
  return out;
}

/**
 * The features with every kind whose probability reaches its threshold scored as its sound class
 * in full; the other classes as the analysis scored them. A recording unfit to judge hears none.
 */
export function withKindsHeard(features: Features, probabilities: KindProbabilities, thresholds: KindThresholds): Features {
  if (!features.quality.usable) return features;
  const byClass = new Map(features.classes.map((c) => [c.soundClass, c]));
  let faultHeard = false;
  for (const kind of SOUND_KINDS) {
    const soundClass = KIND_CLASSES[kind];
    const threshold = thresholds[kind];
    if (!soundClass || threshold === undefined || (probabilities[kind] ?? 0) < threshold) continue;
    byClass.set(soundClass, { soundClass, score: 1, measured: byClass.get(soundClass)?.measured ?? {} });
    faultHeard ||= soundClass !== 'normal';
  }
  // Plain running is an engine with nothing else standing out: a fault sound heard clearly rules
  // it out, as the analysis's own classes do when they hear one.
  const plain = byClass.get('normal');
  if (faultHeard && plain) byClass.set('normal', { ...plain, score: 0 });
  const classes: SoundClassScore[] = [...byClass.values()].sort((a, b) => b.score - a.score);
  return { ...features, classes, evidence: evidenceStrength(classes, features.quality.usable) };
}

/** The features as the diagnosis hears them: the kinds `model` hears clearly counted as their classes. */
export function hearKinds(features: Features, model: KindsModel): Features {
  if (Object.keys(model.thresholds).length === 0) return features;
  return withKindsHeard(features, kindProbabilities(model, kindInputs(features)), model.thresholds);
}
