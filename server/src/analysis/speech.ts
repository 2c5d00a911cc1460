// How much a recording looks like someone talking rather than a car. Speech has three traits
// that engine, belt, brake and road noises rarely share all at once:
// - voicing: frames with a periodic voice (fundamental 80–400 Hz) spread over many harmonics,
//   not one steady tone;
// - syllables: its loudness in the voice band rises and falls 2–8 times a second, deeply;
// - the voice band: most of its energy lies between 300 and 3400 Hz.
// The likelihood is the geometric mean of the three, so that one missing trait keeps it low.
// All three come from the analysis's spectrogram; voicing, the costly one, is only looked for
// when the other two leave room for speech.
import { RealFft } from './fft.js';
import type { BufferPool } from './buffer_pool.js';
import { BIN_COUNT, FRAME_RATE_HZ, FRAME_SIZE, SAMPLE_RATE, type Spectrogram, analysisWindow } from './spectrogram.js';
import type { FrameBands } from './spectrum.js';
import { ramp } from './stats.js';

const LAG_MIN = SAMPLE_RATE / 400;
const LAG_MAX = SAMPLE_RATE / 80;
/** A frame is periodic when its normalised autocorrelation at the voice's period reaches this. */
const VOICED_CORRELATION = 0.5;
/** A frame whose strongest spectral peak holds more than this share of it is a tone, not a voice. */
const TONE_SHARE = 0.6;

/** The voicing ramp: no speech up to this share of voiced frames, sure speech from the next. */
const VOICED_STARTS = 0.15;
const VOICED_SATURATES = 0.4;

const voicing = (share: number): number => ramp(share, VOICED_STARTS, VOICED_SATURATES);
const syllables = (depth: number): number => ramp(depth, 0.2, 0.4);
const voiceBand = (share: number): number => ramp(share, 0.4, 0.7);

// The window's own circular autocorrelation, to undo its taper at each lag.
const windowCorrelation = (() => {
  const window = analysisWindow();
  return Float64Array.from({ length: LAG_MAX + 1 }, (_, lag) => {
    let sum = 0;
    for (let i = 0; i < FRAME_SIZE; i++) sum += window[i]! * window[(i + lag) % FRAME_SIZE]!;
    return sum;
  });
})();

/** 0..1: how much the recording looks like someone talking. */
export function speechLikelihood(spectrogram: Spectrogram, bands: FrameBands, scratch: BufferPool): number {
  const frames = spectrogram.frames;
  if (frames < 2) return 0;
  let voiceEnergy = 0;
  let totalEnergy = 0;
  for (let f = 0; f < frames; f++) {
    voiceEnergy += bands.speech[f]!;
    totalEnergy += bands.total[f]!;
  }
  const band = voiceBand(totalEnergy > 0 ? voiceEnergy / totalEnergy : 0);
  const depth = syllables(modulationDepth(bands.speech, 2, 8, scratch));
  if (band === 0 || depth === 0) return 0;
  return Math.cbrt(voicing(voicedShare(spectrogram, bands.speech, scratch)) * depth * band);
}

/**
 * Share of the frames that carry a voice: periodic, not one steady tone, and standing out of the
 * quiet between words (6 dB above the floor of the voice band). The count stops once the share
 * is sure to lie past either end of the voicing ramp: what is returned then is a bound on that
 * side of the ramp, which gives the same voicing as the exact share.
 */
function voicedShare(spectrogram: Spectrogram, voiceBand: Float32Array, scratch: BufferPool): number {
  const frames = spectrogram.frames;
  const sorted = scratch.f64('speech.sorted', frames);
  sorted.set(voiceBand);
  sorted.sort();
  const floor = sorted[Math.floor(0.2 * (frames - 1))]!;
  const candidates = scratch.f64('speech.candidates', frames);
  let count = 0;
  for (let f = 0; f < frames; f++) if (voiceBand[f]! > floor * 4 && !isTonal(spectrogram.power, f * BIN_COUNT)) candidates[count++] = f;
  if (count / frames <= VOICED_STARTS) return count / frames;
  const saturated = Math.ceil(VOICED_SATURATES * frames);
  const lags = scratch.f64('speech.lags', 2 * (LAG_MAX + 1));
  let voiced = 0;
  for (let c = 0; c < count && voiced < saturated; c += 2) {
    const [first, second] = periodicPair(spectrogram.power, candidates[c]!, c + 1 < count ? candidates[c + 1]! : -1, lags);
    voiced += (first ? 1 : 0) + (second ? 1 : 0);
    // Even if every frame left were voiced, the share would stay at the foot of the ramp.
    const left = Math.max(0, count - c - 2);
    if ((voiced + left) / frames <= VOICED_STARTS) return (voiced + left) / frames;
  }
  return voiced / frames;
}

function isTonal(power: Float32Array, base: number): boolean {
  let total = 0;
  let strongest = 0;
  for (let k = 1; k < BIN_COUNT; k++) {
    total += power[base + k]!;
    // A peak with its two neighbours: what a steady tone spreads over under the Hann window.
    const peak = power[base + k - 1]! + power[base + k]! + (k + 1 < BIN_COUNT ? power[base + k + 1]! : 0);
    if (peak > strongest) strongest = peak;
  }
  return total <= 0 || strongest / total >= TONE_SHARE;
}

/**
 * Whether frames `a` and `b` (-1: none) are periodic at a voice's period. The autocorrelation of
 * a frame is the transform of its power spectrum; both spectra, real and even, go through one
 * complex transform, whose real and imaginary parts are then their two autocorrelations.
 */
function periodicPair(power: Float32Array, a: number, b: number, lags: Float64Array): [boolean, boolean] {
  const fft = RealFft.of(FRAME_SIZE);
  const pair = fft.pairFrame;
  const baseA = a * BIN_COUNT;
  const baseB = b * BIN_COUNT;
  for (let k = 0; k < FRAME_SIZE; k++) {
    const bin = k < BIN_COUNT ? k : FRAME_SIZE - k;
    pair[2 * k] = power[baseA + bin]!;
    pair[2 * k + 1] = b < 0 ? 0 : power[baseB + bin]!;
  }
  fft.evenPairTransform(lags, LAG_MAX + 1);
  return [peaksAtVoice(lags, 0), b >= 0 && peaksAtVoice(lags, LAG_MAX + 1)];
}

/** Whether the autocorrelation at `offset` of `lags` peaks at a voice's period. */
function peaksAtVoice(lags: Float64Array, offset: number): boolean {
  const energy = lags[offset]!;
  if (energy <= 0) return false;
  let best = 0;
  for (let lag = LAG_MIN; lag <= LAG_MAX; lag++) {
    const normalised = (lags[offset + lag]! / energy) * (windowCorrelation[0]! / windowCorrelation[lag]!);
    if (normalised > best) best = normalised;
  }
  return best >= VOICED_CORRELATION;
}

/** RMS of the amplitude envelope's fluctuation between `lowHz` and `highHz`, relative to its mean. */
function modulationDepth(power: Float32Array, lowHz: number, highHz: number, scratch: BufferPool): number {
  const frames = power.length;
  const envelope = scratch.f64('speech.envelope', frames);
  let sum = 0;
  for (let f = 0; f < frames; f++) sum += envelope[f] = Math.sqrt(power[f]!);
  const mean = sum / frames;
  if (mean <= 0) return 0;
  let size = 4;
  while (size < frames) size *= 2;
  const fft = RealFft.of(size);
  const frame = fft.frame;
  for (let i = 0; i < size; i++) frame[i] = i < frames ? envelope[i]! / mean - 1 : 0;
  const spectrum = scratch.f64('speech.modulation', size / 2 + 1);
  fft.powerSpectrum(spectrum);
  let inBand = 0;
  for (let k = 1; k < spectrum.length; k++) {
    const hz = (k * FRAME_RATE_HZ) / size;
    if (hz >= lowHz && hz <= highHz) inBand += spectrum[k]!;
  }
  // Parseval: the one-sided band power, doubled, over size·length gives the band's mean square.
  return Math.sqrt((2 * inBand) / (size * frames));
}
