// How much a recording looks like someone talking rather than a car. Speech has three traits
// that engine, belt, brake and road noises rarely share all at once:
// - voicing: frames with a periodic voice (fundamental 80–400 Hz) spread over many harmonics,
//   not one steady tone;
// - syllables: its loudness in the voice band rises and falls 2–8 times a second, deeply;
// - the voice band: most of its energy lies between 300 and 3400 Hz.
// The likelihood is the geometric mean of the three, so that one missing trait keeps it low.
import { RealFft, hannWindow } from '../analysis/fft.js';

export interface SpeechMeasures {
  /** Share (0..1) of the frames that carry a voice. */
  readonly voicedShare: number;
  /** Depth of the 2–8 Hz loudness modulation in the voice band, relative to its mean. */
  readonly syllabicDepth: number;
  /** Share (0..1) of the energy between 300 and 3400 Hz. */
  readonly voiceBandShare: number;
  /** 0..1. */
  readonly likelihood: number;
}

const RATE = 16000;
const FRAME = 512;
const HOP = 320;
const FRAMES_PER_S = RATE / HOP;
const LAG_MIN = RATE / 400;
const LAG_MAX = RATE / 80;
const VOICE_LOW_BIN = Math.ceil((300 * FRAME) / RATE);
const VOICE_HIGH_BIN = Math.floor((3400 * FRAME) / RATE);
/** A frame is periodic when its normalised autocorrelation at the voice's period reaches this. */
const VOICED_CORRELATION = 0.5;
/** A frame whose strongest spectral peak holds more than this share of it is a tone, not a voice. */
const TONE_SHARE = 0.6;

const window = hannWindow(FRAME);
// The window's own autocorrelation, to undo its taper at each lag.
const windowCorrelation = Float64Array.from({ length: LAG_MAX + 1 }, (_, lag) => {
  let sum = 0;
  for (let i = 0; i + lag < FRAME; i++) sum += window[i]! * window[i + lag]!;
  return sum;
});

export function measureSpeech(samples: Float32Array): SpeechMeasures {
  const frames = samples.length < FRAME ? 0 : Math.floor((samples.length - FRAME) / HOP) + 1;
  if (frames < 2) return { voicedShare: 0, syllabicDepth: 0, voiceBandShare: 0, likelihood: 0 };

  const spectrum = RealFft.of(FRAME);
  const correlation = RealFft.of(2 * FRAME);
  const power = new Float64Array(FRAME / 2 + 1);
  const lags = new Float64Array(LAG_MAX + 1);
  const voiceBand = new Float64Array(frames);
  const periodic = new Uint8Array(frames);
  let voiceEnergy = 0;
  let totalEnergy = 0;

  for (let f = 0; f < frames; f++) {
    const start = f * HOP;
    const frame = spectrum.frame;
    for (let i = 0; i < FRAME; i++) frame[i] = samples[start + i]! * window[i]!;
    spectrum.powerSpectrum(power);

    let band = 0;
    let total = 0;
    let strongest = 0;
    for (let k = 1; k < power.length; k++) {
      total += power[k]!;
      if (k >= VOICE_LOW_BIN && k <= VOICE_HIGH_BIN) band += power[k]!;
      // A peak with its two neighbours: what a steady tone spreads over under the Hann window.
      const peak = power[k - 1]! + power[k]! + (power[k + 1] ?? 0);
      if (peak > strongest) strongest = peak;
    }
    voiceBand[f] = band;
    voiceEnergy += band;
    totalEnergy += total;
    if (total > 0 && strongest / total < TONE_SHARE) periodic[f] = isPeriodic(samples, start, correlation, lags) ? 1 : 0;
  }

  const voicedShare = shareOfVoicedFrames(voiceBand, periodic);
  const syllabicDepth = modulationDepth(voiceBand, 2, 8);
  const voiceBandShare = totalEnergy > 0 ? voiceEnergy / totalEnergy : 0;
  const likelihood = Math.cbrt(ramp(voicedShare, 0.15, 0.4) * ramp(syllabicDepth, 0.2, 0.4) * ramp(voiceBandShare, 0.4, 0.7));
  return { voicedShare, syllabicDepth, voiceBandShare, likelihood };
}

function isPeriodic(samples: Float32Array, start: number, fft: RealFft, lags: Float64Array): boolean {
  const frame = fft.frame;
  for (let i = 0; i < FRAME; i++) frame[i] = samples[start + i]! * window[i]!;
  frame.fill(0, FRAME);
  fft.autocorrelation(lags, LAG_MAX);
  const energy = lags[0]!;
  if (energy <= 0) return false;
  let best = 0;
  for (let lag = LAG_MIN; lag <= LAG_MAX; lag++) {
    const normalised = (lags[lag]! / energy) * (windowCorrelation[0]! / windowCorrelation[lag]!);
    if (normalised > best) best = normalised;
  }
  return best >= VOICED_CORRELATION;
}

/** Periodic frames count only when they stand out of the quiet between words (6 dB above the floor). */
function shareOfVoicedFrames(voiceBand: Float64Array, periodic: Uint8Array): number {
  const sorted = Float64Array.from(voiceBand).sort();
  const floor = sorted[Math.floor(0.2 * (sorted.length - 1))]!;
  let voiced = 0;
  for (let f = 0; f < voiceBand.length; f++) if (periodic[f] === 1 && voiceBand[f]! > floor * 4) voiced++;
  return voiced / voiceBand.length;
}

/** RMS of the amplitude envelope's fluctuation between `lowHz` and `highHz`, relative to its mean. */
function modulationDepth(power: Float64Array, lowHz: number, highHz: number): number {
  const envelope = Float64Array.from(power, Math.sqrt);
  const mean = envelope.reduce((sum, value) => sum + value, 0) / envelope.length;
  if (mean <= 0) return 0;
  let size = 4;
  while (size < envelope.length) size *= 2;
  const fft = RealFft.of(size);
  const frame = fft.frame;
  for (let i = 0; i < size; i++) frame[i] = i < envelope.length ? envelope[i]! / mean - 1 : 0;
  const spectrum = new Float64Array(size / 2 + 1);
  fft.powerSpectrum(spectrum);
  let inBand = 0;
  for (let k = 1; k < spectrum.length; k++) {
    const hz = (k * FRAMES_PER_S) / size;
    if (hz >= lowHz && hz <= highHz) inBand += spectrum[k]!;
  }
  // Parseval: the one-sided band power, doubled, over size·length gives the band's mean square.
  return Math.sqrt((2 * inBand) / (size * envelope.length));
}

function ramp(value: number, lo: number, hi: number): number {
  return Math.min(1, Math.max(0, (value - lo) / (hi - lo)));
}
