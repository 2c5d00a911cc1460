// Small measurements over the spectrogram that place an event in time and frequency.
import { BIN_COUNT, BIN_HZ, FRAME_SIZE, HOP_SIZE, SAMPLE_RATE, type Spectrogram } from '../analysis/spectrogram.js';

/** The middle of frame f, in seconds from the start of the analysed recording. */
export function frameTimeS(f: number): number {
  return (f * HOP_SIZE + FRAME_SIZE / 2) / SAMPLE_RATE;
}

/** Bins [from, to) whose centres lie from lowHz up to highHz; at least one. */
export function binRange(lowHz: number, highHz: number): readonly [number, number] {
  const from = Math.max(1, Math.ceil(lowHz / BIN_HZ));
  const to = Math.min(BIN_COUNT, Math.max(from + 1, Math.floor(highHz / BIN_HZ) + 1));
  return [Math.min(from, BIN_COUNT - 1), to];
}

export function binHz(k: number): number {
  return k * BIN_HZ;
}

/** The power of bin k in frame f. */
export function powerAt(spectrogram: Spectrogram, f: number, k: number): number {
  return spectrogram.power[f * BIN_COUNT + k]!;
}

/** The energy of bins [from, to) in every frame. */
export function bandEnergy(spectrogram: Spectrogram, [from, to]: readonly [number, number]): Float64Array {
  const energy = new Float64Array(spectrogram.frames);
  for (let f = 0; f < spectrogram.frames; f++) {
    const row = f * BIN_COUNT;
    let sum = 0;
    for (let k = from; k < to; k++) sum += spectrogram.power[row + k]!;
    energy[f] = sum;
  }
  return energy;
}

/** A moving average over `width` frames, centred. */
export function smoothed(values: Float64Array, width: number): Float64Array {
  const half = Math.floor(width / 2);
  const out = new Float64Array(values.length);
  let sum = 0;
  let count = 0;
  for (let i = 0; i < Math.min(values.length, half); i++) {
    sum += values[i]!;
    count++;
  }
  for (let i = 0; i < values.length; i++) {
    if (i + half < values.length) {
      sum += values[i + half]!;
      count++;
    }
    if (i - half - 1 >= 0) {
      sum -= values[i - half - 1]!;
      count--;
    }
    out[i] = sum / count;
  }
  return out;
}

/** The frames split into `parts` stretches of (nearly) equal length. */
export function stretches(frames: number, parts: number): (readonly [number, number])[] {
  const count = Math.max(1, Math.min(parts, frames));
  return Array.from({ length: count }, (_, i) => [Math.floor((i * frames) / count), Math.floor(((i + 1) * frames) / count)] as const);
}

/** The index of the largest value in [from, to). */
export function argMax(values: ArrayLike<number>, from = 0, to = values.length): number {
  let best = from;
  for (let i = from + 1; i < to; i++) if (values[i]! > values[best]!) best = i;
  return best;
}
