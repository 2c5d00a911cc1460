// Posterior ∝ prior (leaf, answers, car) × acoustic likelihood, normalised over the causes.
import type { Features } from '../analysis/index.js';
import type { AnswerJson, CarJson } from '../wire.js';
import { answerSupport } from './answers.js';
import { carFactors } from './car.js';
import { CAUSES, type CauseDefinition, type CauseId } from './causes/index.js';
import { type LeafId, leafWeights } from './leaves.js';
import { acousticLikelihood, heardClasses, soundMatch } from './likelihood.js';

/**
 * Weight of a cause the leaf does not name. Small against the leaf's own 10, so that the
 * answers lead, yet large enough for clear sound evidence of another fault to show.
 */
const OFF_LEAF = 0.15;

export interface RankedCause {
  readonly cause: CauseDefinition;
  /** 0..1, all causes adding up to 1. */
  readonly probability: number;
  /** Whether the leaf names this cause. */
  readonly namedByLeaf: boolean;
  /** The answer that spoke most for it, as the owner saw it. */
  readonly answer: string | null;
  /** Why the car makes it more likely. */
  readonly carNote: string | null;
}

export interface Evidence {
  readonly leafId: LeafId | null;
  readonly answers: readonly AnswerJson[];
  readonly car: CarJson | null;
  readonly features: Features;
  readonly now: Date;
}

/** Every cause with its probability, most likely first. */
export function rankCauses(evidence: Evidence): RankedCause[] {
  const leaf = evidence.leafId ? leafWeights(evidence.leafId) : null;
  const answers = answerSupport(evidence.answers);
  const car = carFactors(evidence.car, evidence.now);
  const heard = heardClasses(evidence.features);

  const weighted = CAUSES.map((cause) => {
    const id: CauseId = cause.id;
    const fromLeaf = leaf ? (leaf.get(id) ?? 0) + OFF_LEAF : 1;
    const support = answers.get(id);
    const carFactor = car.get(id);
    const prior = cause.commonness * fromLeaf * (support?.factor ?? 1) * (carFactor?.factor ?? 1);
    return {
      cause,
      weight: prior * acousticLikelihood(cause, evidence.features, heard),
      namedByLeaf: leaf?.has(id) ?? false,
      answer: support && support.factor > 1 ? support.strongestAnswer : null,
      carNote: carFactor && carFactor.factor > 1 ? carFactor.note : null,
    };
  });
  const total = weighted.reduce((sum, w) => sum + w.weight, 0);
  return weighted
    .map(({ weight, ...rest }) => ({ ...rest, probability: total > 0 ? weight / total : 1 / weighted.length }))
    .sort((a, b) => b.probability - a.probability);
}

const MIN_LISTED = 3;
const MAX_LISTED = 5;
/** A fourth or fifth cause is listed only when it is this likely. */
const WORTH_LISTING = 0.05;

/**
 * The 3–5 causes the report lists, most likely first. Some must be among them whatever their
 * share: the leaf's own cause (the owner described it; a recording that missed the noise must
 * not make it vanish) and a dangerous fault the recording clearly holds.
 */
export function listedCauses(ranked: readonly RankedCause[], mustInclude: readonly CauseId[]): RankedCause[] {
  const required = ranked.filter((r) => mustInclude.includes(r.cause.id as CauseId));
  const listed = ranked.filter((r, index) => index < MIN_LISTED || (index < MAX_LISTED && r.probability >= WORTH_LISTING));
  for (const r of required) {
    if (listed.includes(r)) continue;
    // Make room by the least likely cause that is not itself required.
    const droppable = listed.findLastIndex((l) => !required.includes(l));
    if (listed.length >= MIN_LISTED && droppable >= 0) listed.splice(droppable, 1);
    listed.push(r);
  }
  return listed.sort((a, b) => b.probability - a.probability);
}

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
