// The sound analysis: from 16 kHz mono samples to measured features and sound classes.
import { evidenceStrength, scoreClasses } from './classes.js';
import { measure } from './measure.js';
import type { AnalysisOptions, Features } from './types.js';

export type * from './types.js';
export { SOUND_CLASSES } from './types.js';

export function analyze(samples: Float32Array, options: AnalysisOptions = {}): Features {
  const measurements = measure(samples, options);
  const classes = scoreClasses(measurements);
  return { ...measurements, classes, evidence: evidenceStrength(classes, measurements.quality.usable) };
}
