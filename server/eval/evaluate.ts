// Cross-validation grouped by source recording, and the figures it is judged by.
import { readFileSync } from 'node:fs';
import type { AnswerJson, ReportJson } from '@zorv/contract';
import { type Features, analyze } from '../src/analysis/index.js';
import { CAUSES } from '../src/diagnosis/causes/index.js';
import { sourceOf } from '../src/diagnosis/sources.js';
import type { LabelledClip } from './corpus.js';
import { FAMILIES, type Family, isDangerous, isRightCause } from './families.js';

export interface Example {
  readonly clip: Omit<LabelledClip, 'samples'>;
  readonly features: Features;
}

/** Each clip measured once, its samples let go: every report on it reuses the features. */
export function measured(clips: readonly LabelledClip[]): Example[] {
  return clips.map(({ samples, ...clip }) => ({ clip, features: analyze(samples) }));
}

/** A way to turn features into a report, with what it learns from the training clips. */
export interface Diagnoser<Model> {
  fit(train: readonly Example[]): Model;
  report(features: Features, answers: readonly AnswerJson[], model: Model): ReportJson;
}

export type Answered = 'none' | 'when';

export interface Outcome {
  readonly clip: Example['clip'];
  /** The listed causes, most likely first. */
  readonly causeIds: readonly string[];
  readonly percentages: readonly number[];
  readonly urgency: ReportJson['urgency'];
}

const TREE_URL = new URL('../../app/public/assets/tree.json', import.meta.url);

/** The options of the questionnaire's first question ("Когда появляется звук?"): id → label. */
export function whenLabels(): Map<string, string> {
  const tree = JSON.parse(readFileSync(TREE_URL, 'utf8')) as { root: string; nodes: Record<string, { options?: { id: string; label: string }[] }> };
  return new Map((tree.nodes[tree.root]?.options ?? []).map((o) => [o.id, o.label]));
}

const causeIdByTitle = new Map<string, string>(CAUSES.map((cause) => [cause.title, cause.id]));
const QUESTION_TEXT = 'Когда появляется звук?';

/** The first answer of the questionnaire that fits how the clip was recorded. */
export function whenAnswer(family: Family, labels: ReadonlyMap<string, string>): AnswerJson {
  const option = FAMILIES[family].when;
  return { question_id: 'q_when', option_id: option, question_text: QUESTION_TEXT, option_label: labels.get(option) ?? option };
}

/** What the owner answered in this run of the evaluation: nothing, or the first answer that fits the clip. */
function answersFor(clip: Example['clip'], answered: Answered, labels: ReadonlyMap<string, string>): AnswerJson[] {
  return answered === 'when' ? [whenAnswer(clip.family, labels)] : [];
}

function outcome(clip: Example['clip'], report: ReportJson): Outcome {
  return {
    clip,
    causeIds: report.causes.map((c) => causeIdByTitle.get(c.title) ?? `?${c.title}`),
    percentages: report.causes.map((c) => c.probability_pct),
    urgency: report.urgency,
  };
}

/** What a cross-validation leaves out at a time: a whole family, a whole collection, or one source recording. */
export type Fold = 'family' | 'collection' | 'source';

export const FOLD_KEYS: Readonly<Record<Fold, (e: Example) => string>> = {
  family: (e) => e.clip.family,
  collection: (e) => e.clip.collection,
  source: (e) => e.clip.group,
};

/**
 * Leaving a whole family out is what most recordings owners bring are like: a fault no tuning
 * clip holds. Leaving a whole collection out, the model never heard that collection's
 * microphones or editing, as with recordings from owners it has never met. Leaving one source
 * out, every group is reported on by a model fitted on all the other groups (no clip is judged
 * by a model that heard its own recording or a neighbour cut from it), but the model has heard
 * the family: the kindest of the three, and no forecast of unheard recordings.
 *
 * `heldOutAs` is how a held-out clip is heard (another phone's recording of it, say): the model
 * is always fitted on the training clips as they are.
 */
export function crossValidate<Model>(
  examples: readonly Example[],
  diagnoser: Diagnoser<Model>,
  answered: Answered,
  whenLabels: ReadonlyMap<string, string>,
  fold: Fold = 'source',
  heldOutAs: (e: Example) => Features = (e) => e.features,
): Outcome[] {
  const keyOf = FOLD_KEYS[fold];
  const groups = [...new Set(examples.map(keyOf))];
  const outcomes: Outcome[] = [];
  for (const group of groups) {
    const model = diagnoser.fit(examples.filter((e) => keyOf(e) !== group));
    for (const e of examples.filter((x) => keyOf(x) === group)) {
      outcomes.push(outcome(e.clip, diagnoser.report(heldOutAs(e), answersFor(e.clip, answered, whenLabels), model)));
    }
  }
  return outcomes;
}

/** Reports on held-out clips (the synthetic set) by a model fitted on every training clip. */
export function heldOut<Model>(
  train: readonly Example[],
  test: readonly Example[],
  diagnoser: Diagnoser<Model>,
  answered: Answered,
  whenLabels: ReadonlyMap<string, string>,
): Outcome[] {
  const model = diagnoser.fit(train);
  return test.map((e) => outcome(e.clip, diagnoser.report(e.features, answersFor(e.clip, answered, whenLabels), model)));
}

export interface Hits {
  readonly n: number;
  readonly top1: number;
  readonly top3: number;
}

function hits(outcomes: readonly Outcome[]): Hits {
  let top1 = 0;
  let top3 = 0;
  for (const o of outcomes) {
    if (o.causeIds[0] !== undefined && isRightCause(o.clip.family, o.causeIds[0])) top1++;
    if (o.causeIds.slice(0, 3).some((id) => isRightCause(o.clip.family, id))) top3++;
  }
  return { n: outcomes.length, top1, top3 };
}

export interface Figures {
  readonly all: Hits;
  /** Mean over families of each family's share: a large family cannot carry the figure. */
  readonly macroTop1: number;
  readonly macroTop3: number;
  readonly byFamily: ReadonlyMap<Family, Hits>;
  /** On fault clips, how often "nothing unusual" came first; on normal clips, how often it did. */
  readonly noFaultFirstOnFaults: { n: number; count: number };
  readonly noFaultFirstOnNormal: { n: number; count: number };
  readonly calibration: readonly { band: string; n: number; right: number }[];
  /** Clips of dangerous families whose report shows the danger (a dangerous cause in the first three, or "stop"). */
  readonly dangerFound: { n: number; count: number };
  /** Healthy clips whose report shows a danger all the same. */
  readonly dangerOnHealthy: { n: number; count: number };
  /** True family → the source of the first cause → clips. */
  readonly confusion: ReadonlyMap<Family, ReadonlyMap<string, number>>;
}

export const CALIBRATION_BANDS: readonly [number, number][] = [
  [0, 15],
  [15, 30],
  [30, 50],
  [50, 70],
  [70, 101],
];

const sourceById = new Map<string, string>(CAUSES.map((cause) => [cause.id, sourceOf(cause)]));
const dangerousCauses = new Set(CAUSES.filter((cause) => cause.dangerous).map((cause) => cause.id));

/** Whether the report tells the owner of a danger: "stop", or a dangerous cause among the first three. */
export function showsDanger(o: Pick<Outcome, 'causeIds' | 'urgency'>): boolean {
  return o.urgency === 'stop' || o.causeIds.slice(0, 3).some((id) => dangerousCauses.has(id));
}

export function figures(outcomes: readonly Outcome[]): Figures {
  const families = [...new Set(outcomes.map((o) => o.clip.family))];
  const byFamily = new Map(families.map((f) => [f, hits(outcomes.filter((o) => o.clip.family === f))]));
  const share = (h: Hits, key: 'top1' | 'top3'): number => (h.n ? h[key] / h.n : 0);
  const macro = (key: 'top1' | 'top3'): number => [...byFamily.values()].reduce((sum, h) => sum + share(h, key), 0) / Math.max(1, byFamily.size);
  const faults = outcomes.filter((o) => FAMILIES[o.clip.family].fault);
  const normals = outcomes.filter((o) => !FAMILIES[o.clip.family].fault);
  const noFaultFirst = (list: readonly Outcome[]) => ({ n: list.length, count: list.filter((o) => o.causeIds[0] === 'no_fault').length });
  const calibration = CALIBRATION_BANDS.map(([low, high]) => {
    const inBand = outcomes.filter((o) => (o.percentages[0] ?? 0) >= low && (o.percentages[0] ?? 0) < high);
    return {
      band: high > 100 ? `${low}–100 %` : `${low}–${high - 1} %`,
      n: inBand.length,
      right: inBand.filter((o) => isRightCause(o.clip.family, o.causeIds[0] ?? '')).length,
    };
  });
  const dangerous = outcomes.filter((o) => isDangerous(o.clip.family));
  const danger = (list: readonly Outcome[]) => ({ n: list.length, count: list.filter(showsDanger).length });
  const confusion = new Map<Family, Map<string, number>>();
  for (const o of outcomes) {
    const row = confusion.get(o.clip.family) ?? new Map<string, number>();
    const source = sourceById.get(o.causeIds[0] ?? '') ?? '?';
    row.set(source, (row.get(source) ?? 0) + 1);
    confusion.set(o.clip.family, row);
  }
  return {
    all: hits(outcomes),
    macroTop1: macro('top1'),
    macroTop3: macro('top3'),
    byFamily,
    noFaultFirstOnFaults: noFaultFirst(faults),
    noFaultFirstOnNormal: noFaultFirst(normals),
    calibration,
    dangerFound: danger(dangerous),
    dangerOnHealthy: danger(normals),
    confusion,
  };
}

/** A part of a whole as the tables print it: a whole percentage, a dash of nothing. */
export const pct = (part: number, whole: number): string => (whole ? `${Math.round((100 * part) / whole)} %` : '—');
export const share = ({ count, n }: { count: number; n: number }): string => `${pct(count, n)} (${count}/${n})`;
