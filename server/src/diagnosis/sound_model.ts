// How far the sound may move the ranking, learned from labelled recordings. Every cause is on
// one scale: the knowledge base says which sounds a cause makes, and the recordings teach only
// how reliable each detector is, pooled over every family that makes the sound (how often it
// fires on a recording of such a fault, and how often on anything else). A cause no recording
// covers is thus judged exactly as one with many: no source is fitted to its own clips, and a
// detector that stayed silent is no evidence at all, so no cause gains by explaining silence.
import { CONTEXT_DETECTORS, type Detector, DETECTORS, type DetectorValues } from './detectors.js';
import { MEASURES, type Measure, type MeasureValues } from './measures.js';
import { SOUND_SOURCES, type SoundSource } from './sources.js';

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
}

/** A labelled clip as the fit sees it. */
export interface TrainingClip {
  readonly source: SoundSource;
  /** The causes its label stands for. */
  readonly causes: readonly string[];
  readonly detectors: DetectorValues;
  readonly measures: MeasureValues;
}

/** How much of a detector's sound a cause makes (0..1, 1 for its main sound), as the knowledge base states. */
export type Expectation = (causeId: string, detector: Detector) => number;

/** No rate is certain: a detector can always misfire or miss. */
const MIN_RATE = 0.03;
const MAX_RATE = 0.97;
/**
 * Where the rates start before any clip: a detector that fires on under a third of the faults
 * making its sound (on real microphones most fire faintly or not at all), and on few others.
 */
const PRIOR_HIT = 0.3;
const PRIOR_FALSE_ALARM = 0.08;

export function fitSoundModel(clips: readonly TrainingClip[], expectation: Expectation, settings: FitSettings): SoundModel {
  const { priorClips } = settings;
  const detectors = {} as Record<Detector, DetectorCalibration>;
  for (const detector of DETECTORS) {
    let expecting = 0;
    let other = 0;
    let firedExpecting = 0;
    let firedOther = 0;
    for (const clip of clips) {
      const expected = mean(clip.causes.map((id) => expectation(id, detector)));
      const fired = clip.detectors[detector];
      expecting += expected;
      other += 1 - expected;
      firedExpecting += expected * fired;
      firedOther += (1 - expected) * fired;
    }
    const falseAlarm = clampRate((firedOther + priorClips * PRIOR_FALSE_ALARM) / (other + priorClips));
    // A detector that fires no more on the sound it names than on anything else says nothing.
    const hit = Math.max(falseAlarm, clampRate((firedExpecting + priorClips * PRIOR_HIT) / (expecting + priorClips)));
    detectors[detector] = { hit: round(hit), falseAlarm: round(falseAlarm), expecting: round(expecting), other: round(other) };
  }
  const allClips = {
    clips: clips.length,
    measures: spreads(
      clips.map((c) => c.measures),
      null,
      0,
    ),
  };
  const sources = {} as Record<SoundSource, SourceMeasures>;
  for (const source of SOUND_SOURCES) {
    const own = clips.filter((c) => c.source === source).map((c) => c.measures);
    sources[source] = { clips: own.length, measures: spreads(own, allClips.measures, priorClips) };
  }
  return { ...settings, allClips, detectors, sources };
}

/**
 * Mean and spread of each measure, drawn toward `prior` as if it were `priorClips` more clips.
 * The spread never falls below a tenth of the prior's: a handful of clips that happen to agree
 * must not make a source intolerant of any other recording.
 */
function spreads(clips: readonly MeasureValues[], prior: Readonly<Record<Measure, Spread>> | null, priorClips: number): Record<Measure, Spread> {
  const result = {} as Record<Measure, Spread>;
  const k = prior ? priorClips : 0;
  const n = clips.length + k;
  for (const m of MEASURES) {
    const sum = clips.reduce((acc, c) => acc + c[m], 0);
    const mu = n > 0 ? (sum + k * (prior?.[m].mean ?? 0)) / n : 0;
    const squares = clips.reduce((acc, c) => acc + (c[m] - mu) ** 2, 0);
    const priorSd = prior?.[m].sd ?? 0;
    const variance = n > 0 ? (squares + k * (priorSd ** 2 + ((prior?.[m].mean ?? mu) - mu) ** 2)) / n : 0;
    result[m] = { mean: round(mu), sd: round(Math.max(Math.sqrt(variance), 0.1 * priorSd, 1e-3)) };
  }
  return result;
}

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

/** Checks a model read from data; throws naming what is wrong. */
export function parseSoundModel(data: unknown): SoundModel {
  const fail = (what: string): never => {
    throw new Error(`sound model: ${what}`);
  };
  const record = (value: unknown, what: string): Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : fail(`${what} must be an object`);
  const number = (value: unknown, what: string, lo: number, hi: number): number =>
    typeof value === 'number' && Number.isFinite(value) && value >= lo && value <= hi ? value : fail(`${what} must be a number in ${lo}..${hi}`);
  const measuresOf = (value: unknown, what: string): SourceMeasures => {
    const s = record(value, what);
    const m = record(s['measures'], `${what}.measures`);
    const measures = {} as Record<Measure, Spread>;
    for (const measure of MEASURES) {
      const spread = record(m[measure], `${what}.${measure}`);
      measures[measure] = {
        mean: number(spread['mean'], `${what}.${measure}.mean`, -Infinity, Infinity),
        sd: number(spread['sd'], `${what}.${measure}.sd`, 1e-3, Infinity),
      };
    }
    return { clips: number(s['clips'], `${what}.clips`, 0, Infinity), measures };
  };
  const root = record(data, 'the model');
  const detectorsData = record(root['detectors'], 'detectors');
  const detectors = {} as Record<Detector, DetectorCalibration>;
  for (const detector of DETECTORS) {
    const d = record(detectorsData[detector], `detector ${detector}`);
    const falseAlarm = number(d['falseAlarm'], `${detector}.falseAlarm`, MIN_RATE, MAX_RATE);
    detectors[detector] = {
      hit: number(d['hit'], `${detector}.hit`, falseAlarm, MAX_RATE),
      falseAlarm,
      expecting: number(d['expecting'], `${detector}.expecting`, 0, Infinity),
      other: number(d['other'], `${detector}.other`, 0, Infinity),
    };
  }
  for (const key of Object.keys(detectorsData)) if (!(DETECTORS as readonly string[]).includes(key)) fail(`unknown detector ${key}`);
  const sourcesData = record(root['sources'], 'sources');
  const sources = {} as Record<SoundSource, SourceMeasures>;
  for (const source of SOUND_SOURCES) sources[source] = measuresOf(sourcesData[source], `source ${source}`);
  for (const key of Object.keys(sourcesData)) if (!(SOUND_SOURCES as readonly string[]).includes(key)) fail(`unknown source ${key}`);
  return {
    priorClips: number(root['priorClips'], 'priorClips', 0, 1000),
    sound: number(root['sound'], 'sound', 0, 1),
    context: number(root['context'], 'context', 0, 1),
    measures: number(root['measures'], 'measures', 0, 1),
    allClips: measuresOf(root['allClips'], 'allClips'),
    detectors,
    sources,
  };
}

function mean(xs: readonly number[]): number {
  return xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
}

function clampRate(x: number): number {
  return Math.min(MAX_RATE, Math.max(MIN_RATE, x));
}

function round(x: number): number {
  return Math.round(x * 1000) / 1000;
}
