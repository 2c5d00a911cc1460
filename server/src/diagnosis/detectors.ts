// The detectors the sound model weighs: what the analysis heard, each as a value 0..1 (how
// clearly it fired). The sound classes are detectors as they stand; a few more say what kind
// of recording it is, which tells sources apart as much as any fault sound does.
import { type Features, SOUND_CLASSES, type SoundClass } from '../analysis/index.js';
import { ramp } from '../analysis/stats.js';

export const CONTEXT_DETECTORS = [
  /** A running engine is heard: the firing comb of its harmonics stands out. */
  'engine_running',
  /** Much of the energy lies below 150 Hz (the firing of the engine, road rumble, a heavy knock). */
  'sub_heavy',
  /** Much of the energy lies at 150–500 Hz (an exhaust drone, a rumble). */
  'low_band',
  /** Much of the energy lies at 500–2000 Hz (whirring bearings, scraping, rattles). */
  'mid_band',
  /** Much of the energy lies above 2 kHz (hiss, squeal, scraping, ticks). */
  'bright',
  /** The spectrum is flat, as of broadband noise rather than tones and harmonics. */
  'noisy',
  /** A narrow tone that is not an engine harmonic stands well above its neighbourhood. */
  'tonal',
  /** The engine speed rises and falls during the recording. */
  'revving',
] as const;

export type ContextDetector = (typeof CONTEXT_DETECTORS)[number];
export type Detector = SoundClass | ContextDetector;

export const DETECTORS: readonly Detector[] = [...SOUND_CLASSES, ...CONTEXT_DETECTORS];

export type DetectorValues = Readonly<Record<Detector, number>>;

export function detectorValues(features: Features): DetectorValues {
  const values = {} as Record<Detector, number>;
  for (const c of SOUND_CLASSES) values[c] = 0;
  for (const c of features.classes) if (c.soundClass in values) values[c.soundClass] = clamp01(c.score);
  const { bands } = features.spectrum;
  const foreign = features.tones.filter((t) => t.firingHarmonic === null);
  const prominence = Math.max(0, ...foreign.map((t) => t.prominenceDb * Math.min(1, t.persistence / 0.3)));
  values.engine_running = clamp01(features.engine?.confidence ?? 0);
  values.sub_heavy = ramp(bands.sub, 0.25, 0.6);
  values.low_band = ramp(bands.low, 0.15, 0.45);
  values.mid_band = ramp(bands.mid, 0.15, 0.45);
  values.bright = ramp(bands.high, 0.12, 0.35);
  values.noisy = ramp(features.spectrum.flatness, 0.1, 0.35);
  values.tonal = ramp(prominence, 10, 20);
  values.revving = features.trend.revving ? 1 : 0;
  return values;
}

function clamp01(x: number): number {
  return Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;
}
