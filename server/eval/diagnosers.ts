// The diagnosers the evaluation compares: the server's own, and the priors alone (what the
// report would say if the sound were ignored), the figure the sound must beat.
import type { Features } from '../src/analysis/index.js';
import { reportFor } from '../src/diagnosis/index.js';
import type { Diagnoser } from './evaluate.js';

const NOW = new Date('2026-12-01T12:00:00Z');

export const CURRENT: Diagnoser<null> = {
  fit: () => null,
  report: (features, answers) => reportFor(features, { leafId: '', answers, car: null }, NOW),
};

/** Features in which nothing was heard. */
function deaf(features: Features): Features {
  return { ...features, classes: features.classes.map((c) => ({ ...c, score: 0 })), evidence: 'weak' };
}

export const PRIORS_ONLY: Diagnoser<null> = {
  fit: () => null,
  report: (features, answers) => reportFor(deaf(features), { leafId: '', answers, car: null }, NOW),
};
