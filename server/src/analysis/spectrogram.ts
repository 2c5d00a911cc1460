// Short-time power spectrum of the 16 kHz signal: 1024-point Hann frames every 256 samples.
import { RealFft, hannWindow } from './fft.js';
import type { BufferPool } from './buffer_pool.js';
import { FrameWeigher } from './windowing.js';

export const SAMPLE_RATE = 16000;
export const FRAME_SIZE = 1024;
export const HOP_SIZE = 256;
export const BIN_COUNT = FRAME_SIZE / 2 + 1;
export const BIN_HZ = SAMPLE_RATE / FRAME_SIZE;
export const FRAME_RATE_HZ = SAMPLE_RATE / HOP_SIZE;

const window = hannWindow(FRAME_SIZE);

/** Made for the longest signal so far; forgotten (see forgetFrameMemory) with the rest of what the analysis reuses. */
let weigher: FrameWeigher | null = null;

/** Forgets the memory the frames are weighted in, for the collector to take; the next spectrogram makes it afresh. */
export function forgetFrameMemory(): void {
  weigher = null;
}

/** A copy of the window every frame is weighted with. */
export function analysisWindow(): Float64Array {
  return window.slice();
}
// One-sided power scaled so that the bins of a frame add up to its mean square.
const POWER_SCALE = 2 / (FRAME_SIZE * window.reduce((sum, w) => sum + w * w, 0));

/**
 * Reads the frames of a spectrogram one at a time, in order, as they are made: while a frame is
 * still in the processor's cache, rather than in a pass of its own over megabytes of frames. A
 * frame stays where it is for the rest of the spectrogram, so a reader may keep one and read it
 * beside the next.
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

/** The spectrogram of the samples, each frame handed to the `readers` as it is made. */
export function computeSpectrogram(samples: Float32Array, scratch: BufferPool, readers: readonly FrameReader[] = []): Spectrogram {
  const frames = frameCount(samples.length);
  const storage = scratch.f32('spectrogram', frames * BIN_COUNT);
  const fft = RealFft.of(FRAME_SIZE);
  weigher ??= new FrameWeigher(window);
  weigher.load(samples);
  for (let f = 0; f < frames; f++) {
    // Windowed (four samples at a time, see windowing.ts) into the transform's input; a frame that
    // runs past the end of the signal is padded with zeros. (Weighting its transform by the
    // window's three terms instead costs less, but loses precision where a loud sound sits under
    // the window's tapered ends.)
    const frame = fft.frame;
    const start = f * HOP_SIZE;
    const available = Math.max(0, Math.min(FRAME_SIZE, samples.length - start));
    if (available === FRAME_SIZE) weigher.weigh(start, frame);
    else {
      for (let i = 0; i < available; i++) frame[i] = samples[start + i]! * window[i]!;
      frame.fill(0, available);
    }
    fft.powerSpectrum(storage, f * BIN_COUNT, POWER_SCALE);
    for (const reader of readers) reader.read(storage, f * BIN_COUNT, f);
  }
  return { frames, power: storage };
}

export function binOf(frequencyHz: number): number {
  return Math.round(frequencyHz / BIN_HZ);
}
