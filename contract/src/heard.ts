// "What was heard", as the report carries it: a coarse picture of the recording, the engine
// speed, the marks of the sounds that decided and the notes about them.

/** Bands of every column of the picture, from PICTURE_LOW_HZ up to PICTURE_HIGH_HZ on a logarithmic axis. */
export const PICTURE_BANDS = 32;
export const PICTURE_LOW_HZ = 50;
export const PICTURE_HIGH_HZ = 8000;
export const COLUMNS_PER_SECOND = 3;
/** 30 s of recording at three columns a second; longer recordings share the same columns. */
export const MAX_COLUMNS = 90;
/**
 * The most columns the app reads: a little more than the server sends, so that a server that
 * draws a longer recording a little finer is still shown; far more is not a picture to trust.
 */
export const MAX_READ_COLUMNS = 96;
/** Levels span this many dB below the loudest cell; quieter cells are 0. */
export const LEVEL_RANGE_DB = 60;
export const MAX_MARKS = 20;
export const MAX_NOTES = 4;

/** What a mark on the picture stands for: the sound classes of a fault. */
export const HEARD_MARK_KINDS = ['tick', 'knock', 'click', 'clunk', 'rattle', 'crank', 'squeal', 'whine', 'hum', 'hiss', 'grind'] as const;
export type HeardMarkKind = (typeof HEARD_MARK_KINDS)[number];

/** One event that decided the report, where it stands on the picture. */
export interface HeardMarkJson {
  readonly kind: HeardMarkKind;
  readonly t_s: number;
  readonly hz: number;
}

/** What was heard, as the server sends it. */
export interface HeardJson {
  /**
   * Base64 of the picture's levels (0–255, over LEVEL_RANGE_DB below its loudest cell), column
   * by column from the start of the recording, each column PICTURE_BANDS bands, lowest first.
   */
  readonly bands: string;
  readonly duration_s: number;
  /** [time in s, rpm] points; absent when no running engine was heard. */
  readonly rpm?: readonly (readonly [number, number])[];
  readonly marks: readonly HeardMarkJson[];
  /** One to four sentences for the owner. */
  readonly notes: readonly string[];
}

/** Lower edge of band b of the picture (b = PICTURE_BANDS gives the top edge). */
export function bandEdgeHz(b: number): number {
  return PICTURE_LOW_HZ * (PICTURE_HIGH_HZ / PICTURE_LOW_HZ) ** (b / PICTURE_BANDS);
}
