// A worker's first analyses run several times slower than later ones, since the code is compiled
// as it is first used. Each worker therefore analyses a few made-up recordings when it starts,
// before it is handed an upload, ending with one of the longest length accepted so that the
// buffers it reuses are already grown.
//
// The warm-up hands its jobs' buffers back as a worker's answers do, detaching them. V8 compiles
// typed-array code on the assumption that no buffer of the thread was ever detached; the first
// detached buffer breaks that assumption and throws away every function compiled so far, so a
// warm-up that detached nothing left the next upload to run as cold as the first.
import { MAX_DURATION_S } from '../audio/index.js';
import type { AnalysisJob, AnalysisOutcome } from './job.js';

interface WarmUpClip {
  readonly seconds: number;
  readonly rate: number;
  readonly channels: 1 | 2;
}

// Many short recordings rather than a few long ones: code is compiled for speed by how often it
// runs, and most stages of the analysis run once per recording. Then one of each length whose
// rhythm and modulation transforms take a size of their own (their tables are made on first use).
const CLIPS: readonly WarmUpClip[] = [
  ...Array.from({ length: 24 }, () => ({ seconds: 5, rate: 16000, channels: 1 }) as const),
  // Another recorder's format: the resampler and the stereo mix.
  { seconds: 5, rate: 44100, channels: 2 },
  ...[10, 20, 30].map((seconds) => ({ seconds, rate: 16000, channels: 1 }) as const),
  { seconds: Math.floor(MAX_DURATION_S), rate: 16000, channels: 1 },
];

/** The analysis of one job, handing its spent buffers to `handBack` (see runAnalysis). */
export type WarmUpAnalysis = (job: AnalysisJob, handBack: (buffer: ArrayBuffer) => void) => AnalysisOutcome;

/** Analyses the made-up recordings; returns the outcomes (each a report when all is well). */
export function warmUp(analyze: WarmUpAnalysis): AnalysisOutcome[] {
  return CLIPS.map((clip) => analyze({ audio: idlingEngineWav(clip), leafId: '', answers: [], car: null }, detach));
}

/** Detaches a buffer, as moving it to another thread does, without a thread to receive it. */
function detach(buffer: ArrayBuffer): void {
  structuredClone(buffer, { transfer: [buffer] });
}

/**
 * An idling four-cylinder engine (firing harmonics at 780 rpm), light ticks at the camshaft rate,
 * a belt squeal and some noise: every stage of the analysis has something to measure.
 */
function idlingEngineWav({ seconds, rate, channels }: WarmUpClip): Uint8Array {
  const frames = seconds * rate;
  const bytes = new Uint8Array(44 + frames * channels * 2);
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

  const firingHz = (780 / 60) * 2;
  const tickEvery = Math.round(rate / (780 / 120));
  let noise = 12345;
  for (let i = 0; i < frames; i++) {
    const t = i / rate;
    let engine = 0;
    for (let h = 1; h <= 12; h++) engine += Math.sin(2 * Math.PI * h * firingHz * t + h) / h;
    noise = (Math.imul(noise, 1103515245) + 12345) >>> 0;
    const since = i % tickEvery;
    const tick = since < rate / 100 ? Math.exp((-since * 1600) / rate) * Math.sin((2 * Math.PI * 4300 * since) / rate) : 0;
    const x = 0.05 * engine + 0.004 * (noise / 2 ** 31 - 1) + 0.02 * Math.sin(2 * Math.PI * 2400 * t) + 0.15 * tick;
    const sample = Math.round(Math.max(-1, Math.min(1, x)) * 32767);
    for (let c = 0; c < channels; c++) view.setInt16(44 + (i * channels + c) * 2, sample, true);
  }
  return bytes;
}
