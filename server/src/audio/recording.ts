// From the uploaded bytes to the signal the analysis works on: 16 kHz mono float.
import { freshSamples, type SampleArrays } from './mix.js';
import { resample, ANALYSIS_RATE } from './resample.js';
import { parseWav, type SampleFormat } from './wav.js';

export interface Recording {
  /** 16 kHz mono, -1..1. */
  readonly samples: Float32Array;
  /** Length of the recording as sent, in seconds. */
  readonly durationS: number;
  readonly sourceRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  readonly format: SampleFormat;
  /** Share (0..1) of the samples as sent that sit at full scale. */
  readonly clippedShare: number;
}

/**
 * Reads a WAV upload; throws AudioRejected with the owner's message for anything it cannot use.
 * `arrays`: where its samples are kept (fresh arrays by default).
 */
export function readRecording(bytes: Uint8Array, arrays: SampleArrays = freshSamples): Recording {
  const wav = parseWav(bytes, { mixToMono: true, arrays });
  const frames = wav.channelData[0]?.length ?? 0;
  return {
    samples: resample(wav.channelData[0] ?? new Float32Array(0), wav.sampleRate, ANALYSIS_RATE, arrays),
    durationS: frames / wav.sampleRate,
    sourceRate: wav.sampleRate,
    channels: wav.channels,
    bitsPerSample: wav.bitsPerSample,
    format: wav.format,
    clippedShare: wav.clippedShare,
  };
}
