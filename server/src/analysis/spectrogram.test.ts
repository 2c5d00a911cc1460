// The spectrogram is made in single precision; it is held to the same one in double precision
// (through fft.js, as it was made before), on made-up sound and on every shared real recording.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import FFT from 'fft.js';
import { describe, expect, it } from 'vitest';
import { readRecording } from '../audio/index.js';
import { BufferPool } from './buffer_pool.js';
import { RealFft } from './fft.js';
import { BIN_COUNT, FRAME_SIZE, HOP_SIZE, SAMPLE_RATE, analysisWindow, computeSpectrogram, frameCount } from './spectrogram.js';

const window = analysisWindow();
const scale = 2 / (FRAME_SIZE * window.reduce((sum, w) => sum + w * w, 0));

/** The spectrogram in double precision, each frame windowed and zero-padded before its transform. */
function plainSpectrogram(samples: Float32Array): Float64Array {
  const fft = new FFT(FRAME_SIZE);
  const frames = frameCount(samples.length);
  const frame = new Float64Array(FRAME_SIZE);
  const spectrum = new Float64Array(2 * FRAME_SIZE);
  const power = new Float64Array(frames * BIN_COUNT);
  for (let f = 0; f < frames; f++) {
    for (let i = 0; i < FRAME_SIZE; i++) frame[i] = (samples[f * HOP_SIZE + i] ?? 0) * window[i]!;
    fft.realTransform(spectrum, frame);
    for (let k = 0; k < BIN_COUNT; k++) power[f * BIN_COUNT + k] = (spectrum[2 * k]! ** 2 + spectrum[2 * k + 1]! ** 2) * scale;
  }
  return power;
}

/** The largest difference of a bin from the plain spectrogram, over the peak of its frame. */
function worstDifference(samples: Float32Array): number {
  const expected = plainSpectrogram(samples);
  const actual = computeSpectrogram(samples, new BufferPool());
  expect(actual.frames * BIN_COUNT).toBe(expected.length);
  let worst = 0;
  for (let f = 0; f < actual.frames; f++) {
    let peak = 0;
    let difference = 0;
    for (let k = f * BIN_COUNT; k < (f + 1) * BIN_COUNT; k++) {
      peak = Math.max(peak, expected[k]!);
      difference = Math.max(difference, Math.abs(actual.power[k]! - expected[k]!));
    }
    if (peak > 0) worst = Math.max(worst, difference / peak);
    else expect(difference).toBe(0);
  }
  return worst;
}

// A few parts in ten million: single precision's rounding, well below any level the analysis reads.
const TOLERANCE = 1e-6;

/** Two tones, one between bins, a click train and a little noise, `samples` long. */
function madeUp(samples: number): Float32Array {
  return Float32Array.from({ length: samples }, (_, i) => {
    const t = i / SAMPLE_RATE;
    const click = i % 2000 < 40 ? 0.3 * Math.exp(-(i % 2000) / 8) : 0;
    return 0.3 * Math.sin(2 * Math.PI * 440 * t) + 0.05 * Math.sin(2 * Math.PI * 3117.3 * t) + click + ((((i * 7919) % 101) - 50) / 50) * 1e-3;
  });
}

/** The spectrogram as it was made before its frames were weighted four samples at a time: one product a sample, in plain code. */
function weighedOneByOne(samples: Float32Array): Float32Array {
  const frames = frameCount(samples.length);
  const power = new Float32Array(frames * BIN_COUNT);
  const fft = RealFft.of(FRAME_SIZE);
  for (let f = 0; f < frames; f++) {
    const frame = fft.frame;
    const start = f * HOP_SIZE;
    const available = Math.max(0, Math.min(FRAME_SIZE, samples.length - start));
    for (let i = 0; i < available; i++) frame[i] = samples[start + i]! * window[i]!;
    frame.fill(0, available);
    fft.powerSpectrum(power, f * BIN_COUNT, scale);
  }
  return power;
}

/** The first index where the two hold other bits, or -1 (the test runner's deep equality is slow on megabytes). */
function firstDifference(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  const [x, y] = [a, b].map((v) => new Uint32Array(v.buffer, v.byteOffset, v.length)) as [Uint32Array, Uint32Array];
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return i;
  return -1;
}

describe('computeSpectrogram', () => {
  it.each([
    ['shorter than a frame', 700],
    ['exactly one frame', FRAME_SIZE],
    ['a frame and part of a hop', FRAME_SIZE + 100],
    ['three seconds and a bit', 3 * SAMPLE_RATE + 123],
  ])('is the plain spectrogram within rounding for made-up sound %s', (_, samples) => {
    expect(worstDifference(madeUp(samples))).toBeLessThan(TOLERANCE);
  });

  it('is all zeros for silence and for no samples at all', () => {
    for (const samples of [new Float32Array(3000), new Float32Array(0)]) {
      const { frames, power } = computeSpectrogram(samples, new BufferPool());
      expect(power.length).toBe(frames * BIN_COUNT);
      expect(power.every((p) => p === 0)).toBe(true);
    }
  });

  const sharedAudio = process.env.ZORV_SHARED_AUDIO_DIR ?? resolve(fileURLToPath(import.meta.url), '../../../../../shared/audio');
  const sharedClips = existsSync(sharedAudio)
    ? readdirSync(sharedAudio, { recursive: true, encoding: 'utf8' })
        .filter((file) => file.endsWith('.wav'))
        .sort()
    : [];

  it.skipIf(sharedClips.length === 0)('is the plain spectrogram within rounding on every shared recording', () => {
    let worst = 0;
    for (const file of sharedClips) {
      const { samples } = readRecording(new Uint8Array(readFileSync(join(sharedAudio, file))));
      worst = Math.max(worst, worstDifference(samples));
    }
    expect(worst).toBeLessThan(TOLERANCE);
  });

  // Longest first, then shorter (the memory the frames are weighted in keeps the longer signal's
  // tail), then longer again (made afresh).
  it.each([
    ['made-up sound', () => [10 * SAMPLE_RATE + 77, 700, FRAME_SIZE, FRAME_SIZE + 100, 3 * SAMPLE_RATE + 123, 40 * SAMPLE_RATE].map(madeUp)],
    ['every shared recording', () => sharedClips.map((file) => readRecording(new Uint8Array(readFileSync(join(sharedAudio, file)))).samples)],
  ])('weighs the frames of %s to the same values as one product a sample did, to the last bit', (name, signals) => {
    const all = signals();
    if (all.length === 0) return;
    const pool = new BufferPool();
    for (const samples of all) expect(firstDifference(computeSpectrogram(samples, pool).power, weighedOneByOne(samples)), name).toBe(-1);
  });
});
