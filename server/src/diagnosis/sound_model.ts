// How far the sound may move the ranking: the sound model, and what a recording says for each
// cause under it. Every cause is on one scale: the knowledge base says which sounds a cause
// makes, and the model (fitted on labelled recordings by the evaluation's `npm run fit`) says
// only how reliable each detector is, pooled over every family that makes the sound (how often
// it fires on a recording of such a fault, and how often on anything else). A cause no recording
// covers is thus judged exactly as one with many, and a detector that stayed silent is no
// evidence at all, so no cause gains by explaining silence.
import { CONTEXT_DETECTORS, type Detector, DETECTORS, type DetectorValues } from './detectors.js';
import { MEASURES, type Measure, type MeasureValues } from './measures.js';
import type { ShareCalibration } from './share_calibration.js';
import type { SoundSource } from './sources.js';

/** How reliable one detector is, over every training clip. */
export interface DetectorCalibration {
  /** How often it fires (0..1) on a recording of a fault that makes its sound. */
  readonly hit: number;
  /** How often it fires on every other recording: healthy ones, and faults that sound otherwise. */
  readonly falseAlarm: number;
  /** Clips behind each rate; a clip counts as far as its label expects the sound, and the rest of it for the other. */
  readonly expecting: number;
  readonly other: number;
}

export interface Spread {
  readonly mean: number;
  /** Standard deviation. */
  readonly sd: number;
}

/** How the recordings of one source measure; with no clip of it, as every recording does. */
export interface SourceMeasures {
  readonly clips: number;
  readonly measures: Readonly<Record<Measure, Spread>>;
}

/** How far each kind of evidence moves the ranking (0: not at all; 1: as a plain likelihood). */
export interface SoundWeights {
  /** What the detectors of fault sounds heard faintly, and the engine rate a rhythm keeps. */
  readonly sound: number;
  /** The detectors of the kind of recording (the engine heard, the bands, a lasting tone). */
  readonly context: number;
  /** The measures of the whole recording against its source's recordings. */
  readonly measures: number;
}

export interface FitSettings extends SoundWeights {
  /** Weight of the hand-set starting rates, in clips. */
  readonly priorClips: number;
}

export interface SoundModel extends FitSettings {
  /** How every recording of the fit measures. */
  readonly allClips: SourceMeasures;
  readonly detectors: Readonly<Record<Detector, DetectorCalibration>>;
  readonly sources: Readonly<Record<SoundSource, SourceMeasures>>;
  /** How often a cause listed at each raw share was right on families the fit left out. */
  readonly calibration: ShareCalibration;
}

/** No rate is certain: a detector can always misfire or miss. */
export const MIN_RATE = 0.03;
export const MAX_RATE = 0.97;

/** How one cause sounds under a model: how often each detector fires on it, and how its source's recordings measure. */
export interface CauseSound {
  readonly rates: Readonly<Record<Detector, number>>;
  readonly measures: Readonly<Record<Measure, Spread>>;
}

/** A cause's rates: each detector's false-alarm rate, raised toward its hit rate as far as the cause makes the sound. */
export function causeSound(model: SoundModel, source: SoundSource, expected: (detector: Detector) => number): CauseSound {
  const rates = {} as Record<Detector, number>;
  for (const detector of DETECTORS) {
    const { hit, falseAlarm } = model.detectors[detector];
    rates[detector] = falseAlarm + (hit - falseAlarm) * Math.min(1, Math.max(0, expected(detector)));
  }
  return { rates, measures: model.sources[source].measures };
}

/** What a recording says for one way of sounding, by kind of evidence, before the weights (log-likelihoods). */
export interface SoundTerms {
  /** Fault sounds heard clearly (a detector at `CLEARLY` or more). */
  readonly clear: number;
  /** Fault sounds heard faintly. */
  readonly sound: number;
  readonly context: number;
  readonly measures: number;
}

export const NO_TERMS: SoundTerms = { clear: 0, sound: 0, context: 0, measures: 0 };

/**
 * A fault sound this clear is trusted as heard: it counts in full, whatever the fit made of the
 * faint ones (on microphones they were not tuned on, detectors mostly fire faintly and at random,
 * and the faint ones have earned no say on the families the fit left out).
 */
export const CLEARLY = 0.6;

/**
 * What the recording says for one way of sounding (relative: only differences between causes
 * matter); `detail` is the log-factor of what singles the cause out beyond its sounds. Only what fired counts, as far as it fired: a silent detector says nothing for a
 * quiet cause, since detectors are often silent on a microphone they were not tuned on.
 */
export function soundTerms(sound: CauseSound, values: DetectorValues, ratios: Readonly<Record<Measure, number>>, detail = 0): SoundTerms {
  let clear = 0;
  let faint = 0;
  let context = 0;
  for (const detector of DETECTORS) {
    const x = values[detector];
    if (!(x > 0)) continue;
    const term = x * Math.log(sound.rates[detector]);
    if (CONTEXT_SET.has(detector)) context += term;
    else if (x >= CLEARLY) clear += term;
    else faint += term;
  }
  let measures = 0;
  for (const m of MEASURES) measures += ratios[m];
  // The detail that singles a cause out (the engine rate a rhythm keeps) is as clear as the
  // fault sounds it describes.
  const clearly = FAULT_SOUNDS.some((d) => values[d] >= CLEARLY);
  return { clear: clear + (clearly ? detail : 0), sound: faint + (clearly ? 0 : detail), context, measures };
}

/** The terms weighed: how far the sound moves the ranking. */
export function weighed(terms: SoundTerms, weights: SoundWeights): number {
  return terms.clear + weights.sound * terms.sound + weights.context * terms.context + weights.measures * terms.measures;
}

/** The weighed log-likelihood of a recording under one way of sounding. */
export function logLikelihood(model: SoundModel, sound: CauseSound, values: DetectorValues, measures: MeasureValues): number {
  return weighed(soundTerms(sound, values, measureRatios(model, sound, measures)), model);
}

/** What each measure of a recording says for a way of sounding. */
export function measureRatios(model: SoundModel, sound: CauseSound, measures: MeasureValues): Record<Measure, number> {
  const ratios = {} as Record<Measure, number>;
  for (const m of MEASURES) ratios[m] = measureRatio(model, sound, m, measures[m]);
  return ratios;
}

/**
 * What one measure says for a way of sounding: the log-odds of its spread against every
 * recording's, on heavy tails (a measure far from both says little) and bounded, so that one
 * odd number cannot rule a cause out or in on its own.
 */
export function measureRatio(model: SoundModel, sound: CauseSound, measure: Measure, value: number): number {
  const ratio = studentLog(value, sound.measures[measure]) - studentLog(value, model.allClips.measures[measure]);
  return Math.max(-MEASURE_BOUND, Math.min(MEASURE_BOUND, ratio));
}

/** The most one measure can say, in log-odds. */
export const MEASURE_BOUND = 1;
/** Degrees of freedom of the measures' tails. */
const TAIL = 2;

/** Log-density of a Student t with `TAIL` degrees of freedom, up to a constant. */
function studentLog(x: number, { mean: mu, sd }: Spread): number {
  const z = (x - mu) / sd;
  return -Math.log(sd) - ((TAIL + 1) / 2) * Math.log(1 + (z * z) / TAIL);
}

const CONTEXT_SET: ReadonlySet<Detector> = new Set(CONTEXT_DETECTORS);
const FAULT_SOUNDS: readonly Detector[] = DETECTORS.filter((d) => !CONTEXT_SET.has(d) && d !== 'normal');
