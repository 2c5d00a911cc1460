// The coarse picture of a recording that the report carries: a few columns a second, 32 bands
// from 50 Hz to 8 kHz on a logarithmic axis, one byte of level each. Coarse on purpose: a
// column is a third of a second, longer than a syllable, and 32 bands are far fewer than
// speech needs, so no words can be read back from it.
import { BIN_COUNT, BIN_HZ, type Spectrogram } from '../analysis/spectrogram.js';

export const PICTURE_BANDS = 32;
export const PICTURE_LOW_HZ = 50;
export const PICTURE_HIGH_HZ = 8000;
export const COLUMNS_PER_SECOND = 3;
/** 30 s of recording at three columns a second; longer uploads share the same columns. */
export const MAX_COLUMNS = 90;
/** Levels span this many dB below the loudest cell; quieter cells are 0. */
export const LEVEL_RANGE_DB = 60;

export interface Picture {
  readonly columns: number;
  /** Column-major: the bands of column c, lowest first, at [c * PICTURE_BANDS + b]. */
  readonly levels: Uint8Array;
}

/** Lower edge of band b (b = PICTURE_BANDS gives the top edge). */
export function bandEdgeHz(b: number): number {
  return PICTURE_LOW_HZ * (PICTURE_HIGH_HZ / PICTURE_LOW_HZ) ** (b / PICTURE_BANDS);
}

/**
 * The spectrogram bins that make up each band. The lowest bands are narrower than one bin:
 * each of them takes the bin nearest its middle.
 */
const BAND_BINS: readonly (readonly [number, number])[] = Array.from({ length: PICTURE_BANDS }, (_, b) => {
  const from = Math.ceil(bandEdgeHz(b) / BIN_HZ);
  const to = Math.min(BIN_COUNT, Math.ceil(bandEdgeHz(b + 1) / BIN_HZ));
  if (to > from) return [from, to] as const;
  const nearest = Math.round(Math.sqrt(bandEdgeHz(b) * bandEdgeHz(b + 1)) / BIN_HZ);
  return [nearest, nearest + 1] as const;
});

export function columnCount(durationS: number): number {
  return Math.max(1, Math.min(MAX_COLUMNS, Math.round(durationS * COLUMNS_PER_SECOND)));
}

/** The mean power of each band over the frames of each column, in dB relative to the loudest. */
export function pictureOf(spectrogram: Spectrogram, durationS: number): Picture {
  const columns = Math.min(columnCount(durationS), spectrogram.frames);
  const power = new Float64Array(columns * PICTURE_BANDS);
  const { frames } = spectrogram;
  for (let c = 0; c < columns; c++) {
    const first = Math.floor((c * frames) / columns);
    const last = Math.max(first + 1, Math.floor(((c + 1) * frames) / columns));
    for (let f = first; f < last; f++) {
      const row = f * BIN_COUNT;
      for (let b = 0; b < PICTURE_BANDS; b++) {
        const [from, to] = BAND_BINS[b]!;
        let sum = 0;
        for (let k = from; k < to; k++) sum += spectrogram.power[row + k]!;
        power[c * PICTURE_BANDS + b]! += sum / (to - from);
      }
    }
    for (let b = 0; b < PICTURE_BANDS; b++) power[c * PICTURE_BANDS + b]! /= last - first;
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
