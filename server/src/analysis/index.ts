// The sound analysis: from 16 kHz mono samples to measured features and sound classes.
import { evidenceStrength, scoreClasses } from './classes.js';
import { type MeasuredRecording, letGoOfScratch, measure, measureRecording } from './measure.js';
import type { EngineTrack } from './engine.js';
import type { Spectrogram } from './spectrogram.js';
import type { AnalysisOptions, Features } from './types.js';

export type * from './types.js';
export { SOUND_CLASSES } from './types.js';
export { QUALITY_LIMITS, refusalOf, type Refusal } from './quality.js';
export { checkQuality, MIN_DURATION_S, MAX_DURATION_S } from './gates.js';
export { IMPULSE_BANDS_HZ } from './impulses.js';
export { letGoOfScratch, measure, measureRecording, type MeasuredRecording };

export type { EngineTrack, Spectrogram };

/** The features with the spectrogram and engine track they came from, for a picture of the recording. */
export interface AnalysedRecording {
  readonly features: Features;
  /** A view into reused memory: valid until the next analysis on this thread. */
  readonly spectrogram: Spectrogram;
  readonly engineTrack: EngineTrack;
}

export function analyze(samples: Float32Array, options: AnalysisOptions = {}): Features {
  return analyzeRecording(samples, options).features;
}

export function analyzeRecording(samples: Float32Array, options: AnalysisOptions = {}): AnalysedRecording {
  return classify(measureRecording(samples, options));
}

/** The sound classes scored on a recording already measured (by the intake's gates, say). */
export function classify({ measurements, spectrogram, engineTrack }: MeasuredRecording): AnalysedRecording {
  const classes = scoreClasses(measurements);
  return { features: { ...measurements, classes, evidence: evidenceStrength(classes, measurements.quality.usable) }, spectrogram, engineTrack };
}
