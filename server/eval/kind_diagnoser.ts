// The kinds of sound as the server hears them, fitted: one classifier a kind, learnt on the
// labelled clips and the overlays of the training side, and a threshold for each kind that told
// its clips on the training families better than the hand-set detectors do (few clips without
// it reach it). The sound model is then calibrated on the training clips as a classifier that
// never heard their family hears them. `npm run fit` ships what this fits on every tuning clip.
import type { ListeningModel } from '../src/diagnosis/index.js';
import {
  HEARS_NO_KIND,
  KIND_CLASSES,
  KIND_INPUTS,
  type KindProbabilities,
  type KindsModel,
  type KindThresholds,
  SOUND_KINDS,
  type SoundKind,
  kindInputs,
  kindProbabilities,
  withKindsHeard,
} from '../src/diagnosis/kinds.js';
import type { Example } from './evaluate.js';
import { fitWithChosenWeights } from './fit.js';
import { HAND_SET, areaUnderCurve } from './kind_eval.js';
import { fitKinds } from './kind_fit.js';
import { type OverlayExample, kindExamples, labelledKinds } from './kind_training.js';

/**
 * The share of the training clips without a kind that may reach its threshold. Chosen on the
 * source folds among 2, 5 and 10 % (top-3 with no answers 32, 33 and 34 %; with the first
 * answer 51, 53 and 53 %).
 */
export const KIND_FALSE_ALARMS = 0.1;
/** How much better than the hand-set detector a kind must tell its clips on families its classifier never heard. */
export const KIND_MARGIN = 0.05;

/**
 * The lowest probability that at most `KIND_FALSE_ALARMS` of the clips without the kind reach
 * (never under one half); null when it lets through no more of the clips holding the kind than
 * twice that share, as a kind heard no better than at random.
 */
export function thresholdFor(without: readonly number[], holding: readonly number[]): number | null {
  if (without.length === 0 || holding.length === 0) return null;
  const sorted = [...without].sort((a, b) => b - a);
  const threshold = Math.max(0.5, sorted[Math.floor(KIND_FALSE_ALARMS * sorted.length)]! + 1e-9);
  const hits = holding.filter((p) => p >= threshold).length / holding.length;
  return hits > 2 * KIND_FALSE_ALARMS ? threshold : null;
}

/** The thresholds of the kinds that earned one on the training clips, from each clip's probabilities by a classifier that never heard its family. */
function thresholds(train: readonly Example[], heldOut: ReadonlyMap<Example, KindProbabilities>): KindThresholds {
  const out: Partial<Record<SoundKind, number>> = {};
  for (const kind of SOUND_KINDS) {
    if (!KIND_CLASSES[kind]) continue;
    const decided = train.flatMap((e) => {
      const label = labelledKinds(e)?.targets[kind];
      return label === 0 || label === 1 ? [{ e, holds: label === 1 }] : [];
    });
    const learnt = decided.map(({ e, holds }) => [heldOut.get(e)?.[kind] ?? 0, holds] as const);
    const handSet = decided.map(
      ({ e, holds }) => [Math.max(0, ...HAND_SET[kind].map((d) => e.features.classes.find((c) => c.soundClass === d)?.score ?? 0)), holds] as const,
    );
    const [a, b] = [areaUnderCurve(learnt), areaUnderCurve(handSet)];
    if (a === null || b === null || a < b + KIND_MARGIN) continue;
    const threshold = thresholdFor(
      learnt.filter(([, holds]) => !holds).map(([p]) => p),
      learnt.filter(([, holds]) => holds).map(([p]) => p),
    );
    if (threshold !== null) out[kind] = threshold;
  }
  return out;
}

/** What the server listens with, fitted on `train` and the overlays laid over its healthy clips. */
export function fitListening(train: readonly Example[], overlays: readonly OverlayExample[]): ListeningModel {
  const examples = kindExamples(train, overlays);
  if (examples.length === 0) return { kinds: HEARS_NO_KIND, sound: fitWithChosenWeights(train) };
  const classifiers = fitKinds(examples);
  // Each training clip as a classifier that never heard its family hears it: so its sound
  // model is calibrated, and its thresholds set, as a family never heard will be heard.
  const heldOut = new Map<Example, KindProbabilities>();
  for (const family of new Set(train.map((e) => e.clip.family))) {
    const without = kindExamples(
      train.filter((e) => e.clip.family !== family),
      overlays,
    );
    const model = without.length > 0 ? fitKinds(without, classifiers) : null;
    for (const e of train.filter((x) => x.clip.family === family)) heldOut.set(e, model ? kindProbabilities(model, kindInputs(e.features)) : {});
  }
  const chosen = thresholds(train, heldOut);
  const heard = train.map((e) => ({ ...e, features: withKindsHeard(e.features, heldOut.get(e) ?? {}, chosen) }));
  return { kinds: { ...classifiers, thresholds: chosen }, sound: fitWithChosenWeights(heard) };
}

/** The kinds model as the server's file keeps it: the inputs named, so that a file fitted on other inputs is refused. */
export function kindsModelData(model: KindsModel): Record<string, unknown> {
  return { inputs: KIND_INPUTS, mean: model.mean, sd: model.sd, kinds: model.kinds, thresholds: model.thresholds };
}
