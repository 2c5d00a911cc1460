// Posterior ∝ prior (leaf, answers, car) × acoustic likelihood, normalised over the causes.
import type { AnswerJson, CarJson } from '@zorv/contract';
import type { Features } from '../analysis/index.js';
import { answerSupport } from './answers.js';
import { carFactors } from './car.js';
import { CAUSES, type CauseDefinition, type CauseId } from './causes/index.js';
import { detectorValues } from './detectors.js';
import { type LeafId, leafWeights } from './leaves.js';
import { acousticLikelihood, heardClasses, refinement, soundMatch } from './likelihood.js';
import { SHIPPED_SOUND_MODEL } from './shipped_model.js';
import { heardSituation, situationFactors } from './situation.js';
import type { TellingMeasure } from './describe_measures.js';
import { MEASURES, type Measure, type MeasureValues, measureValues } from './measures.js';
import {
  type CauseSound,
  MEASURE_BOUND,
  NO_TERMS,
  type SoundModel,
  type SoundTerms,
  type SoundWeights,
  causeSound,
  measureRatios,
  soundTerms,
  weighed,
} from './sound_model.js';
import { SOURCE_COMMONNESS, expectedShare } from './expectations.js';
import { SOUND_SOURCES, SOURCE_PRIORS, type SoundSource, sourceOf } from './sources.js';

/**
 * Weight of a cause the leaf does not name. Small against the leaf's own 10: with a leaf, the
 * sound chooses among the causes the owner's answers point at, yet clear sound evidence of
 * another fault can still show.
 */
const OFF_LEAF = 0.05;

export interface RankedCause {
  readonly cause: CauseDefinition;
  /** 0..1, all causes adding up to 1. */
  readonly probability: number;
  /**
   * 0..1: the share of the cause's whole source, it and the causes that sound like it (the
   * sound tells a belt from a wheel far better than a tensioner from an alternator bearing).
   */
  readonly sourceShare: number;
  /** Whether the leaf names this cause. */
  readonly namedByLeaf: boolean;
  /** The answer that spoke most for it, as the owner saw it. */
  readonly answer: string | null;
  /** Why the car makes it more likely. */
  readonly carNote: string | null;
  /** The measures of the recording that spoke most for it (none when it was not listened to). */
  readonly telling: readonly TellingMeasure[];
}

export interface Evidence {
  readonly leafId: LeafId | null;
  readonly answers: readonly AnswerJson[];
  readonly car: CarJson | null;
  readonly features: Features;
  readonly now: Date;
}

/** What the sound alone says about where the noise comes from. */
export interface SourceVerdict {
  /** Each source's share (adding up to 1) by the sound alone, every source equally likely before. */
  readonly bySound: ReadonlyMap<SoundSource, number>;
  /** Each source's share with the causes' commonness, the answers, the leaf and the car. */
  readonly overall: ReadonlyMap<SoundSource, number>;
}

export interface Ranking {
  readonly causes: readonly RankedCause[];
  readonly sources: SourceVerdict;
}

/** How each cause sounds under a model, worked out once per model. */
const soundsByModel = new WeakMap<SoundModel, ReadonlyMap<CauseId, CauseSound>>();

function causeSoundsOf(model: SoundModel): ReadonlyMap<CauseId, CauseSound> {
  let sounds = soundsByModel.get(model);
  if (!sounds) {
    sounds = new Map(CAUSES.map((cause) => [cause.id as CauseId, causeSound(model, sourceOf(cause), (d) => expectedShare(cause, d))]));
    soundsByModel.set(model, sounds);
  }
  return sounds;
}

function normalisedExp<K>(logs: ReadonlyMap<K, number>): Map<K, number> {
  const shares = normalised([...logs.values()]);
  return new Map([...logs.keys()].map((k, i) => [k, shares[i]!]));
}

/** One cause before the sound is weighed: its prior and what the recording says for it. */
export interface ScoredCause {
  readonly cause: CauseDefinition;
  readonly source: SoundSource;
  /** How likely before the recording: how common the source and the cause are, the answers, the leaf, the car, the moment. */
  readonly prior: number;
  /** What the recording says for it, by kind of evidence (none when it was not listened to). */
  readonly terms: SoundTerms;
  /** What each measure said for it (null when it was not listened to). */
  readonly ratios: Readonly<Record<Measure, number>> | null;
  readonly namedByLeaf: boolean;
  readonly answer: string | null;
  readonly carNote: string | null;
}

/**
 * Every cause's prior and what the recording says for it under the model's rates. The weights
 * of the sound are applied later, so that several weights can be tried on one scoring.
 */
export function scoreCauses(evidence: Evidence, model: SoundModel = SHIPPED_SOUND_MODEL): ScoredCause[] {
  const leaf = evidence.leafId ? leafWeights(evidence.leafId) : null;
  const answers = answerSupport(evidence.answers);
  const situation = situationFactors(evidence.answers);
  const heard = heardSituation(evidence.features);
  const car = carFactors(evidence.car, evidence.now);
  // An unusable recording has no say at all.
  const listening = evidence.features.quality.usable;
  const values = detectorValues(evidence.features);
  const measures = measureValues(evidence.features);
  const sounds = causeSoundsOf(model);

  return CAUSES.map((cause) => {
    const id: CauseId = cause.id;
    const source = sourceOf(cause);
    const share = SOURCE_PRIORS[source] * (cause.commonness / SOURCE_COMMONNESS.get(source)!);
    const fromLeaf = leaf ? (leaf.get(id) ?? 0) + OFF_LEAF : 1;
    const support = answers.get(id);
    const carFactor = car.get(id);
    // The moment the recording shows (an engine heard running is past its start) is sound
    // evidence like any other: it counts as far as the sound has earned a say.
    const moment = (situation?.[source] ?? 1) * (listening ? heard(source) ** model.sound : 1);
    const prior = share * fromLeaf * (support?.factor ?? 1) * (carFactor?.factor ?? 1) * moment;
    const sound = sounds.get(id)!;
    const ratios = listening ? measureRatios(model, sound, measures) : null;
    // The rate a rhythm keeps, whether a whine follows the engine: evidence of the fault sounds.
    const terms = ratios ? soundTerms(sound, values, ratios, Math.log(refinement(cause, evidence.features))) : NO_TERMS;
    return {
      cause,
      source,
      prior,
      terms,
      ratios,
      namedByLeaf: leaf?.has(id) ?? false,
      answer: support && support.factor > 1 ? support.strongestAnswer : null,
      carNote: carFactor && carFactor.factor > 1 ? carFactor.note : null,
    };
  });
}

/**
 * Every cause with its probability, most likely first: P(cause) ∝ prior (how common the
 * source and the cause are, the answers, the leaf, the car) × the likelihood of what the
 * detectors heard under the cause's rates, weighed by how far the sound earned a say on
 * families the fit never heard.
 */
export function rank(evidence: Evidence, model: SoundModel = SHIPPED_SOUND_MODEL): Ranking {
  const scored = scoreCauses(evidence, model);
  const measures = measureValues(evidence.features);
  const soundLogs = scored.map((s) => weighed(s.terms, model));
  const posterior = normalised(scored.map((s, i) => Math.log(s.prior) + soundLogs[i]!));
  const overall = new Map<SoundSource, number>(SOUND_SOURCES.map((s) => [s, 0]));
  scored.forEach((s, i) => overall.set(s.source, overall.get(s.source)! + posterior[i]!));
  const causes = scored
    .map(({ source, prior: _prior, terms: _terms, ratios, ...rest }, i) => ({
      ...rest,
      probability: posterior[i]!,
      sourceShare: overall.get(source)!,
      // Measures the model gives no weight are no reason to quote.
      telling: ratios && model.measures > 0 ? tellingMeasures(model, ratios, measures) : [],
    }))
    .sort((a, b) => b.probability - a.probability);
  // By the sound alone: each source as likely as any other before, its causes as common as they are.
  const bySoundLog = new Map<SoundSource, number>();
  for (const source of SOUND_SOURCES) {
    const own = scored.flatMap((s, i) => (s.source === source ? [{ s, log: soundLogs[i]! }] : []));
    const total = SOURCE_COMMONNESS.get(source)!;
    const top = Math.max(...own.map((o) => o.log));
    bySoundLog.set(source, top + Math.log(own.reduce((sum, o) => sum + (o.s.cause.commonness / total) * Math.exp(o.log - top), 0)));
  }
  return { causes, sources: { bySound: normalisedExp(bySoundLog), overall } };
}

/**
 * The first three causes a report without a leaf lists, under some weights: the three likeliest
 * sources, each by its likeliest cause, with the source's share. Light enough to try many
 * weights on many recordings.
 */
export function firstThreeBySource(scored: readonly ScoredCause[], weights: SoundWeights): { cause: CauseDefinition; share: number }[] {
  const bySource = new Map<SoundSource, { share: number; best: ScoredCause; bestLog: number }>();
  const logs = scored.map((s) => Math.log(s.prior) + weighed(s.terms, weights));
  const top = Math.max(...logs);
  let total = 0;
  scored.forEach((s, i) => {
    const log = logs[i]!;
    total += Math.exp(log - top);
    const entry = bySource.get(s.source);
    if (!entry) bySource.set(s.source, { share: Math.exp(log - top), best: s, bestLog: log });
    else {
      entry.share += Math.exp(log - top);
      if (log > entry.bestLog) Object.assign(entry, { best: s, bestLog: log });
    }
  });
  return [...bySource.values()]
    .sort((a, b) => b.share - a.share || b.bestLog - a.bestLog)
    .slice(0, 3)
    .map((e) => ({ cause: e.best.cause, share: e.share / total }));
}

/** Log-weights as shares adding up to one. */
function normalised(logs: readonly number[]): number[] {
  const top = Math.max(...logs);
  const weights = logs.map((l) => Math.exp(l - top));
  const total = weights.reduce((a, b) => a + b, 0);
  return weights.map((w) => w / total);
}

/** A measure this telling (of the most one measure can say) is worth quoting. */
const TELLING = 0.6;

/** Measures that count but that an owner would not read as a reason (how much the engine speed scattered). */
const UNQUOTED: readonly Measure[] = ['speed_spread'];

/** The two measures that spoke most for a way of sounding, each well above what a measure usually says. */
function tellingMeasures(model: SoundModel, ratios: Readonly<Record<Measure, number>>, measures: MeasureValues): TellingMeasure[] {
  const telling: Measure[] = [];
  for (const m of MEASURES) if (ratios[m] >= TELLING * MEASURE_BOUND && !UNQUOTED.includes(m)) telling.push(m);
  return telling
    .sort((a, b) => ratios[b] - ratios[a])
    .slice(0, 2)
    .map((measure) => ({ measure, above: measures[measure] > model.allClips.measures[measure].mean }));
}

/** Every cause with its probability, most likely first. */
export function rankCauses(evidence: Evidence, model: SoundModel = SHIPPED_SOUND_MODEL): RankedCause[] {
  return [...rank(evidence, model).causes];
}

const MIN_LISTED = 3;
const MAX_LISTED = 5;
/** A fourth or fifth cause is listed only when it is this likely. */
const WORTH_LISTING = 0.05;

/**
 * The 3–5 causes the report lists, most likely first. Some must be among them whatever their
 * share: the leaf's own cause (the owner described it; a recording that missed the noise must
 * not make it vanish) and a dangerous fault the recording clearly holds.
 *
 * Without a leaf the sound has to say where the noise comes from before what it is: the
 * sources are listed, likeliest first, each by its likeliest cause. The sound tells a belt from
 * a wheel far better than a tensioner from an alternator bearing: a source of many faults that
 * sound alike is likely as a whole even when each of its faults is not, and three variants of
 * one source would hide the second likeliest place to look. Each cause's "why" names the causes
 * of its source that sound the same. "Nothing unusual" is a source of its own: that no fault
 * sounds in the recording is one of the possibilities, with its share.
 */
export function listedCauses(ranked: readonly RankedCause[], mustInclude: readonly CauseId[], bySource: boolean): RankedCause[] {
  const required = ranked.filter((r) => mustInclude.includes(r.cause.id as CauseId));
  const order = bySource ? bySourceShare : byProbability;
  const likelihood = (r: RankedCause): number => (bySource ? r.sourceShare : r.probability);
  const listed: RankedCause[] = [];
  const sourcesListed = new Set<string>();
  for (const r of [...ranked].sort(order)) {
    if (listed.length >= MAX_LISTED || (listed.length >= MIN_LISTED && likelihood(r) < WORTH_LISTING)) break;
    if (bySource && sourcesListed.has(r.cause.source)) continue;
    listed.push(r);
    sourcesListed.add(r.cause.source);
  }
  for (const r of required) {
    if (listed.includes(r)) continue;
    // Make room by the least likely cause that is not itself required.
    const droppable = listed.findLastIndex((l) => !required.includes(l));
    if (listed.length >= MIN_LISTED && droppable >= 0) listed.splice(droppable, 1);
    listed.push(r);
  }
  return listed.sort(order);
}

const byProbability = (a: RankedCause, b: RankedCause): number => b.probability - a.probability;
const bySourceShare = (a: RankedCause, b: RankedCause): number => b.sourceShare - a.sourceShare || b.probability - a.probability;

/** The cause that fits the sound best, when the evidence is strong. */
export function bestFitBySound(features: Features): { cause: CauseDefinition; match: number } | null {
  if (features.evidence !== 'strong') return null;
  const heard = heardClasses(features);
  let best: { cause: CauseDefinition; likelihood: number } | null = null;
  for (const cause of CAUSES) {
    const likelihood = acousticLikelihood(cause, features, heard);
    if (!best || likelihood > best.likelihood) best = { cause, likelihood };
  }
  return best ? { cause: best.cause, match: soundMatch(best.cause, heard) } : null;
}

/**
 * Whole percentages for the listed causes: each at least 1 (a listed cause is never "0 %"),
 * never adding up to more than 100.
 */
export function wholePercentages(probabilities: readonly number[]): number[] {
  const percentages = probabilities.map((p) => Math.max(1, Math.floor(p * 100)));
  let excess = percentages.reduce((sum, p) => sum + p, 0) - 100;
  while (excess > 0) {
    const largest = percentages.indexOf(Math.max(...percentages));
    percentages[largest]! -= 1;
    excess--;
  }
  return percentages;
}
