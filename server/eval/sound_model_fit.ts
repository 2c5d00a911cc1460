// Fitting the sound model on labelled clips (see server/src/diagnosis/sound_model.ts for what it
// is): how reliable each detector is, pooled over every family that makes its sound, so that no
// cause is fitted to its own clips; and how the recordings of each source measure, drawn toward
// every recording's.
import { type Detector, DETECTORS, type DetectorValues } from '../src/diagnosis/detectors.js';
import { MEASURES, type Measure, type MeasureValues } from '../src/diagnosis/measures.js';
import {
  type DetectorCalibration,
  type FitSettings,
  MAX_RATE,
  MIN_RATE,
  type SoundModel,
  type SourceMeasures,
  type Spread,
} from '../src/diagnosis/sound_model.js';
import { UNCALIBRATED } from '../src/diagnosis/share_calibration.js';
import { SOUND_SOURCES, type SoundSource } from '../src/diagnosis/sources.js';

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
  return { ...settings, allClips, detectors, sources, calibration: UNCALIBRATED };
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

function mean(xs: readonly number[]): number {
  return xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
}

function clampRate(x: number): number {
  return Math.min(MAX_RATE, Math.max(MIN_RATE, x));
}

function round(x: number): number {
  // Plus zero: a small negative value rounds to -0, which the model's file (JSON) reads back as 0.
  return Math.round(x * 1000) / 1000 + 0;
}
