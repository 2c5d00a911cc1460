// The measures the sound model weighs as numbers: what the analysis measured in a recording,
// each on a scale where a source's recordings spread about evenly (shares and rates as
// logarithms). The detectors say whether a sound was there; the measures say what the whole
// recording was like, which tells a pump's whirr from an exhaust's puffing even where no
// detector fired.
import type { Features } from '../analysis/index.js';

export const MEASURES = [
  /** ln of the share of the energy below 150 Hz. */
  'sub_share',
  /** ln of the share at 150–500 Hz. */
  'low_share',
  /** ln of the share at 500–2000 Hz. */
  'mid_share',
  /** ln of the share above 2 kHz. */
  'high_share',
  /** ln of the spectral centroid, Hz. */
  'centroid',
  /** Spectral flatness 100–8000 Hz (1: white noise). */
  'flatness',
  /** Spectral flatness 500–8000 Hz. */
  'upper_flatness',
  /** Spectral flatness where the noise above 1 kHz lives. */
  'hiss_flatness',
  /** Rise (dB) of the most prominent band of noise above 1 kHz over its sides. */
  'hump',
  /** Frame-to-frame spread (dB) of the energy above 500 Hz. */
  'modulation',
  /** 20–200 Hz fluctuation of the amplitude above 500 Hz. */
  'roughness',
  /** ln(1 + excess kurtosis) of the impulse band, median over the seconds. */
  'impulsiveness',
  /** Peak over RMS (dB) of the impulse band, median over the seconds. */
  'crest',
  /** Onsets per second. */
  'onset_rate',
  /** Regularity (0..1) of the onsets. */
  'rhythm',
  /** Median rise (dB) of the onsets. */
  'onset_strength',
  /** Confidence (0..1) of the running engine's firing comb. */
  'engine_comb',
  /** Confidence (0..1) of a starter cranking the engine. */
  'cranking',
  /** Prominence (dB) of the strongest lasting tone that is not an engine harmonic. */
  'tone',
  /** Spread (%) of the engine speed over the recording. */
  'speed_spread',
  /** Difference (dB) between the loud and the quiet frames. */
  'dynamics',
] as const;

export type Measure = (typeof MEASURES)[number];
export type MeasureValues = Readonly<Record<Measure, number>>;

const ln = (x: number): number => Math.log(Math.max(1e-4, x));

export function measureValues(features: Features): MeasureValues {
  const { spectrum, impulses } = features;
  const foreign = features.tones.filter((t) => t.firingHarmonic === null);
  const tone = Math.max(0, ...foreign.map((t) => t.prominenceDb * Math.min(1, t.persistence / 0.3)));
  const values: Record<Measure, number> = {
    sub_share: ln(spectrum.bands.sub),
    low_share: ln(spectrum.bands.low),
    mid_share: ln(spectrum.bands.mid),
    high_share: ln(spectrum.bands.high),
    centroid: ln(spectrum.centroidHz),
    flatness: spectrum.flatness,
    upper_flatness: spectrum.upperFlatness,
    hiss_flatness: spectrum.hissFlatness,
    hump: spectrum.humpDb,
    modulation: spectrum.modulationDb,
    roughness: spectrum.roughness,
    impulsiveness: Math.log1p(Math.max(0, impulses.kurtosis)),
    crest: impulses.crestDb,
    onset_rate: impulses.onsetRateHz,
    rhythm: impulses.regularity,
    onset_strength: impulses.strengthDb,
    engine_comb: features.engine?.confidence ?? 0,
    cranking: features.cranking?.confidence ?? 0,
    tone,
    speed_spread: features.trend.engineSpeedSpreadPct,
    dynamics: features.level.dynamicRangeDb,
  };
  for (const m of MEASURES) if (!Number.isFinite(values[m])) values[m] = 0;
  return values;
}
