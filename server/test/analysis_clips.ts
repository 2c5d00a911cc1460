// The real tuning clips (read in place from the shared audio folder, never copied into the
// project), trimmed of the recorder's leading silence and looped to a length the server accepts.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { labelRows, loopedTo, sharedFolder } from '../../scripts/shared_audio.mjs';
import { withoutSilentEdges } from '../src/analysis/measure.js';
import { readRecording } from '../src/audio/index.js';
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
  return loopedTo(withoutSilentEdges(recording.samples), Math.round(seconds * 16000));
}

/** The second tuning set: longer web clips of named faults, one family per clip in labels.tsv. */
export const FAULT_CLIPS_DIR = sharedFolder('real-tuning-2');

export const faultClipsPresent = existsSync(join(FAULT_CLIPS_DIR, 'labels.tsv'));

/** File names of the second set's clips of one family. */
export function faultClipsOf(family: string): string[] {
  if (!faultClipsPresent) return [];
  return labelRows(join(FAULT_CLIPS_DIR, 'labels.tsv'))
    .filter((row) => row['family'] === family)
    .map((row) => row['file']!);
}

/** A clip of the second set as 16 kHz samples, whole. */
export function faultClip(name: string): Float32Array {
  return wholeClip(FAULT_CLIPS_DIR, name);
}

/** The third tuning set: healthy idles and pulled ignition coils of several cars, laid out as the second. */
export const IDLE_CLIPS_DIR = sharedFolder('real-tuning-3');

export const idleClipsPresent = existsSync(join(IDLE_CLIPS_DIR, 'labels.tsv'));

/** File names of the third set's clips of one family whose names hold `part` ("eh5": the cars recorded healthy and with a coil pulled). */
export function idleClipsOf(family: string, part = ''): string[] {
  if (!idleClipsPresent) return [];
  return labelRows(join(IDLE_CLIPS_DIR, 'labels.tsv'))
    .filter((row) => row['family'] === family && row['file']!.includes(part))
    .map((row) => row['file']!);
}

/** A clip of the third set as 16 kHz samples, whole. */
export function idleClip(name: string): Float32Array {
  return wholeClip(IDLE_CLIPS_DIR, name);
}

function wholeClip(dir: string, name: string): Float32Array {
  return withoutSilentEdges(readRecording(new Uint8Array(readFileSync(join(dir, 'wav', name)))).samples);
}
