// The real tuning clips (read from ../shared/audio/real-tuning, never copied into the project),
// trimmed of the recorder's leading silence and looped to a length the server accepts.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { withoutSilentEdges } from '../src/analysis/measure.js';
import { readRecording } from '../src/audio/index.js';
import { loopTo } from './signals.js';

import { REAL_TUNING_DIR as REAL_CLIPS_DIR, realTuningPresent as realClipsPresent } from './sounds.js';

export { REAL_CLIPS_DIR, realClipsPresent };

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
