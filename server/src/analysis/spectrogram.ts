// Short-time power spectrum of the 16 kHz signal: 1024-point Hann frames every 256 samples.
import { RealFft, WindowedPairSpectra, hannWindow } from './fft.js';
import type { BufferPool } from './buffer_pool.js';

export const SAMPLE_RATE = 16000;
export const FRAME_SIZE = 1024;
export const HOP_SIZE = 256;
export const BIN_COUNT = FRAME_SIZE / 2 + 1;
export const BIN_HZ = SAMPLE_RATE / FRAME_SIZE;
export const FRAME_RATE_HZ = SAMPLE_RATE / HOP_SIZE;

const window = hannWindow(FRAME_SIZE);

/** A copy of the window every frame is weighted with. */
export function analysisWindow(): Float64Array {
  return window.slice();
}
// One-sided power scaled so that the bins of a frame add up to its mean square.
const POWER_SCALE = 2 / (FRAME_SIZE * window.reduce((sum, w) => sum + w * w, 0));

/**
 * Reads the frames of a spectrogram one at a time, in order, as they are made: while a frame is
 * still in the processor's cache, rather than in a pass of its own over megabytes of frames.
 */
export interface FrameReader {
  /** Frame `frame`, its power of bin k at `power[base + k]`. */
  read(power: Float32Array, base: number, frame: number): void;
}

export interface Spectrogram {
  readonly frames: number;
  /** Power of frame f, bin k at [f * BIN_COUNT + k]; a view into reused memory. */
  readonly power: Float32Array;
}

export function frameCount(sampleCount: number): number {
  return sampleCount <= FRAME_SIZE ? 1 : Math.floor((sampleCount - FRAME_SIZE) / HOP_SIZE) + 1;
}

const pairs = new WindowedPairSpectra(FRAME_SIZE);

/** The spectrogram of the samples, each frame handed to the `readers` as it is made. */
export function computeSpectrogram(samples: Float32Array, scratch: BufferPool, readers: readonly FrameReader[] = []): Spectrogram {
  const frames = frameCount(samples.length);
  // Room for an even number of frames, since they are transformed in pairs.
  const storage = scratch.f32('spectrogram', (frames + (frames % 2)) * BIN_COUNT);
  // Frames go through the transform in pairs, windowed as the transform reads them while both
  // lie whole within the signal; a last pair that runs past its end (or an odd last frame,
  // paired with silence) is written out with its zeros first.
  const whole = samples.length < FRAME_SIZE ? 0 : Math.floor((samples.length - FRAME_SIZE) / HOP_SIZE) + 1;
  let f = 0;
  const made = (first: number): void => {
    for (let frame = first; frame < Math.min(first + 2, frames); frame++) for (const reader of readers) reader.read(storage, frame * BIN_COUNT, frame);
  };
  for (; f + 1 < whole; f += 2) {
    pairs.powerSpectra(samples, f * HOP_SIZE, (f + 1) * HOP_SIZE, window, storage, f * BIN_COUNT, (f + 1) * BIN_COUNT, POWER_SCALE);
    made(f);
  }
  const fft = RealFft.of(FRAME_SIZE);
  const pair = fft.pairFrame;
  for (; f < frames; f += 2) {
    windowedInto(samples, f, pair, 0);
    windowedInto(samples, f + 1, pair, 1);
    fft.powerSpectra(storage, f * BIN_COUNT, (f + 1) * BIN_COUNT, POWER_SCALE);
    made(f);
  }
  return { frames, power: storage.subarray(0, frames * BIN_COUNT) };
}

/** Writes frame `frameIndex`, windowed, into every second place of `into` from `phase`. */
function windowedInto(samples: Float32Array, frameIndex: number, into: Float64Array, phase: 0 | 1): void {
  const start = frameIndex * HOP_SIZE;
  const available = Math.max(0, Math.min(FRAME_SIZE, samples.length - start));
  for (let i = 0; i < available; i++) into[2 * i + phase] = samples[start + i]! * window[i]!;
  for (let i = available; i < FRAME_SIZE; i++) into[2 * i + phase] = 0;
}

export function binOf(frequencyHz: number): number {
  return Math.round(frequencyHz / BIN_HZ);
}
