// The kinds of sound as the diagnosis would hear them: each kind its classifier recognises
// clearly (above a threshold that few clips without it reach) scored as its sound class in full,
// and only the kinds that told their clips on the training families better than the hand-set
// detectors do. Judged beside the server's own diagnoser, not what the server does.
import { evidenceStrength } from '../src/analysis/classes.js';
import type { Features, SoundClassScore } from '../src/analysis/index.js';
import { reportFor } from '../src/diagnosis/index.js';
import type { SoundModel } from '../src/diagnosis/sound_model.js';
import type { Diagnoser, Example } from './evaluate.js';
import { fitWithChosenWeights } from './fit.js';
import { HAND_SET, LABELLED_AS, areaUnderCurve } from './kind_eval.js';
import { type KindModel, type KindProbabilities, fitKinds, kindInputs, kindProbabilities } from './kind_fit.js';
import { type OverlayExample, kindExamples, labelledKinds } from './kind_training.js';
import { SOUND_KINDS, type SoundKind } from './kinds.js';

/**
 * The share of the training clips without a kind that may reach its threshold. Chosen on the
 * source folds among 2, 5 and 10 % (top-3 with no answers 32, 33 and 34 %; with the first
 * answer 51, 53 and 53 %).
 */
export const KIND_FALSE_ALARMS = 0.1;
/** How much better than the hand-set detector a kind must tell its clips on families its classifier never heard. */
export const KIND_MARGIN = 0.05;

export type KindThresholds = Partial<Readonly<Record<SoundKind, number>>>;

export interface KindsHeardModel {
  readonly sound: SoundModel;
  readonly kinds: KindModel;
  readonly thresholds: KindThresholds;
}

/** The features with every kind heard clearly scored as its sound class in full; the other classes as the analysis scored them. */
export function withKindsHeard(features: Features, probabilities: KindProbabilities, thresholds: KindThresholds): Features {
  const byClass = new Map(features.classes.map((c) => [c.soundClass, c]));
  for (const kind of SOUND_KINDS) {
    const soundClass = LABELLED_AS[kind];
    const threshold = thresholds[kind];
    if (!soundClass || threshold === undefined || (probabilities[kind] ?? 0) < threshold) continue;
    byClass.set(soundClass, { soundClass, score: 1, measured: byClass.get(soundClass)?.measured ?? {} });
  }
  const classes: SoundClassScore[] = [...byClass.values()].sort((a, b) => b.score - a.score);
  return { ...features, classes, evidence: evidenceStrength(classes, features.quality.usable) };
}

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
    if (!LABELLED_AS[kind]) continue;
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

const NOW = new Date('2026-12-01T12:00:00Z');

export function kindsHeard(overlays: readonly OverlayExample[]): Diagnoser<KindsHeardModel> {
  return {
    fit(train) {
      const kinds = fitKinds(kindExamples(train, overlays));
      // Each training clip as a classifier that never heard its family hears it: so its sound
      // model is calibrated, and its thresholds set, as a family never heard will be heard.
      const heldOut = new Map<Example, KindProbabilities>();
      for (const family of new Set(train.map((e) => e.clip.family))) {
        const without = fitKinds(
          kindExamples(
            train.filter((e) => e.clip.family !== family),
            overlays,
          ),
          kinds,
        );
        for (const e of train.filter((x) => x.clip.family === family)) heldOut.set(e, kindProbabilities(without, kindInputs(e.features)));
      }
      const chosen = thresholds(train, heldOut);
      const heard = train.map((e) => ({ ...e, features: withKindsHeard(e.features, heldOut.get(e) ?? {}, chosen) }));
      return { sound: fitWithChosenWeights(heard), kinds, thresholds: chosen };
    },
    report: (features, answers, model) =>
      reportFor(
        withKindsHeard(features, kindProbabilities(model.kinds, kindInputs(features)), model.thresholds),
        { leafId: '', answers, car: null },
        NOW,
        model.sound,
      ),
  };
}
