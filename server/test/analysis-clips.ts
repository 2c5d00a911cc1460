// The real tuning clips (read from ../shared/audio/real-tuning, never copied into the project),
// trimmed of the recorder's leading silence and looped to a length the server accepts.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withoutSilentEdges } from '../src/analysis/measure.js';
import { readRecording } from '../src/audio/index.js';
import { loopTo } from './signals.js';

export const REAL_CLIPS_DIR = resolve(fileURLToPath(import.meta.url), '../../../../shared/audio/real-tuning');

export const realClipsPresent = existsSync(REAL_CLIPS_DIR);

/** Clip file names whose coarse label starts with `prefix`. */
export function clipsLabelled(prefix: string): string[] {
  if (!realClipsPresent) return [];
  return readdirSync(REAL_CLIPS_DIR).filter((name) => name.startsWith(prefix) && name.endsWith('.wav')).sort();
}

/** A clip as 16 kHz samples, looped to `seconds` (the clips are 1.5 s). */
export function realClip(name: string, seconds = 10): Float32Array {
  const recording = readRecording(new Uint8Array(readFileSync(join(REAL_CLIPS_DIR, name))));
  return loopTo(withoutSilentEdges(recording.samples), seconds);
}
