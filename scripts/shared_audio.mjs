// The labelled recordings shared beside the project, for the tests, the evaluation and the
// benchmarks, read in place and never copied into the project: where they are (one setting),
// how a folder's labels.tsv reads, and how a short clip is looped to a length without a click.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** `ZORV_SHARED_AUDIO_DIR`, else `../shared/audio` from the project's root. */
export const SHARED_AUDIO_DIR = process.env.ZORV_SHARED_AUDIO_DIR || resolve(ROOT, '..', 'shared', 'audio');

/** A folder of the shared recordings: `real-tuning`, `real-tuning-2`, `real-tuning-3`. */
export function sharedFolder(name) {
  return join(SHARED_AUDIO_DIR, name);
}

/** The rows of a tab-separated labels file, each keyed by the names of its header line; blank lines skipped. */
export function labelRows(path) {
  const [header, ...lines] = readFileSync(path, 'utf8')
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.trim() !== '');
  if (header === undefined) return [];
  const keys = header.split('\t');
  return lines.map((line) => Object.fromEntries(line.split('\t').map((value, i) => [keys[i], value])));
}

/** Samples over which each repeat of a looped clip fades into the next (30 ms at 16 kHz). */
export const LOOP_CROSSFADE = 480;

/**
 * The clip repeated to `length` samples, each repeat faded into the next over `LOOP_CROSSFADE`
 * samples (a raised cosine, the two gains adding up to one). A plain repeat jumps where the
 * clip's end meets its start: a click, which the analysis hears as an impulse the recording
 * never held. A clip of `length` or more is cut to it.
 */
export function loopedTo(clip, length) {
  if (clip.length >= length) return clip.slice(0, length);
  const out = new Float32Array(length);
  if (clip.length === 0) return out;
  const fade = Math.min(LOOP_CROSSFADE, Math.floor(clip.length / 2));
  const step = clip.length - fade;
  for (let start = 0; start < length; start += step) {
    for (let i = 0; i < clip.length && start + i < length; i++) {
      const fadeIn = start > 0 && i < fade ? 0.5 - 0.5 * Math.cos((Math.PI * i) / fade) : 1;
      const fadeOut = i >= step ? 0.5 + 0.5 * Math.cos((Math.PI * (i - step)) / fade) : 1;
      out[start + i] += clip[i] * fadeIn * fadeOut;
    }
  }
  return out;
}
