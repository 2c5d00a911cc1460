// Fitting the sound model on labelled clips: the source each family of labels stands for, and
// the weights of the sound, chosen on families the fit left out.
import { CAUSES } from '../src/diagnosis/causes/index.js';
import { type Detector, detectorValues } from '../src/diagnosis/detectors.js';
import { expectedShare } from '../src/diagnosis/expectations.js';
import { measureValues } from '../src/diagnosis/measures.js';
import { type ScoredCause, firstThreeBySource, scoreCauses } from '../src/diagnosis/posterior.js';
import type { FitSettings, SoundModel, SoundWeights } from '../src/diagnosis/sound_model.js';
import { type SoundSource, sourceOf } from '../src/diagnosis/sources.js';
import { type Example, whenAnswer } from './evaluate.js';
import { type Family, isRightCause } from './families.js';
import { type ListedTrial, fitShareCalibration } from './share_calibration_fit.js';
import { type TrainingClip, fitSoundModel } from './sound_model_fit.js';

/**
 * The source of each family's noise. A family whose label does not say the source (an idle
 * "with a fault", low oil or the belt) teaches nothing and is left out of the fit.
 */
export const FAMILY_SOURCES: Record<Family, SoundSource | null> = {
  normal: 'none',
  bad_idle: null,
  starting: 'starting',
  brakes: 'brakes',
  belt: 'accessory_drive',
  alternator: 'accessory_drive',
  ac_compressor: 'accessory_drive',
  water_pump: 'accessory_drive',
  exhaust: 'exhaust',
  rod_knock: 'engine',
  engine_seizure: 'engine',
  injector: 'engine',
  suspension: 'suspension_steering',
  valve_train: 'engine',
  wheel_bearing: 'wheels',
  cv_joint: 'driveline',
  vacuum_leak: 'engine',
  misfire: 'engine',
  heat_shield: 'exhaust',
  timing_chain: 'engine',
  detonation: 'engine',
  power_steering: 'suspension_steering',
  gearbox: 'driveline',
};

/**
 * How many clips the hand-set starting rates count for. The weights of the sound are not set
 * here: they are chosen on the training clips' own held-out families (`chooseWeights`).
 */
const PRIOR_CLIPS = 10;

const causeById = new Map(CAUSES.map((c) => [c.id, c]));
const expectation = (id: string, detector: Detector): number => expectedShare(causeById.get(id)!, detector);

export function fitOn(examples: readonly Example[], settings: FitSettings): SoundModel {
  const clips: TrainingClip[] = [];
  for (const e of examples) {
    const source = FAMILY_SOURCES[e.clip.family];
    if (source)
      clips.push({ source, causes: labelledCauses(e.clip.family, source), detectors: detectorValues(e.features), measures: measureValues(e.features) });
  }
  return fitSoundModel(clips, expectation, settings);
}

/** The causes of its source a family stands for. */
function labelledCauses(family: Family, source: SoundSource): string[] {
  const causes = CAUSES.filter((c) => sourceOf(c) === source && isRightCause(family, c.id)).map((c) => c.id);
  if (causes.length === 0) throw new Error(`family ${family} names no cause of ${source}`);
  return causes;
}

/**
 * The weights tried for how far the sound moves the ranking, from not at all (the answers and
 * priors alone) to a plain likelihood. Context and measures never count more than the fault
 * sounds do.
 */
const CANDIDATE_WEIGHTS: readonly SoundWeights[] = [0, 0.25, 0.5, 1]
  .flatMap((sound) => [0, 0.3].flatMap((context) => [0, 0.15].map((measures) => ({ sound, context: context * sound, measures: measures * sound }))))
  .filter((w, i, all) => all.findIndex((o) => o.sound === w.sound && o.context === w.context && o.measures === w.measures) === i);

/** A clip of a family the fit left out, scored by the model fitted on the other families, with or without the first answer. */
interface HeldOutTrial {
  readonly family: Family;
  readonly scored: readonly ScoredCause[];
}

/**
 * Each family of `examples` left out in turn, the rest fitted, and each left-out clip scored
 * with no answers and with the first answer: what the weights and the meaning of the shares
 * are chosen on, as a family never heard will be met.
 */
function heldOutTrials(examples: readonly Example[]): HeldOutTrial[] {
  const trials: HeldOutTrial[] = [];
  for (const family of new Set(examples.map((e) => e.clip.family))) {
    // The rates do not depend on the weights: one fit per left-out family serves every candidate.
    const model = fitOn(
      examples.filter((e) => e.clip.family !== family),
      { priorClips: PRIOR_CLIPS, ...CANDIDATE_WEIGHTS[0]! },
    );
    for (const e of examples.filter((x) => x.clip.family === family)) {
      for (const answers of [[], [whenAnswer(family, new Map())]]) {
        trials.push({ family, scored: scoreCauses({ leafId: null, answers, car: null, features: e.features, now: NOW }, model) });
      }
    }
  }
  return trials;
}

/**
 * The weights that ranked best on families the fit did not hear: each candidate ranks every
 * held-out trial. The sound thus moves the ranking only as far as it earned on held-out
 * families; among equals, the smaller weight wins.
 */
function chooseWeights(trials: readonly HeldOutTrial[]): SoundWeights {
  // hits[candidate][family]: held-out trials ranked right.
  const families = [...new Set(trials.map((t) => t.family))];
  const hits = CANDIDATE_WEIGHTS.map(() => families.map(() => 0));
  for (const { family, scored } of trials) {
    const f = families.indexOf(family);
    CANDIDATE_WEIGHTS.forEach((weights, i) => {
      if (firstThreeBySource(scored, weights).some(({ cause }) => isRightCause(family, cause.id))) hits[i]![f]!++;
    });
  }
  // The sound must have earned its say clearly: a candidate replaces the one before only by
  // ranking better on a margin of the held-out trials, and on most of the held-out families
  // while worse on fewer (a few families' luck is no evidence that it hears faults it never
  // heard). The candidates run from the smallest weights up.
  const margin = Math.max(2, EARNED_MARGIN * trials.length);
  let chosen = 0;
  hits.forEach((byFamily, i) => {
    const gains = byFamily.map((h, f) => h - hits[chosen]![f]!);
    const total = gains.reduce((a, b) => a + b, 0);
    const better = gains.filter((g) => g > 0).length;
    const worse = gains.filter((g) => g < 0).length;
    if (total >= margin && better > families.length / 2 && worse < better) chosen = i;
  });
  return CANDIDATE_WEIGHTS[chosen]!;
}

/** The causes listed first for each held-out trial under the chosen weights, each with its raw share and whether it was right. */
function listedTrials(trials: readonly HeldOutTrial[], weights: SoundWeights): ListedTrial[] {
  return trials.flatMap(({ family, scored }) =>
    firstThreeBySource(scored, weights).map(({ cause, share }) => ({ raw: share, right: isRightCause(family, cause.id) })),
  );
}

/**
 * How many trials the map from raw shares to how often they were right is drawn toward the raw
 * shares by. Chosen on the source folds by the mean squared error of the first three shares
 * shown: 0.106 for 10 trials, 0.108 for 30 and 0.109 for 60 (before the dead cylinder was heard,
 * 30 had won, 0.103 against 0.108).
 */
const SHARE_PRIOR_TRIALS = 10;

const NOW = new Date('2026-12-01T12:00:00Z');
/** The share of held-out trials a weight must rank better on to be chosen over a smaller one. */
const EARNED_MARGIN = 0.03;

/**
 * The model the server ships or a fold is judged by: the weights chosen on held-out families of
 * the training clips, then fitted on all of them; its shares shown as often right as causes
 * listed so were on those held-out families.
 */
export function fitWithChosenWeights(examples: readonly Example[]): SoundModel {
  const trials = heldOutTrials(examples);
  const weights = chooseWeights(trials);
  return { ...fitOn(examples, { priorClips: PRIOR_CLIPS, ...weights }), calibration: fitShareCalibration(listedTrials(trials, weights), SHARE_PRIOR_TRIALS) };
}
