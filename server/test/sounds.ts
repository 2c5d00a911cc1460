// Sounds for the intake and HTTP tests: real car clips looped to length, and simple signals.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loopedTo, sharedFolder } from '../../scripts/shared_audio.mjs';
import { parseWav } from '../src/audio/wav.js';
import { beltSqueal, normalIdle } from './signals.js';

/** The first tuning folder of the shared recordings (kept beside the project, never copied into it). */
export const REAL_TUNING_DIR = sharedFolder('real-tuning');

/** Whether the real recordings are there; tests about them are skipped on a checkout without them. */
export const realTuningPresent = existsSync(REAL_TUNING_DIR);

export function realTuningClips(): readonly string[] {
  if (!realTuningPresent) return [];
  return readdirSync(REAL_TUNING_DIR)
    .filter((name) => name.endsWith('.wav'))
    .sort();
}

/**
 * A real clip (16 kHz mono) looped to `seconds`, each repeat faded into the next. Tests that only need a car recording the
 * server accepts still run without the real recordings: they then get a synthetic one of the
 * same kind (a squealing belt for the belt clips, an idling engine for the rest).
 */
export function loopedClip(name: string, seconds: number): Float32Array {
  if (!realTuningPresent) return name.includes('belt') ? beltSqueal(2, seconds) : normalIdle(750, 1, seconds);
  return loopedTo(parseWav(readFileSync(join(REAL_TUNING_DIR, name))).channelData[0]!, Math.round(seconds * 16000));
}

export function sine(frequencyHz: number, seconds: number, rate = 16000, amplitude = 0.5): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => amplitude * Math.sin((2 * Math.PI * frequencyHz * i) / rate));
}

/** Deterministic white noise. */
export function noise(seconds: number, amplitude: number, rate = 16000, seed = 1): Float32Array {
  let state = seed;
  return Float32Array.from({ length: Math.round(seconds * rate) }, () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return amplitude * (state / 2 ** 31 - 1);
  });
}
