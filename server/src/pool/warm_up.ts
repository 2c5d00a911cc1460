// A worker's first analyses run several times slower than later ones, since the code is compiled
// as it is first used. Each worker therefore analyses made-up recordings when it starts, before
// it is handed an upload: sounds of several kinds (see warm_up_sounds.ts), refused ones among
// them, some with a leaf, answers and a car, up to the longest the app records. Not beyond: a
// longer one runs no code the 30 s clip has not (its one transform of a size of its own is made
// in a fraction of a millisecond), what a worker grows for it is given back once the worker
// rests (see worker.ts), and every worker warming up at once would hold it at the same moment.
//
// The warm-up lets go of its jobs' buffers as a worker's uploads do, by emptying them in place:
// nothing is ever detached in a worker (see job.ts), so the code it compiles stays as it is.
import { emptyInPlace, resizableBuffer } from './buffers.js';
import type { AnalysisJob, AnalysisOutcome } from './job.js';
import { type WarmUpSound, warmUpSound } from './warm_up_sounds.js';

export interface WarmUpClip {
  readonly sound: WarmUpSound;
  readonly seconds: number;
  readonly rate: number;
  readonly channels: 1 | 2;
}

const ACCEPTED: readonly WarmUpSound[] = ['idle', 'revving', 'knocks', 'whine'];

// Many short recordings rather than a few long ones: code is compiled for speed by how often it
// runs, and most stages of the analysis run once per recording. Then one of each length whose
// rhythm and modulation transforms take a size of their own (their tables are made on first use).
const CLIPS: readonly WarmUpClip[] = [
  ...Array.from({ length: 24 }, (_, i) => ({ sound: ACCEPTED[i % ACCEPTED.length]!, seconds: 5, rate: 16000, channels: 1 }) as const),
  { sound: 'talk', seconds: 5, rate: 16000, channels: 1 },
  { sound: 'silence', seconds: 5, rate: 16000, channels: 1 },
  // Other recorders' formats: the resamplers and the stereo mix.
  { sound: 'idle', seconds: 5, rate: 44100, channels: 2 },
  { sound: 'revving', seconds: 5, rate: 48000, channels: 2 },
  ...[10, 20, 30].map((seconds, i) => ({ sound: ACCEPTED[i]!, seconds, rate: 16000, channels: 1 }) as const),
];

/** What an owner sends beside the sound, on every other clip: the questionnaire's leaf and answers, and the car. */
const CONTEXT = {
  leafId: 'hydraulic_lifter_tick',
  answers: [{ question_id: 'q_when', option_id: 'idle', question_text: 'Когда появляется звук?', option_label: 'Машина стоит, мотор работает' }],
  car: { make: 'Lada', model: 'Vesta', year: 2018, mileage_km: 90000 },
} as const;
const NO_CONTEXT = { leafId: '', answers: [], car: null } as const;

/** The analysis of one job, handing its spent buffers to `handBack` (see runAnalysis). */
export type WarmUpAnalysis = (job: AnalysisJob, handBack: (buffer: ArrayBuffer) => void) => AnalysisOutcome;

/** Clips this long or longer: the ones that grow a worker's buffers most. */
const LONG_CLIP_S = 20;

export interface WarmUpSteps {
  /** Collects what the clips before it left; run before the long clips (see below). */
  readonly tidy?: () => void;
  /** Runs the long clips, all of them in one go; by default at once. */
  readonly longClips?: (run: () => void) => void;
}

/**
 * Analyses the made-up recordings; returns the outcomes (each a report when all is well). Every
 * worker warms up at once: before the long clips, `tidy` may collect what the short ones left,
 * which would otherwise add to the longest one's memory in each of them at the same moment, and
 * `longClips` may run them in turns with the other workers (see warm_up_turns.ts).
 */
export function warmUp(analyze: WarmUpAnalysis, { tidy = () => {}, longClips = (run) => run() }: WarmUpSteps = {}): AnalysisOutcome[] {
  const run = (clip: WarmUpClip, i: number): AnalysisOutcome => analyze({ audio: wavOf(clip), ...(i % 2 === 0 ? NO_CONTEXT : CONTEXT) }, emptyInPlace);
  const outcomes = CLIPS.flatMap((clip, i) => (clip.seconds < LONG_CLIP_S ? [run(clip, i)] : []));
  tidy();
  longClips(() => CLIPS.forEach((clip, i) => clip.seconds >= LONG_CLIP_S && outcomes.push(run(clip, i))));
  return outcomes;
}

/** The clip as a 16-bit WAV file, the same sound on each channel; also what the HTTP path's warm-up uploads. */
export function wavOf({ sound, seconds, rate, channels }: WarmUpClip): Uint8Array {
  const frames = seconds * rate;
  // In a resizable buffer, as uploads arrive: code compiled for views of fixed buffers only would
  // be thrown away at the first upload.
  const length = 44 + frames * channels * 2;
  const bytes = new Uint8Array(resizableBuffer(length, length));
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string): void => {
    for (let i = 0; i < value.length; i++) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, frames * channels * 2, true);

  const samples = warmUpSound(sound, seconds, rate);
  for (let i = 0; i < frames; i++) {
    const sample = Math.round(samples[i]! * 32767);
    for (let c = 0; c < channels; c++) view.setInt16(44 + (i * channels + c) * 2, sample, true);
  }
  return bytes;
}
