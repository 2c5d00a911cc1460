// How each source of noise sounds, as rates at which the detectors fire for it, learned from
// labelled recordings. Where no recording of a source was heard, the rate is a hand-set
// expectation, and the data says so. The model is a small naive Bayes over the detectors,
// tempered (the detectors are not independent: a knock also makes the sound impulsive).
import { CONTEXT_DETECTORS, type Detector, DETECTORS, type DetectorValues } from './detectors.js';
import { SOUND_SOURCES, type SoundSource } from './sources.js';

export interface DetectorRate {
  /** How often the detector fires for this source (0..1), the clips and the expectation combined. */
  readonly rate: number;
  /** Sum of the detector's values over the clips of this source (a clip heard half counts half). */
  readonly fired: number;
  /** The expectation before any clip was heard. */
  readonly expected: number;
}

export interface SourceRates {
  /** Labelled clips of this source the rates were fitted on; 0: the rates are only expected. */
  readonly clips: number;
  readonly detectors: Readonly<Record<Detector, DetectorRate>>;
}

export interface SoundModel {
  /** Weight of the expectation, in clips: with fewer clips than this, it still counts about half. */
  readonly priorClips: number;
  /** Exponent on the product of the sound classes' likelihoods (1: independent detectors). */
  readonly temper: number;
  /**
   * The same for the detectors of the kind of recording: they overlap much more (a bass-heavy
   * recording of a running engine fires three of them), so each counts for less.
   */
  readonly contextTemper: number;
  readonly sources: Readonly<Record<SoundSource, SourceRates>>;
}

/** A labelled clip as the fit sees it. */
export interface TrainingClip {
  readonly source: SoundSource;
  readonly detectors: DetectorValues;
}

/** No rate is certain: a detector can always misfire or miss. */
const MIN_RATE = 0.03;
const MAX_RATE = 0.97;

export function fitSoundModel(
  clips: readonly TrainingClip[],
  expected: (source: SoundSource, detector: Detector) => number,
  settings: { readonly priorClips: number; readonly temper: number; readonly contextTemper: number },
): SoundModel {
  const { priorClips } = settings;
  const sources = {} as Record<SoundSource, SourceRates>;
  for (const source of SOUND_SOURCES) {
    const own = clips.filter((c) => c.source === source);
    const detectors = {} as Record<Detector, DetectorRate>;
    for (const detector of DETECTORS) {
      const prior = clampRate(expected(source, detector));
      const fired = own.reduce((sum, c) => sum + c.detectors[detector], 0);
      detectors[detector] = { rate: round(clampRate((fired + priorClips * prior) / (own.length + priorClips))), fired: round(fired), expected: round(prior) };
    }
    sources[source] = { clips: own.length, detectors };
  }
  return { priorClips, temper: settings.temper, contextTemper: settings.contextTemper, sources };
}

/**
 * The rates of one cause: its source's clips, with the cause's own expectation in place of the
 * source's. A source's clips then teach each of its causes, while a cause keeps what sets it
 * apart (a CV joint clicks; the gearbox of the same source whines).
 */
export function causeRates(model: SoundModel, source: SoundSource, expected: (detector: Detector) => number): Record<Detector, number> {
  const { detectors } = model.sources[source];
  const rates = {} as Record<Detector, number>;
  for (const detector of DETECTORS) {
    // The source's learned rate, moved by how much more (or less) this cause is expected to
    // fire the detector than its source as a whole, in odds.
    const { rate, expected: sourceExpected } = detectors[detector];
    const own = clampRate(expected(detector));
    const odds = (rate / (1 - rate)) * (own / (1 - own)) / (sourceExpected / (1 - sourceExpected));
    rates[detector] = clampRate(odds / (1 + odds));
  }
  return rates;
}

/** Tempered log-likelihood of the detector values under a set of rates. */
export function logLikelihood(model: SoundModel, rates: Readonly<Record<Detector, number>>, values: DetectorValues): number {
  let sum = 0;
  for (const detector of DETECTORS) {
    const rate = rates[detector];
    const x = values[detector];
    sum += weightOf(model, detector) * Math.log(x * rate + (1 - x) * (1 - rate));
  }
  return sum;
}

function weightOf(model: SoundModel, detector: Detector): number {
  return (CONTEXT_DETECTORS as readonly string[]).includes(detector) ? model.contextTemper : model.temper;
}

/** Log-likelihood of the detector values under each source (relative: only differences matter). */
export function sourceLogLikelihoods(model: SoundModel, values: DetectorValues): Record<SoundSource, number> {
  const result = {} as Record<SoundSource, number>;
  for (const source of SOUND_SOURCES) {
    const { detectors } = model.sources[source];
    const rates = Object.fromEntries(DETECTORS.map((d) => [d, detectors[d].rate])) as Record<Detector, number>;
    result[source] = logLikelihood(model, rates, values);
  }
  return result;
}

/** Checks a model read from data; throws naming what is wrong. */
export function parseSoundModel(data: unknown): SoundModel {
  const fail = (what: string): never => {
    throw new Error(`sound model: ${what}`);
  };
  const record = (value: unknown, what: string): Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : fail(`${what} must be an object`);
  const number = (value: unknown, what: string, lo: number, hi: number): number =>
    typeof value === 'number' && Number.isFinite(value) && value >= lo && value <= hi ? value : fail(`${what} must be a number in ${lo}..${hi}`);
  const root = record(data, 'the model');
  const sourcesData = record(root['sources'], 'sources');
  const sources = {} as Record<SoundSource, SourceRates>;
  for (const source of SOUND_SOURCES) {
    const s = record(sourcesData[source], `source ${source}`);
    const detectorsData = record(s['detectors'], `${source}.detectors`);
    const detectors = {} as Record<Detector, DetectorRate>;
    for (const detector of DETECTORS) {
      const d = record(detectorsData[detector], `${source}.${detector}`);
      detectors[detector] = {
        rate: number(d['rate'], `${source}.${detector}.rate`, MIN_RATE, MAX_RATE),
        fired: number(d['fired'], `${source}.${detector}.fired`, 0, Infinity),
        expected: number(d['expected'], `${source}.${detector}.expected`, 0, 1),
      };
    }
    sources[source] = { clips: number(s['clips'], `${source}.clips`, 0, Infinity), detectors };
  }
  for (const key of Object.keys(sourcesData)) if (!(SOUND_SOURCES as readonly string[]).includes(key)) fail(`unknown source ${key}`);
  return {
    priorClips: number(root['priorClips'], 'priorClips', 0, 1000),
    temper: number(root['temper'], 'temper', 0.01, 1),
    contextTemper: number(root['contextTemper'], 'contextTemper', 0.01, 1),
    sources,
  };
}

function clampRate(x: number): number {
  return Math.min(MAX_RATE, Math.max(MIN_RATE, x));
}

function round(x: number): number {
  return Math.round(x * 1000) / 1000;
}
