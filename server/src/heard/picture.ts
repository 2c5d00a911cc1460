// The coarse picture of a recording that the report carries: a few columns a second, 32 bands
// from 50 Hz to 8 kHz on a logarithmic axis, one byte of level each. Coarse on purpose: a
// column is a third of a second, longer than a syllable, and 32 bands are far fewer than
// speech needs, so no words can be read back from it.
// Its bands, columns and levels are the contract's, which the app draws by.
import { COLUMNS_PER_SECOND, LEVEL_RANGE_DB, MAX_COLUMNS, PICTURE_BANDS, bandEdgeHz } from '@zorv/contract';
import { BIN_COUNT, BIN_HZ, type Spectrogram } from '../analysis/spectrogram.js';

export interface Picture {
  readonly columns: number;
  /** Column-major: the bands of column c, lowest first, at [c * PICTURE_BANDS + b]. */
  readonly levels: Uint8Array;
}

/**
 * The spectrogram bins that make up each band. The lowest bands are narrower than one bin:
 * each of them takes the bin nearest its middle.
 */
export const BAND_BINS: readonly (readonly [number, number])[] = Array.from({ length: PICTURE_BANDS }, (_, b) => {
  const from = Math.ceil(bandEdgeHz(b) / BIN_HZ);
  const to = Math.min(BIN_COUNT, Math.ceil(bandEdgeHz(b + 1) / BIN_HZ));
  if (to > from) return [from, to] as const;
  const nearest = Math.round(Math.sqrt(bandEdgeHz(b) * bandEdgeHz(b + 1)) / BIN_HZ);
  return [nearest, nearest + 1] as const;
});

// The same as flat arrays, for the loop over every frame.
const BAND_FROM = Int32Array.from(BAND_BINS, ([from]) => from);
const BAND_TO = Int32Array.from(BAND_BINS, ([, to]) => to);

export function columnCount(durationS: number): number {
  return Math.max(1, Math.min(MAX_COLUMNS, Math.round(durationS * COLUMNS_PER_SECOND)));
}

/** Frames whose band energies are summed side by side (see `frameBandEnergies`). */
const FRAMES_AT_ONCE = 4;

/**
 * The energy of every band in every frame (frames × PICTURE_BANDS): one pass over the
 * spectrogram that the picture and the search for impulses both read. Each band's bins are
 * added in order, as one frame alone would add them; four frames are added side by side, so that
 * four running sums wait on the adder instead of one (a band's sum is a chain of additions, each
 * waiting on the one before: alone, the chains of a frame took three times as long).
 */
export function frameBandEnergies(spectrogram: Spectrogram): Float32Array {
  const energies = new Float32Array(spectrogram.frames * PICTURE_BANDS);
  const { power, frames } = spectrogram;
  let f = 0;
  for (; f + FRAMES_AT_ONCE <= frames; f += FRAMES_AT_ONCE) {
    const row = f * BIN_COUNT;
    const out = f * PICTURE_BANDS;
    for (let b = 0; b < PICTURE_BANDS; b++) {
      const to = row + BAND_TO[b]!;
      let sum0 = 0;
      let sum1 = 0;
      let sum2 = 0;
      let sum3 = 0;
      for (let k = row + BAND_FROM[b]!; k < to; k++) {
        sum0 += power[k]!;
        sum1 += power[k + BIN_COUNT]!;
        sum2 += power[k + 2 * BIN_COUNT]!;
        sum3 += power[k + 3 * BIN_COUNT]!;
      }
      energies[out + b] = sum0;
      energies[out + PICTURE_BANDS + b] = sum1;
      energies[out + 2 * PICTURE_BANDS + b] = sum2;
      energies[out + 3 * PICTURE_BANDS + b] = sum3;
    }
  }
  for (; f < frames; f++) {
    const row = f * BIN_COUNT;
    const out = f * PICTURE_BANDS;
    for (let b = 0; b < PICTURE_BANDS; b++) {
      const to = row + BAND_TO[b]!;
      let sum = 0;
      for (let k = row + BAND_FROM[b]!; k < to; k++) sum += power[k]!;
      energies[out + b] = sum;
    }
  }
  return energies;
}

/** The mean power of each band over the frames of each column, in dB relative to the loudest. */
export function pictureOf(energies: Float32Array, durationS: number): Picture {
  const frames = energies.length / PICTURE_BANDS;
  const columns = Math.min(columnCount(durationS), frames);
  const power = new Float64Array(columns * PICTURE_BANDS);
  for (let c = 0; c < columns; c++) {
    const first = Math.floor((c * frames) / columns);
    const last = Math.max(first + 1, Math.floor(((c + 1) * frames) / columns));
    const at = c * PICTURE_BANDS;
    for (let f = first; f < last; f++) {
      const row = f * PICTURE_BANDS;
      for (let b = 0; b < PICTURE_BANDS; b++) power[at + b]! += energies[row + b]!;
    }
    for (let b = 0; b < PICTURE_BANDS; b++) power[at + b]! /= (BAND_TO[b]! - BAND_FROM[b]!) * (last - first);
  }
  let loudest = 0;
  for (const p of power) loudest = Math.max(loudest, p);
  const levels = new Uint8Array(power.length);
  if (loudest > 0) {
    for (let i = 0; i < power.length; i++) {
      const belowTopDb = 10 * Math.log10(Math.max(power[i]!, 1e-30) / loudest);
      levels[i] = Math.round(255 * Math.max(0, 1 + belowTopDb / LEVEL_RANGE_DB));
    }
  }
  return { columns, levels };
}
