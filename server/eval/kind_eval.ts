// How well the kinds of sound are recognised on what their classifiers never heard: each kind
// learnt with a whole family, or a whole collection, left out, and judged on the clips left out
// against the listener's labels (kinds.tsv). A kind learnt from one family only is expected to
// fail when that family is out: the figure says which kinds carry over to faults never heard.
import { evidenceStrength } from '../src/analysis/classes.js';
import type { SoundClassScore } from '../src/analysis/index.js';
import type { Detector } from '../src/diagnosis/detectors.js';
import { detectorValues } from '../src/diagnosis/detectors.js';
import { type Example, FOLD_KEYS } from './evaluate.js';
import { KIND_CLASSES, kindProbabilities } from '../src/diagnosis/kinds.js';
import { fitKinds } from './kind_fit.js';
import { type OverlayExample, kindExamples, labelledKinds } from './kind_training.js';
import type { LabelledClip } from './corpus.js';
import { FAMILIES } from './families.js';
import { SOUND_KINDS, type SoundKind, clipPath, tuningKinds } from './kinds.js';

/** The hand-set detectors that score each kind's sound today, the mark a learnt kind must beat. */
export const HAND_SET: Readonly<Record<SoundKind, readonly Detector[]>> = {
  knock: ['knock'],
  tick: ['tick', 'click'],
  squeal: ['squeal'],
  whine: ['whine'],
  grind: ['grind'],
  clunk: ['clunk', 'rattle'],
  hum: ['hum'],
  hiss: ['hiss'],
  puffing: [],
  cranking: ['crank'],
  running: ['normal'],
};

/** A kind's score on clips that hold it surely against clips that do not hold it (doubtful ones decide nothing). */
export interface Separation {
  /** The chance a clip holding the kind scores above one that does not; null without both. */
  readonly auc: number | null;
  /** Clips holding it that scored at least one half, of all holding it. */
  readonly hits: number;
  readonly holding: number;
  /** Clips without it that scored at least one half, of all without it. */
  readonly falseAlarms: number;
  readonly without: number;
}

export interface KindJudgement {
  readonly kind: SoundKind;
  readonly sure: number;
  readonly doubtful: number;
  /** Families with a clip that surely holds the kind. */
  readonly families: number;
  readonly familyOut: Separation;
  readonly collectionOut: Separation;
  /** Family out again, learnt from the labelled clips alone. */
  readonly familyOutWithoutOverlays: Separation;
  /** The hand-set detectors' strongest score; null for a kind no detector scores. */
  readonly handSet: Separation | null;
}

/** The chance that a positive scores above a negative (ties half); null without both. */
export function areaUnderCurve(scored: readonly (readonly [score: number, positive: boolean])[]): number | null {
  const positives = scored.filter(([, p]) => p).map(([s]) => s);
  const negatives = scored.filter(([, p]) => !p).map(([s]) => s);
  if (positives.length === 0 || negatives.length === 0) return null;
  let wins = 0;
  for (const p of positives) for (const n of negatives) wins += p > n ? 1 : p === n ? 0.5 : 0;
  return wins / (positives.length * negatives.length);
}

function separation(scored: readonly (readonly [score: number, positive: boolean])[]): Separation {
  const holding = scored.filter(([, p]) => p);
  const without = scored.filter(([, p]) => !p);
  return {
    auc: areaUnderCurve(scored),
    hits: holding.filter(([s]) => s >= 0.5).length,
    holding: holding.length,
    falseAlarms: without.filter(([s]) => s >= 0.5).length,
    without: without.length,
  };
}

/** Each labelled clip's kind probabilities, every clip by classifiers that never heard its fold. */
function heldOutProbabilities(
  examples: readonly Example[],
  fold: 'family' | 'collection',
  overlays: readonly OverlayExample[],
): Map<Example, Partial<Record<SoundKind, number>>> {
  const keyOf = FOLD_KEYS[fold];
  const out = new Map<Example, Partial<Record<SoundKind, number>>>();
  for (const group of new Set(examples.map(keyOf))) {
    const model = fitKinds(
      kindExamples(
        examples.filter((e) => keyOf(e) !== group),
        overlays,
      ),
    );
    for (const e of examples.filter((x) => keyOf(x) === group)) out.set(e, kindProbabilities(model, labelledKinds(e)!.inputs));
  }
  return out;
}

/** Every kind, learnt and judged with families and collections left out, beside the hand-set detectors. */
export function judgeKinds(all: readonly Example[], overlays: readonly OverlayExample[]): KindJudgement[] {
  const examples = all.filter((e) => labelledKinds(e) !== null);
  const familyOut = heldOutProbabilities(examples, 'family', overlays);
  const collectionOut = heldOutProbabilities(examples, 'collection', overlays);
  const bare = heldOutProbabilities(examples, 'family', []);
  return SOUND_KINDS.map((kind) => {
    const labelOf = (e: Example): number => labelledKinds(e)!.targets[kind];
    const decided = examples.filter((e) => labelOf(e) === 0 || labelOf(e) === 1);
    const scored = (score: (e: Example) => number) => separation(decided.map((e) => [score(e), labelOf(e) === 1] as const));
    const detectors = HAND_SET[kind];
    return {
      kind,
      sure: examples.filter((e) => labelOf(e) === 1).length,
      doubtful: examples.filter((e) => labelOf(e) > 0 && labelOf(e) < 1).length,
      families: new Set(examples.filter((e) => labelOf(e) === 1).map((e) => e.clip.family)).size,
      familyOut: scored((e) => familyOut.get(e)![kind] ?? 0),
      collectionOut: scored((e) => collectionOut.get(e)![kind] ?? 0),
      familyOutWithoutOverlays: scored((e) => bare.get(e)![kind] ?? 0),
      handSet: detectors.length ? scored((e) => Math.max(...detectors.map((d) => detectorValues(e.features)[d]))) : null,
    };
  });
}

/** What a clip holds by its labels: healthy, a fault whose sound is surely heard in it, or a fault no sound of which surely is. */
export type HeardGroup = 'healthy' | 'fault heard' | 'fault not heard';

export const HEARD_GROUPS: readonly HeardGroup[] = ['healthy', 'fault heard', 'fault not heard'];

/** The group of a clip; null for a clip kinds.tsv does not label. */
export function heardGroup(clip: Pick<LabelledClip, 'corpus' | 'name' | 'family'>): HeardGroup | null {
  const kinds = tuningKinds().get(clipPath(clip));
  if (!kinds) return null;
  if (!FAMILIES[clip.family].fault) return 'healthy';
  return [...kinds].some(([kind, certainty]) => kind !== 'running' && certainty === 'sure') ? 'fault heard' : 'fault not heard';
}

/**
 * The clip as if the analysis had heard exactly what the listener labelled (a kind surely held
 * scored 1, a doubtful one one half, nothing else): what a perfect recogniser of the kinds would
 * give through the knowledge base, the bound of what learning the kinds can win. Null for a clip
 * kinds.tsv does not label.
 */
export function heardAsLabelled(e: Example): Example | null {
  const kinds = tuningKinds().get(clipPath(e.clip));
  if (!kinds) return null;
  const classes: SoundClassScore[] = [];
  for (const [kind, certainty] of kinds) {
    const soundClass = KIND_CLASSES[kind];
    if (soundClass) classes.push({ soundClass, score: certainty === 'sure' ? 1 : 0.5, measured: {} });
  }
  classes.sort((a, b) => b.score - a.score);
  return { ...e, features: { ...e.features, classes, evidence: evidenceStrength(classes, e.features.quality.usable) } };
}
