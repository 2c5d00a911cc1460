// The gates a recording must pass before it is diagnosed. Each refusal tells the owner what was
// wrong and how to record better, since sending the same file again cannot help. The level,
// clipping and speech gates judge the analysis's own measurements, so the analysis is done once.
import type { Recording } from '../audio/recording.js';
import { AudioRejected } from '../audio/rejected.js';
import { type MeasuredRecording, measureRecording } from './measure.js';
import { QUALITY_LIMITS, refusalOf, type Refusal } from './quality.js';

export const MIN_DURATION_S = QUALITY_LIMITS.minDurationS;
export const MAX_DURATION_S = QUALITY_LIMITS.maxDurationS;

const REFUSALS: Record<Refusal, string> = {
  silent: 'В записи почти ничего не слышно. Поднесите телефон ближе к месту, откуда идёт шум, и запишите заново.',
  clipped: 'Запись перегружена: шум слишком громкий для микрофона, и звук искажён. Отодвиньте телефон подальше от источника шума и запишите заново.',
  speech: 'В записи в основном слышна речь. Запишите заново и не разговаривайте во время записи — нужен только звук машины.',
};

/**
 * Throws AudioRejected when the recording cannot be analysed; returns what was measured
 * otherwise, for the diagnosis to go on from (its spectrogram is reused memory, valid until the
 * next recording is measured on this thread).
 */
export function checkQuality(recording: Recording): MeasuredRecording {
  if (recording.durationS < MIN_DURATION_S) {
    throw new AudioRejected(
      'too-short',
      `Запись слишком короткая (${formatSeconds(recording.durationS, Math.floor)} с): для анализа нужно от 5 до 30 секунд звука. Запишите заново и не останавливайте запись раньше 5 секунд.`,
    );
  }
  if (recording.durationS > MAX_DURATION_S) {
    throw new AudioRejected(
      'too-long',
      `Запись слишком длинная (${formatSeconds(recording.durationS, Math.ceil)} с): для анализа нужно от 5 до 30 секунд звука. Запишите заново и остановите запись раньше.`,
    );
  }
  // A constant offset (a microphone's bias, a broken converter) carries no sound at all.
  if (heardLevelDbfs(recording.samples) < QUALITY_LIMITS.silentRmsDbfs) throw new AudioRejected('silent', REFUSALS.silent);
  const measured = measureRecording(recording.samples);
  const refusal = refusalOf(measured.measurements.level);
  if (refusal !== null) throw new AudioRejected(refusal, REFUSALS[refusal]);
  return measured;
}

/** The level of what varies in the signal: its RMS around its mean, in dB of full scale. */
function heardLevelDbfs(samples: Float32Array): number {
  let sum = 0;
  let sumSquares = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i]!;
    sum += x;
    sumSquares += x * x;
  }
  const mean = sum / samples.length;
  const variance = Math.max(0, sumSquares / samples.length - mean * mean);
  return 10 * Math.log10(variance + 1e-20);
}

/** One decimal with the Russian decimal comma (3,2), rounded away from the limit it missed. */
function formatSeconds(seconds: number, round: (x: number) => number): string {
  return (round(seconds * 10) / 10).toFixed(1).replace('.', ',');
}
