// How each source of noise sounds, as rates at which the detectors fire for it, learned from
// labelled recordings. Where no recording of a source was heard, the rate is a hand-set
// expectation, and the data says so. The model is a small naive Bayes over the detectors,
// tempered (the detectors are not independent: a knock also makes the sound impulsive).
import { CONTEXT_DETECTORS, type Detector, DETECTORS, type DetectorValues } from './detectors.js';
import { MEASURES, type Measure, type MeasureValues } from './measures.js';
import { SOUND_SOURCES, type SoundSource } from './sources.js';

export interface DetectorRate {
  /** How often the detector fires for this source (0..1), the clips and the expectation combined. */
  readonly rate: number;
  /** Sum of the detector's values over the clips of this source (a clip heard half counts half). */
  readonly fired: number;
  /**
   * What the heard mix was expected to fire: the expectation of the causes the clips were
   * labelled with, and the source's own expectation for the clips not heard. A cause's rate is
   * the learned rate moved by how the cause's expectation differs from this one.
   */
  readonly expected: number;
}

export interface Spread {
  readonly mean: number;
  /** Standard deviation. */
  readonly sd: number;
}

export interface SourceRates {
  /** Labelled clips of this source the rates were fitted on; 0: the rates are only expected. */
  readonly clips: number;
  readonly detectors: Readonly<Record<Detector, DetectorRate>>;
  /** How its recordings measure; with no clip of it, as every recording does. */
  readonly measures: Readonly<Record<Measure, Spread>>;
}

/** What the clips labelled with one cause taught, beyond what its source's clips did. */
export interface CauseClips {
  /** Clips behind it; a clip labelled with several causes counts a share for each. */
  readonly clips: number;
  /** Sum of each detector's values over those clips. */
  readonly fired: Readonly<Record<Detector, number>>;
  readonly measures: Readonly<Record<Measure, Spread>>;
}

export interface FitSettings {
  /** Weight of the expectation, in clips: with fewer clips than this, it still counts about half. */
  readonly priorClips: number;
  /** Exponent on the product of the sound classes' likelihoods (1: independent detectors). */
  readonly temper: number;
  /**
   * The same for the detectors of the kind of recording: they overlap much more (a bass-heavy
   * recording of a running engine fires three of them), so each counts for less.
   */
  readonly contextTemper: number;
  /** The same for each measure: they overlap too (the band shares add up to one). */
  readonly measureTemper: number;
}

export interface SoundModel extends FitSettings {
  /** How every recording of the fit measures: the measures of a source no clip covers. */
  readonly allClips: { readonly clips: number; readonly measures: Readonly<Record<Measure, Spread>> };
  readonly sources: Readonly<Record<SoundSource, SourceRates>>;
  /** Causes with clips of their own; the others sound as their source's clips do. */
  readonly causes: Readonly<Record<string, CauseClips>>;
}

/** A labelled clip as the fit sees it. */
export interface TrainingClip {
  readonly source: SoundSource;
  /** The causes of that source its label stands for. */
  readonly causes: readonly string[];
  readonly detectors: DetectorValues;
  readonly measures: MeasureValues;
}

/** What the fit starts from: what a source, and a cause, are expected to fire before any clip. */
export interface Expectations {
  source(source: SoundSource, detector: Detector): number;
  cause(causeId: string, detector: Detector): number;
}

/** No rate is certain: a detector can always misfire or miss. */
const MIN_RATE = 0.03;
const MAX_RATE = 0.97;

export function fitSoundModel(clips: readonly TrainingClip[], expected: Expectations, settings: FitSettings): SoundModel {
  const { priorClips } = settings;
  const allClips = {
    clips: clips.length,
    measures: spreads(
      clips.map((c) => ({ weight: 1, values: c.measures })),
      null,
      0,
    ),
  };
  const sources = {} as Record<SoundSource, SourceRates>;
  for (const source of SOUND_SOURCES) {
    const own = clips.filter((c) => c.source === source);
    const detectors = {} as Record<Detector, DetectorRate>;
    for (const detector of DETECTORS) {
      const prior = clampRate(expected.source(source, detector));
      const fired = own.reduce((sum, c) => sum + c.detectors[detector], 0);
      // The rate and its reference describe one population: the clips heard and, standing for
      // the clips not heard, `priorClips` of the source's usual mix of causes. Without this the
      // clips of one cause (a water pump) would be taken for the mix, and that very cause moved
      // away from its own recordings.
      const heardExpected = own.reduce((sum, c) => sum + mean(c.causes.map((id) => clampRate(expected.cause(id, detector)))), 0);
      const n = own.length + priorClips;
      detectors[detector] = {
        rate: round(clampRate((fired + priorClips * prior) / n)),
        fired: round(fired),
        expected: round(clampRate((heardExpected + priorClips * prior) / n)),
      };
    }
    const measures = spreads(
      own.map((c) => ({ weight: 1, values: c.measures })),
      allClips.measures,
      priorClips,
    );
    sources[source] = { clips: own.length, detectors, measures };
  }
  const causes: Record<string, CauseClips> = {};
  const causeIds = [...new Set(clips.flatMap((c) => c.causes))].sort();
  for (const id of causeIds) {
    const own = clips.filter((c) => c.causes.includes(id)).map((c) => ({ clip: c, weight: 1 / c.causes.length }));
    const source = own[0]!.clip.source;
    const fired = {} as Record<Detector, number>;
    for (const d of DETECTORS) fired[d] = round(own.reduce((sum, o) => sum + o.weight * o.clip.detectors[d], 0));
    const measures = spreads(
      own.map((o) => ({ weight: o.weight, values: o.clip.measures })),
      sources[source].measures,
      priorClips,
    );
    causes[id] = { clips: round(own.reduce((sum, o) => sum + o.weight, 0)), fired, measures };
  }
  return { ...settings, allClips, sources, causes };
}

/**
 * Weighted mean and spread of each measure, drawn toward `prior` as if it were `priorClips`
 * more clips. The spread never falls below a tenth of the prior's: a handful of clips that
 * happen to agree must not make a source intolerant of any other recording.
 */
function spreads(
  clips: readonly { weight: number; values: MeasureValues }[],
  prior: Readonly<Record<Measure, Spread>> | null,
  priorClips: number,
): Record<Measure, Spread> {
  const result = {} as Record<Measure, Spread>;
  const total = clips.reduce((sum, c) => sum + c.weight, 0);
  for (const m of MEASURES) {
    const k = prior ? priorClips : 0;
    const sum = clips.reduce((acc, c) => acc + c.weight * c.values[m], 0);
    const mu = total + k > 0 ? (sum + k * (prior?.[m].mean ?? 0)) / (total + k) : 0;
    const squares = clips.reduce((acc, c) => acc + c.weight * (c.values[m] - mu) ** 2, 0);
    const priorSd = prior?.[m].sd ?? 0;
    const variance = total + k > 0 ? (squares + k * (priorSd ** 2 + ((prior?.[m].mean ?? mu) - mu) ** 2)) / (total + k) : 0;
    const sd = Math.max(Math.sqrt(variance), 0.1 * priorSd, 1e-3);
    result[m] = { mean: round(mu), sd: round(sd) };
  }
  return result;
}

/** How one cause sounds under a model: its detectors' rates and its measures' spreads. */
export interface CauseSound {
  readonly rates: Readonly<Record<Detector, number>>;
  readonly measures: Readonly<Record<Measure, Spread>>;
}

/**
 * How one cause sounds: its source's learned rates, moved by how much more (or less) the cause
 * is expected to fire each detector than the mix its source's clips were, then drawn toward
 * the cause's own clips where it has some. A source's clips thus teach each of its causes,
 * while a cause keeps what sets it apart (a CV joint clicks; the gearbox of the same source
 * whines).
 */
export function causeSound(model: SoundModel, causeId: string, source: SoundSource, expected: (detector: Detector) => number): CauseSound {
  const { detectors, measures } = model.sources[source];
  const own = model.causes[causeId];
  const rates = {} as Record<Detector, number>;
  for (const detector of DETECTORS) {
    const { rate, expected: sourceExpected } = detectors[detector];
    const cause = clampRate(expected(detector));
    const odds = ((rate / (1 - rate)) * (cause / (1 - cause))) / (sourceExpected / (1 - sourceExpected));
    const moved = clampRate(odds / (1 + odds));
    rates[detector] = own ? clampRate((own.fired[detector] + model.priorClips * moved) / (own.clips + model.priorClips)) : moved;
  }
  return { rates, measures: own?.measures ?? measures };
}

/**
 * The tempered log-likelihood of a recording under one way of sounding. `ratios`, when the
 * caller has them already (it quotes the telling measures too), spares working them out again.
 */
export function logLikelihood(
  model: SoundModel,
  sound: CauseSound,
  values: DetectorValues,
  measures: MeasureValues,
  ratios: Readonly<Record<Measure, number>> = measureRatios(model, sound, measures),
): number {
  let sum = 0;
  for (const detector of DETECTORS) {
    const rate = sound.rates[detector];
    const x = values[detector];
    sum += weightOf(model, detector) * Math.log(x * rate + (1 - x) * (1 - rate));
  }
  for (const m of MEASURES) sum += model.measureTemper * ratios[m];
  return sum;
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

function weightOf(model: SoundModel, detector: Detector): number {
  return (CONTEXT_DETECTORS as readonly string[]).includes(detector) ? model.contextTemper : model.temper;
}

/** Log-likelihood of a recording under each source's clips (relative: only differences matter). */
export function sourceLogLikelihoods(model: SoundModel, values: DetectorValues, measures: MeasureValues): Record<SoundSource, number> {
  const result = {} as Record<SoundSource, number>;
  for (const source of SOUND_SOURCES) {
    const { detectors, measures: spreadsOf } = model.sources[source];
    const rates = Object.fromEntries(DETECTORS.map((d) => [d, detectors[d].rate])) as Record<Detector, number>;
    result[source] = logLikelihood(model, { rates, measures: spreadsOf }, values, measures);
  }
  return result;
}

/** Checks a model read from data; throws naming what is wrong. */
export function parseSoundModel(data: unknown, isCause: (id: string) => boolean = () => true): SoundModel {
  const fail = (what: string): never => {
    throw new Error(`sound model: ${what}`);
  };
  const record = (value: unknown, what: string): Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : fail(`${what} must be an object`);
  const number = (value: unknown, what: string, lo: number, hi: number): number =>
    typeof value === 'number' && Number.isFinite(value) && value >= lo && value <= hi ? value : fail(`${what} must be a number in ${lo}..${hi}`);
  const measuresOf = (value: unknown, what: string): Record<Measure, Spread> => {
    const m = record(value, `${what}.measures`);
    const result = {} as Record<Measure, Spread>;
    for (const measure of MEASURES) {
      const spread = record(m[measure], `${what}.${measure}`);
      result[measure] = {
        mean: number(spread['mean'], `${what}.${measure}.mean`, -Infinity, Infinity),
        sd: number(spread['sd'], `${what}.${measure}.sd`, 1e-3, Infinity),
      };
    }
    return result;
  };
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
    sources[source] = { clips: number(s['clips'], `${source}.clips`, 0, Infinity), detectors, measures: measuresOf(s['measures'], source) };
  }
  for (const key of Object.keys(sourcesData)) if (!(SOUND_SOURCES as readonly string[]).includes(key)) fail(`unknown source ${key}`);
  const causes: Record<string, CauseClips> = {};
  for (const [id, value] of Object.entries(record(root['causes'], 'causes'))) {
    if (!isCause(id)) fail(`unknown cause ${id}`);
    const c = record(value, `cause ${id}`);
    const firedData = record(c['fired'], `${id}.fired`);
    const fired = Object.fromEntries(DETECTORS.map((d) => [d, number(firedData[d], `${id}.fired.${d}`, 0, Infinity)])) as Record<Detector, number>;
    causes[id] = { clips: number(c['clips'], `${id}.clips`, 0, Infinity), fired, measures: measuresOf(c['measures'], id) };
  }
  const all = record(root['allClips'], 'allClips');
  return {
    priorClips: number(root['priorClips'], 'priorClips', 0, 1000),
    temper: number(root['temper'], 'temper', 0.01, 1),
    contextTemper: number(root['contextTemper'], 'contextTemper', 0.01, 1),
    measureTemper: number(root['measureTemper'], 'measureTemper', 0, 1),
    allClips: { clips: number(all['clips'], 'allClips.clips', 0, Infinity), measures: measuresOf(all['measures'], 'allClips') },
    sources,
    causes,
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
