// Runs every feature extractor over one recording. Buffers are reused between calls, so one
// analysis at a time per thread (the worker pool gives each worker its own module instance).
import { LONGEST_CRANKING_S, detectCranking } from './cranking.js';
import { ENVELOPE_RATE, type EngineTrack, estimateEngine } from './engine.js';
import { bandPass, highPass, lowPass4, splitBands } from './filters.js';
import { type BandEnvelope, impulseFeatures } from './impulses.js';
import { strikesIn } from './knock_lock.js';
import { levelFeatures } from './level.js';
import { unevenFiring } from './misfire.js';
import { judgeQuality } from './quality.js';
import { BufferPool } from './buffer_pool.js';
import { SAMPLE_RATE, type Spectrogram, computeSpectrogram, forgetFrameMemory, frameCount } from './spectrogram.js';
import { speechLikelihood } from './speech.js';
import { startRattle } from './start_rattle.js';
import { ScrapeReader } from './scrape.js';
import { BandSummary, envelopeRoughness, spectrumFeatures } from './spectrum.js';
import { TONE_FRAME_STEP, type ToneTrack, ToneTracker, trackSpread } from './tones.js';
import { followsEngine, trendFeatures } from './trend.js';
import type { AnalysisOptions, EngineSpeed, Measurements, Tone } from './types.js';

export type { Measurements };

/** The measurements with what they were measured from, for a picture of the recording. */
export interface MeasuredRecording {
  readonly measurements: Measurements;
  /** The recording without its silent edges: a view into reused memory, valid until the next analysis on this thread. */
  readonly spectrogram: Spectrogram;
  /** The engine's firing frequency over time. */
  readonly engineTrack: EngineTrack;
}

const BLOCK = SAMPLE_RATE / ENVELOPE_RATE;
const MAX_TONES = 8;

const ENGINE_LOW_PASS = lowPass4(400, SAMPLE_RATE);
const LOW_BAND = bandPass(250, SAMPLE_RATE, 0.7);
const MID_BAND = bandPass(1000, SAMPLE_RATE, 0.7);
const HIGH_BAND = highPass(2000, SAMPLE_RATE);

const scratch = new BufferPool();

/**
 * Gives back the memory the analyses of this thread reuse (their scratch buffers), handing each
 * buffer to `release`; the next analysis makes what it needs afresh. Nothing an analysis returned
 * that lives in that memory (its spectrogram) may be read afterwards. The transforms stay: they
 * live in the memory of their WebAssembly module, which never shrinks.
 */
export function letGoOfScratch(release: (buffer: ArrayBuffer) => void): void {
  scratch.empty(release);
  forgetFrameMemory();
}

export function measure(recording: Float32Array, options: AnalysisOptions = {}): Measurements {
  return measureRecording(recording, options).measurements;
}

export function measureRecording(recording: Float32Array, options: AnalysisOptions = {}): MeasuredRecording {
  return measureAfresh(recording, options.cylinders ?? 4);
}

function measureAfresh(recording: Float32Array, cylinders: number): MeasuredRecording {
  const samples = withoutSilentEdges(recording);
  const durationS = samples.length / SAMPLE_RATE;

  // The band energies and the tones are read off each frame as it is made.
  const summary = new BandSummary(frameCount(samples.length), scratch);
  const toneTracker = new ToneTracker();
  const scrapeReader = new ScrapeReader(frameCount(samples.length), scratch);
  const spectrogram = computeSpectrogram(samples, scratch, [summary, toneTracker, scrapeReader]);
  const { bands, average } = summary.result();
  const level = levelFeatures(samples, bands, speechLikelihood(spectrogram, bands, scratch));
  const quality = judgeQuality(level, durationS);

  const envelopeLength = Math.floor(samples.length / BLOCK);
  const low = scratch.f32('engine.low1k', envelopeLength);
  const bandNames = ['low', 'mid', 'high'] as const;
  const envelopeArrays = bandNames.map((band) => scratch.f32(`envelope.${band}`, envelopeLength)) as [Float32Array, Float32Array, Float32Array];
  const moments = splitBands(samples, [LOW_BAND, MID_BAND, HIGH_BAND], ENGINE_LOW_PASS, BLOCK, SAMPLE_RATE, envelopeArrays, low);
  const envelopes: BandEnvelope[] = bandNames.map((band, i) => ({ band, envelope: envelopeArrays[i]!, moments: moments[i]! }));
  const spectrum = spectrumFeatures(average, bands, envelopeRoughness(envelopeArrays[1], envelopeArrays[2], scratch), scratch);
  // The beat of the loudness above 500 Hz: exhaust pulses and combustion show there even when
  // the engine's own harmonics are masked.
  const loudness = scratch.f32('engine.loudness', envelopeLength);
  for (let i = 0; i < envelopeLength; i++) loudness[i] = Math.sqrt(envelopes[1]!.envelope[i]! + envelopes[2]!.envelope[i]!);
  // How deeply strikes swell the bands at the comb's period tells a knock once a turn.
  const estimate = estimateEngine(low, loudness, cylinders, strikesIn(...envelopeArrays), scratch);
  const rhythm = detectCranking(envelopeArrays, estimate.engine ? estimate.starterClaim : null, cylinders, scratch);
  // A starter's rhythm held longer than any starter runs is an engine stumbling once a cycle.
  const steady = rhythm && durationS > LONGEST_CRANKING_S ? rhythm : null;
  const cranking = steady ? null : rhythm;
  // The starter's rhythm, heard more clearly than any firing comb, is no running engine.
  const engine = cranking ? null : estimate.engine;
  // The engine's comb settles which of its rates is the crank: a firing comb taken for the crank
  // would put every cylinder's small imbalance at the half orders.
  const uneven = unevenFiring(low, steady, scratch, engine ? engine.crankHz : null);
  const { track } = estimate;

  const impulses = impulseFeatures(envelopes, engine, bands, scratch);
  const { tones, strongest } = describeTones(toneTracker.tracks(), spectrogram.frames, engine, track);
  const measurements = {
    durationS,
    level,
    quality,
    spectrum,
    scrape: scrapeReader.result(),
    tones,
    engine,
    cranking,
    unevenFiring: uneven,
    impulses,
    trend: trendFeatures(track, strongest),
    startRattle: startRattle(...envelopeArrays),
  };
  return { measurements, spectrogram, engineTrack: track };
}

function describeTones(
  tracks: readonly ToneTrack[],
  frames: number,
  engine: EngineSpeed | null,
  track: EngineTrack,
): { tones: Tone[]; strongest: { tone: ToneTrack; sweepPct: number } | null } {
  const described = tracks
    .map((tone) => {
      const spread = trackSpread(tone);
      const sweepPct = ((spread.highHz - spread.lowHz) / Math.max(spread.medianHz, 1)) * 100;
      return { tone, spread, sweepPct, persistence: tone.frames.length / Math.ceil(frames / TONE_FRAME_STEP) };
    })
    .sort((a, b) => b.tone.meanProminenceDb * b.persistence - a.tone.meanProminenceDb * a.persistence)
    .slice(0, MAX_TONES);

  const tones = described.map(({ tone, spread, sweepPct, persistence }): Tone => {
    const harmonics = [2, 3, 4, 5, 6].filter((n) =>
      described.some((other) => Math.abs(other.spread.medianHz - n * spread.medianHz) <= 0.03 * n * spread.medianHz),
    ).length;
    return {
      frequencyHz: spread.medianHz,
      minHz: spread.lowHz,
      maxHz: spread.highHz,
      prominenceDb: tone.meanProminenceDb,
      persistence,
      stability: spread.stability,
      harmonics,
      firingHarmonic: engine ? firingHarmonic(spread.medianHz, engine.firingHz) : null,
      followsEngine: followsEngine(tone, sweepPct, track),
    };
  });
  const first = described.find((d, i) => tones[i]!.firingHarmonic === null) ?? null;
  return { tones, strongest: first ? { tone: first.tone, sweepPct: first.sweepPct } : null };
}

/**
 * n when the frequency is the n-th harmonic of the firing frequency, else null. Only the low
 * orders count: higher up, every frequency lies near some multiple.
 */
function firingHarmonic(hz: number, firingHz: number): number | null {
  const n = Math.round(hz / firingHz);
  if (n < 1 || n > 10) return null;
  return Math.abs(hz - n * firingHz) <= Math.min(0.2 * firingHz, 3 + 0.01 * hz) ? n : null;
}

/** Below half of one 16-bit step: digital silence. */
const SILENCE = 0.5 / 32768;

/**
 * Recorders often start (and some end) with a stretch of exact zeros while the microphone
 * opens; analysed as sound it would pose as a loud onset.
 */
export function withoutSilentEdges(samples: Float32Array): Float32Array {
  let start = 0;
  let end = samples.length;
  while (start < end && Math.abs(samples[start]!) < SILENCE) start++;
  while (end > start && Math.abs(samples[end - 1]!) < SILENCE) end--;
  return start === 0 && end === samples.length ? samples : samples.subarray(start, end);
}
