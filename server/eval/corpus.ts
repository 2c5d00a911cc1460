// The labelled real recordings kept beside the project (never copied into it), read in place.
// Two folders: real-tuning (1.5 s clips with coarse labels) and real-tuning-2 (clips cut from
// public videos, with a family and the source they were cut from).
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withoutSilentEdges } from '../src/analysis/measure.js';
import { MIN_DURATION_S, readRecording } from '../src/audio/index.js';
import { FAMILIES, type Family, familyOf } from './families.js';

const SHARED_AUDIO = process.env.ZORV_SHARED_AUDIO_DIR ?? resolve(fileURLToPath(import.meta.url), '../../../../shared/audio');

export interface LabelledClip {
  readonly name: string;
  readonly corpus: 'real-tuning' | 'real-tuning-2' | 'synthetic';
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

/** A clip as the server would take it: one shorter than it accepts is looped, as the 1.5 s clips are. */
function asUploaded(clip: Float32Array): { samples: Float32Array; looped: boolean } {
  const short = clip.length < MIN_DURATION_S * 16000;
  return { samples: short ? looped(clip, LOOPED_S) : clip, looped: short };
}

function rows(path: string): Record<string, string>[] {
  const [header, ...lines] = readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '');
  const keys = header!.split('\t');
  return lines.map((line) => Object.fromEntries(line.split('\t').map((value, i) => [keys[i]!, value])));
}

function samplesOf(path: string): Float32Array {
  return withoutSilentEdges(readRecording(new Uint8Array(readFileSync(path))).samples);
}

/** Crossfade at each join of a looped clip: a plain repeat would click there, and pose as an impulse. */
const CROSSFADE = 480;

/** The clip repeated to `seconds`, each repeat faded into the next. */
function looped(clip: Float32Array, seconds: number): Float32Array {
  const target = Math.max(clip.length, seconds * 16000);
  if (clip.length <= 2 * CROSSFADE) return clip;
  const out = new Float32Array(target);
  const step = clip.length - CROSSFADE;
  for (let start = 0; start < target; start += step) {
    for (let i = 0; i < clip.length && start + i < target; i++) {
      const fadeIn = start > 0 && i < CROSSFADE ? 0.5 - 0.5 * Math.cos((Math.PI * i) / CROSSFADE) : 1;
      const fadeOut = i >= step ? 0.5 + 0.5 * Math.cos((Math.PI * (i - step)) / CROSSFADE) : 1;
      out[start + i]! += clip[i]! * fadeIn * fadeOut;
    }
  }
  return out;
}

export function firstFolder(dir = join(SHARED_AUDIO, 'real-tuning')): LabelledClip[] {
  if (!existsSync(dir)) return [];
  return rows(join(dir, 'labels.tsv')).map((row) => {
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
      ...asUploaded(samplesOf(join(dir, row['file']!))),
    };
  });
}

const VIDEO = /video ([A-Za-z0-9_-]{11})/;

export function secondFolder(dir = join(SHARED_AUDIO, 'real-tuning-2')): LabelledClip[] {
  if (!existsSync(dir)) return [];
  return rows(join(dir, 'labels.tsv')).map((row) => {
    const family = familyOf(row['family'] ?? '');
    if (!family) throw new Error(`real-tuning-2: unknown family «${row['family']}» of ${row['file']}; known: ${Object.keys(FAMILIES).join(', ')}`);
    const video = VIDEO.exec(row['note'] ?? '')?.[1];
    const group = video ? `video:${video}` : `path:${row['source_repo']}/${row['source_path']}`;
    return {
      name: row['file']!,
      corpus: 'real-tuning-2',
      family,
      group,
      collection: row['source_repo'] ?? 'real-tuning-2',
      ...asUploaded(samplesOf(join(dir, 'wav', row['file']!))),
    };
  });
}

export const sharedCorpusPresent = existsSync(join(SHARED_AUDIO, 'real-tuning-2'));
