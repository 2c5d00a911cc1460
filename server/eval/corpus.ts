// The labelled real recordings kept beside the project (never copied into it), read in place.
// Three folders: real-tuning (1.5 s clips with coarse labels), real-tuning-2 (clips cut from
// public videos, with a family and the source they were cut from) and real-tuning-3 (healthy
// idles and pulled ignition coils of several cars, laid out as the second). Every clip reaches
// the analysis as the app would deliver it: through the phone's capture chain.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { withoutSilentEdges } from '../src/analysis/measure.js';
import { MIN_DURATION_S } from '../src/analysis/index.js';
import { readRecording } from '../src/audio/index.js';
import { SincResampler, TARGET_RATE, toInt16 } from '../../app/src/platform/pcm_capture.js';
import { labelRows, loopedTo, sharedFolder } from '../../scripts/shared_audio.mjs';
import { FAMILIES, type Family, familyOf } from './families.js';

export interface LabelledClip {
  readonly name: string;
  readonly corpus: 'real-tuning' | 'real-tuning-2' | 'real-tuning-3' | 'unseen' | 'synthetic';
  readonly family: Family;
  /**
   * Clips that share a group come from one source recording; a cross-validation keeps each
   * group on one side, so a neighbour of a test clip never teaches the model.
   */
  readonly group: string;
  /**
   * The collection the clip belongs to (a folder, or the repository it was gathered from):
   * clips of one collection share microphones, editing and kinds of car, which a model can
   * learn without hearing any fault.
   */
  readonly collection: string;
  readonly samples: Float32Array;
  /** Shorter than the server takes, the clip was repeated to 10 s (see `looped`). */
  readonly looped: boolean;
}

/** The label of the first folder, as a family of this evaluation. */
const FIRST_FOLDER_FAMILIES: Record<string, Family> = {
  bad_engine_idle: 'bad_idle',
  failed_start: 'starting',
  startup_fail: 'starting',
  normal_idle: 'normal',
  normal_startup: 'normal',
  worn_brakes: 'brakes',
  worn_belt: 'belt',
};

/** Clips shorter than the server takes (the first folder's are 1.5 s) are looped to this length. */
const LOOPED_S = 10;

/**
 * The sound as a microphone turned it into samples before the app's capture: the corpus's own
 * (the clip as it stands), or another phone's (`phones.ts`); `clip` names the clip, for a seed.
 */
export type Microphone = (samples: Float32Array, clip: string) => Float32Array;

const AS_RECORDED: Microphone = (samples) => samples;

/** A clip as the server would take it: one shorter than it accepts is looped, as the 1.5 s clips are. */
function asUploaded(clip: Float32Array, microphone: Microphone, name: string): { samples: Float32Array; looped: boolean } {
  const short = clip.length < MIN_DURATION_S * 16000;
  return { samples: asCaptured(microphone(short ? loopedTo(clip, LOOPED_S * 16000) : clip, name)), looped: short };
}

/** The rate a phone's microphone runs at when the audio context cannot be opened at 16 kHz. */
const DEVICE_RATE = 48_000;

/**
 * The clip as the app would have recorded it: the sound at the device's rate, brought down to
 * 16 kHz by the app's own resampler (whose low-pass ends the band at about 7.2 kHz, where the
 * clips reach 8 kHz) and quantised to the file's 16 bits. Tuning on anything else would tune on
 * sound that never reaches the server.
 */
export function asCaptured(clip: Float32Array): Float32Array {
  return quantised(filtered(clip, CAPTURE_RESPONSE));
}

/** The same through the app's resampler itself, sample by sample: slow, and the reference `asCaptured` keeps to. */
export function throughTheAppsResampler(clip: Float32Array): Float32Array {
  return quantised(throughResampler(throughResampler(clip, TARGET_RATE, DEVICE_RATE), DEVICE_RATE, TARGET_RATE));
}

function quantised(samples: Float32Array): Float32Array {
  return samples.map((sample) => toInt16(sample) / 32_768);
}

function throughResampler(samples: Float32Array, from: number, to: number): Float32Array {
  const resampler = new SincResampler(from, to);
  const body = resampler.process(samples).slice();
  const tail = resampler.flush();
  const whole = new Float32Array(body.length + tail.length);
  whole.set(body);
  whole.set(tail, body.length);
  // The resampler's tail runs past the clip's end; the recording is as long as the sound was.
  return whole.subarray(0, Math.round((samples.length * to) / from));
}

/**
 * Up to 48 kHz and back by a whole ratio, the chain is a plain filter at 16 kHz: its response to
 * one impulse, taken through the app's resampler, stands for it and runs many times faster
 * (every tuning clip in a few seconds instead of half a minute). The same samples, but for the
 * first and last few milliseconds: the app's 48 kHz stream starts and ends with the recording.
 */
const CAPTURE_RESPONSE: { readonly taps: Float64Array; readonly centre: number } = (() => {
  const length = 1024;
  const impulse = new Float32Array(length);
  impulse[length / 2] = 1;
  const response = throughResampler(throughResampler(impulse, TARGET_RATE, DEVICE_RATE), DEVICE_RATE, TARGET_RATE);
  let first = 0;
  let last = response.length - 1;
  while (Math.abs(response[first]!) < 1e-9) first++;
  while (Math.abs(response[last]!) < 1e-9) last--;
  return { taps: Float64Array.from(response.subarray(first, last + 1)), centre: length / 2 - first };
})();

function filtered(x: Float32Array, { taps, centre }: typeof CAPTURE_RESPONSE): Float32Array {
  const out = new Float32Array(x.length);
  for (let n = 0; n < x.length; n++) {
    let sum = 0;
    const from = Math.max(0, n + centre - taps.length + 1);
    const to = Math.min(x.length - 1, n + centre);
    for (let m = from; m <= to; m++) sum += x[m]! * taps[n + centre - m]!;
    out[n] = sum;
  }
  return out;
}

function samplesOf(path: string): Float32Array {
  return withoutSilentEdges(readRecording(new Uint8Array(readFileSync(path))).samples);
}

export function firstFolder(dir = sharedFolder('real-tuning'), microphone = AS_RECORDED): LabelledClip[] {
  if (!existsSync(dir)) return [];
  return labelRows(join(dir, 'labels.tsv')).map((row) => {
    const family = FIRST_FOLDER_FAMILIES[row['label']!];
    if (!family) throw new Error(`real-tuning: unknown label ${row['label']} of ${row['file']}`);
    // The folder does not say which clips were cut from one recording: those of one label are
    // taken as one source, the cautious reading.
    return {
      name: row['file']!,
      corpus: 'real-tuning',
      family,
      group: `rt1:${row['label']}`,
      collection: 'real-tuning',
      ...asUploaded(samplesOf(join(dir, row['file']!)), microphone, `real-tuning/${row['file']}`),
    };
  });
}

const VIDEO = /video ([A-Za-z0-9_-]{11})/;
/** A car of a collection that recorded several cars, healthy and faulty alike. */
const CAR = /\bCAR\d+/;
/** A clip joined from a run of numbered slices of one take: "normal-avanza-30.wav .. normal-avanza-49.wav". */
const SLICES = /^(.*?)[-_ ]?\d+\.\w+ \.\. /;

/**
 * The source recording a clip was cut from, as its row says: the video, the car (its healthy
 * and its faulty takes together: the car, not the fault, is what a model could learn from
 * them), the take a run of slices was cut from, or else the source file.
 */
function groupOf(row: Record<string, string>): string {
  const repo = row['source_repo'] ?? '';
  const path = row['source_path'] ?? '';
  const video = VIDEO.exec(row['note'] ?? '')?.[1];
  if (video) return `video:${video}`;
  const car = CAR.exec(path)?.[0];
  if (car) return `car:${repo}:${car}`;
  const slices = SLICES.exec(path)?.[1];
  if (slices) return `take:${repo}/${slices}`;
  return `path:${repo}/${path}`;
}

/** A folder laid out as the second and third tuning folders are: labels.tsv beside wav/. */
export function labelledFolder(dir: string, corpus: LabelledClip['corpus'] = 'unseen', microphone = AS_RECORDED): LabelledClip[] {
  if (!existsSync(dir)) return [];
  return labelRows(join(dir, 'labels.tsv')).map((row) => {
    const family = familyOf(row['family'] ?? '');
    if (!family) throw new Error(`${corpus}: unknown family «${row['family']}» of ${row['file']}; known: ${Object.keys(FAMILIES).join(', ')}`);
    return {
      name: row['file']!,
      corpus,
      family,
      group: groupOf(row),
      collection: row['source_repo'] || corpus,
      ...asUploaded(samplesOf(join(dir, 'wav', row['file']!)), microphone, `${corpus}/wav/${row['file']}`),
    };
  });
}

export function secondFolder(dir = sharedFolder('real-tuning-2'), microphone = AS_RECORDED): LabelledClip[] {
  return labelledFolder(dir, 'real-tuning-2', microphone);
}

export function thirdFolder(dir = sharedFolder('real-tuning-3'), microphone = AS_RECORDED): LabelledClip[] {
  return labelledFolder(dir, 'real-tuning-3', microphone);
}

/** Every labelled tuning clip, as its corpus recorded it or as `microphone` would have. */
export function tuningClips(microphone = AS_RECORDED): LabelledClip[] {
  return [...firstFolder(undefined, microphone), ...secondFolder(undefined, microphone), ...thirdFolder(undefined, microphone)];
}

export const sharedCorpusPresent = existsSync(sharedFolder('real-tuning-2'));

/** What to say when they are not there. */
const CORPUS_MISSING = `The labelled recordings (${sharedFolder('real-tuning-2')}) are not here: point ZORV_SHARED_AUDIO_DIR at the shared audio folder.`;

/**
 * Whether the labelled recordings are here for a script that needs them; when they are not,
 * says so with what the script could not do (`nothing`, e.g. "Nothing to evaluate.") and fails
 * the run.
 */
export function corpusReadyFor(nothing: string): boolean {
  if (sharedCorpusPresent) return true;
  process.stderr.write(`${CORPUS_MISSING} ${nothing}\n`);
  process.exitCode = 1;
  return false;
}
