// The diagnosers the evaluation compares: the server's own, and the priors alone (what the
// report would say if the sound were ignored), the figure the sound must beat.
import type { Features } from '../src/analysis/index.js';
import { reportFor } from '../src/diagnosis/index.js';
import type { SoundModel } from '../src/diagnosis/sound_model.js';
import type { Diagnoser, Example } from './evaluate.js';
import { fitWithChosenWeights } from './fit.js';

const NOW = new Date('2026-12-01T12:00:00Z');

/**
 * The models fitted so far, by the clips they were fitted on (the very examples, not their
 * names: the same clips measured otherwise are another training set), so that a fold is fitted
 * once for both ways of answering.
 */
const fitted = new Map<string, SoundModel>();
const exampleIds = new WeakMap<Example, number>();
let examplesSeen = 0;

function idOf(e: Example): number {
  let id = exampleIds.get(e);
  if (id === undefined) exampleIds.set(e, (id = examplesSeen++));
  return id;
}

/** The server's own: the sound model fitted on the training clips, its weights chosen on their held-out families. */
export const LEARNED: Diagnoser<SoundModel> = {
  fit: (train) => {
    const key = train.map(idOf).join(',');
    let model = fitted.get(key);
    if (!model) fitted.set(key, (model = fitWithChosenWeights(train)));
    return model;
  },
  report: (features, answers, model) => reportFor(features, { leafId: '', answers, car: null }, NOW, model),
};

/** Features in which nothing was heard. */
function deaf(features: Features): Features {
  return { ...features, classes: features.classes.map((c) => ({ ...c, score: 0 })), evidence: 'weak' };
}

export const PRIORS_ONLY: Diagnoser<null> = {
  fit: () => null,
  report: (features, answers) => reportFor({ ...deaf(features), quality: { usable: false, problems: [] } }, { leafId: '', answers, car: null }, NOW),
};
