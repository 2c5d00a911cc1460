// The real tuning clips (read from ../shared/audio/real-tuning, never copied into the project),
// trimmed of the recorder's leading silence and looped to a length the server accepts.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withoutSilentEdges } from '../src/analysis/measure.js';
import { readRecording } from '../src/audio/index.js';
import { loopTo } from './signals.js';

import { REAL_TUNING_DIR as REAL_CLIPS_DIR, realTuningPresent as realClipsPresent } from './sounds.js';

export { REAL_CLIPS_DIR, realClipsPresent };

/** Clip file names whose coarse label starts with `prefix`. */
export function clipsLabelled(prefix: string): string[] {
  if (!realClipsPresent) return [];
  return readdirSync(REAL_CLIPS_DIR)
    .filter((name) => name.startsWith(prefix) && name.endsWith('.wav'))
    .sort();
}

/** A clip as 16 kHz samples, looped to `seconds` (the clips are 1.5 s). */
export function realClip(name: string, seconds = 10): Float32Array {
  const recording = readRecording(new Uint8Array(readFileSync(join(REAL_CLIPS_DIR, name))));
  return loopTo(withoutSilentEdges(recording.samples), seconds);
}

/**
 * The second tuning set: longer web clips of named faults, one family per clip in labels.tsv
 * (`ZORV_REAL_TUNING_2_DIR`, or `../shared/audio/real-tuning-2` from the project's root).
 */
export const FAULT_CLIPS_DIR = process.env.ZORV_REAL_TUNING_2_DIR ?? resolve(fileURLToPath(import.meta.url), '../../../../shared/audio/real-tuning-2');

export const faultClipsPresent = existsSync(join(FAULT_CLIPS_DIR, 'labels.tsv'));

/** File names of the second set's clips of one family. */
export function faultClipsOf(family: string): string[] {
  if (!faultClipsPresent) return [];
  return readFileSync(join(FAULT_CLIPS_DIR, 'labels.tsv'), 'utf8')
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => line.split('\t'))
    .filter((columns) => columns[1] === family)
    .map((columns) => columns[0]!);
}

/** A clip of the second set as 16 kHz samples, whole. */
export function faultClip(name: string): Float32Array {
  return withoutSilentEdges(readRecording(new Uint8Array(readFileSync(join(FAULT_CLIPS_DIR, 'wav', name)))).samples);
}
