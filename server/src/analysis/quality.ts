// Whether a recording can be analysed at all, and how far its measurements can be trusted: one
// set of limits for the server's refusal of an upload and for the caveats of a report.
import type { LevelFeatures, Quality, QualityProblem } from './types.js';

/** Why a recording cannot be analysed: nothing to hear, a waveform flattened by clipping, talk. */
export type Refusal = 'silent' | 'clipped' | 'speech';

export const QUALITY_LIMITS = {
  /** Below this the microphone heard essentially nothing (a phone's own noise floor is near -70). */
  silentRmsDbfs: -60,
  /** Below this a recording is analysed but quiet: its finer features drown in the noise. */
  quietRmsDbfs: -55,
  /** Beyond this share of samples at full scale the waveform is flattened too much to analyse. */
  maxClippedShare: 0.05,
  /** Beyond this share the clipping already colours the spectrum. */
  clippedShare: 0.005,
  /** Beyond this the recording is mostly talk. */
  maxSpeechLikelihood: 0.5,
  /** Shorter than this (seconds), rhythms and trends rest on too few seconds to analyse. */
  minDurationS: 4.5,
  /** Longer than this (seconds) is more than the app records: not a recording of it. */
  maxDurationS: 35,
} as const;

/** Why the recording cannot be analysed; null when it can. */
export function refusalOf(level: LevelFeatures): Refusal | null {
  if (level.rmsDbfs < QUALITY_LIMITS.silentRmsDbfs) return 'silent';
  if (level.clippedShare > QUALITY_LIMITS.maxClippedShare) return 'clipped';
  if (level.speechLikelihood > QUALITY_LIMITS.maxSpeechLikelihood) return 'speech';
  return null;
}

/**
 * Whether the measured numbers can be trusted, and what the report should warn about. The
 * server refuses what `refusalOf` names before a report is made; the analysis of a recording
 * that did not pass that way (a tool, a test) judges it unusable instead.
 */
export function judgeQuality(level: LevelFeatures, durationS: number): Quality {
  const problems: QualityProblem[] = [];
  if (level.rmsDbfs < QUALITY_LIMITS.quietRmsDbfs) problems.push('quiet');
  if (level.clippedShare > QUALITY_LIMITS.clippedShare) problems.push('clipped');
  if (level.speechLikelihood > QUALITY_LIMITS.maxSpeechLikelihood) problems.push('speech');
  if (durationS < QUALITY_LIMITS.minDurationS) problems.push('short');
  return { usable: refusalOf(level) === null && !problems.includes('quiet'), problems };
}
