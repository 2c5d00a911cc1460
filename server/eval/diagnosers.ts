// The diagnosers the evaluation compares: the server's own, and the priors alone (what the
// report would say if the sound were ignored), the figure the sound must beat.
import type { Features } from '../src/analysis/index.js';
import { type ListeningModel, SHIPPED_LISTENING_MODEL, reportFor } from '../src/diagnosis/index.js';
import { HEARS_NO_KIND } from '../src/diagnosis/kinds.js';
import type { Diagnoser, Example } from './evaluate.js';
import { fitWithChosenWeights } from './fit.js';
import { fitListening } from './kind_diagnoser.js';
import type { OverlayExample } from './kind_training.js';

const NOW = new Date('2026-12-01T12:00:00Z');

const exampleIds = new WeakMap<Example, number>();
let examplesSeen = 0;

function idOf(e: Example): number {
  let id = exampleIds.get(e);
  if (id === undefined) exampleIds.set(e, (id = examplesSeen++));
  return id;
}

/**
 * A diagnoser that fits each training set once for both ways of answering: its models are kept
 * by the clips they were fitted on (the very examples, not their names: the same clips measured
 * otherwise are another training set).
 */
function fittedOnce(fit: (train: readonly Example[]) => ListeningModel): Diagnoser<ListeningModel> {
  const fitted = new Map<string, ListeningModel>();
  return {
    fit: (train) => {
      const key = train.map(idOf).join(',');
      let model = fitted.get(key);
      if (!model) fitted.set(key, (model = fit(train)));
      return model;
    },
    report: (features, answers, model) => reportFor(features, { leafId: '', answers, car: null }, NOW, model),
  };
}

/**
 * The server's own: what `npm run fit` ships, fitted on the training clips and the overlays laid
 * over them, and the report the server makes with it.
 */
export function serverDiagnoser(overlays: readonly OverlayExample[]): Diagnoser<ListeningModel> {
  return fittedOnce((train) => fitListening(train, overlays));
}

/** The sound model alone, hearing the classes as given (no kinds): for clips whose classes are set otherwise. */
export const SOUND_MODEL_ONLY: Diagnoser<ListeningModel> = fittedOnce((train) => ({ kinds: HEARS_NO_KIND, sound: fitWithChosenWeights(train) }));

/** Features in which nothing was heard. */
function deaf(features: Features): Features {
  return { ...features, classes: features.classes.map((c) => ({ ...c, score: 0 })), evidence: 'weak' };
}

export const PRIORS_ONLY: Diagnoser<null> = {
  fit: () => null,
  report: (features, answers) =>
    reportFor({ ...deaf(features), quality: { usable: false, problems: [] } }, { leafId: '', answers, car: null }, NOW, {
      ...SHIPPED_LISTENING_MODEL,
      kinds: HEARS_NO_KIND,
    }),
};
