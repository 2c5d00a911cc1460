// The gates a recording must pass before it is analysed. Each refusal tells the owner what was
// wrong and how to record better, since sending the same file again cannot help.
import type { Recording } from './recording.js';
import { AudioRejected } from './rejected.js';
import { measureSpeech, type SpeechMeasures } from './speech.js';

export const MIN_DURATION_S = 4.5;
export const MAX_DURATION_S = 35;
/** Below this the microphone heard essentially nothing (a phone's own noise floor is near -70). */
export const MIN_RMS_DBFS = -60;
/** Beyond this share of samples at full scale the waveform is flattened too much to analyse. */
export const MAX_CLIPPED_SHARE = 0.05;
export const MAX_SPEECH_LIKELIHOOD = 0.5;

export interface QualityMeasures {
  readonly durationS: number;
  readonly rmsDbfs: number;
  readonly clippedShare: number;
  readonly speech: SpeechMeasures;
}

export function measureQuality(recording: Recording): QualityMeasures {
  return {
    durationS: recording.durationS,
    rmsDbfs: rmsDbfs(recording.samples),
    clippedShare: recording.clippedShare,
    speech: measureSpeech(recording.samples),
  };
}

/** Throws AudioRejected when the recording cannot be analysed; returns what it measured otherwise. */
export function checkQuality(recording: Recording): QualityMeasures {
  if (recording.durationS < MIN_DURATION_S) {
    throw new AudioRejected('too-short',
      `Запись слишком короткая (${formatSeconds(recording.durationS, Math.floor)} с): для анализа нужно от 5 до 30 секунд звука. Запишите заново и не останавливайте запись раньше 5 секунд.`);
  }
  if (recording.durationS > MAX_DURATION_S) {
    throw new AudioRejected('too-long',
      `Запись слишком длинная (${formatSeconds(recording.durationS, Math.ceil)} с): для анализа нужно от 5 до 30 секунд звука. Запишите заново и остановите запись раньше.`);
  }
  const level = rmsDbfs(recording.samples);
  if (level < MIN_RMS_DBFS) {
    throw new AudioRejected('silent',
      'В записи почти ничего не слышно. Поднесите телефон ближе к месту, откуда идёт шум, и запишите заново.');
  }
  if (recording.clippedShare > MAX_CLIPPED_SHARE) {
    throw new AudioRejected('clipped',
      'Запись перегружена: шум слишком громкий для микрофона, и звук искажён. Отодвиньте телефон подальше от источника шума и запишите заново.');
  }
  const speech = measureSpeech(recording.samples);
  if (speech.likelihood > MAX_SPEECH_LIKELIHOOD) {
    throw new AudioRejected('speech',
      'В записи в основном слышна речь. Запишите заново и не разговаривайте во время записи — нужен только звук машины.');
  }
  return { durationS: recording.durationS, rmsDbfs: level, clippedShare: recording.clippedShare, speech };
}

function rmsDbfs(samples: Float32Array): number {
  let sumSquares = 0;
  for (let i = 0; i < samples.length; i++) sumSquares += samples[i]! * samples[i]!;
  const meanSquare = samples.length > 0 ? sumSquares / samples.length : 0;
  return meanSquare > 0 ? 10 * Math.log10(meanSquare) : -Infinity;
}

/** One decimal with the Russian decimal comma (3,2), rounded away from the limit it missed. */
function formatSeconds(seconds: number, round: (x: number) => number): string {
  return (round(seconds * 10) / 10).toFixed(1).replace('.', ',');
}
