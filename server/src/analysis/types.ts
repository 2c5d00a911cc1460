// What the analysis measures in a recording, and the sound classes it infers from that.

export const SOUND_CLASSES = [
  'squeal',
  'whine',
  'hum',
  'knock',
  'tick',
  'rattle',
  'grind',
  'hiss',
  'click',
  'clunk',
  'uneven',
  'crank',
  'start_rattle',
  'normal',
] as const;

export type SoundClass = (typeof SOUND_CLASSES)[number];

export interface LevelFeatures {
  readonly rmsDbfs: number;
  readonly peakDbfs: number;
  /** Share of samples at full scale (0..1). */
  readonly clippedShare: number;
  /** Level of the quietest tenth of the frames. */
  readonly noiseFloorDbfs: number;
  /** Difference between the loud (95th percentile) and the quiet (10th) frames. */
  readonly dynamicRangeDb: number;
  /** 0..1: how much the recording looks like someone talking. */
  readonly speechLikelihood: number;
}

export interface BandShares {
  /** Below 150 Hz. */
  readonly sub: number;
  /** 150–500 Hz. */
  readonly low: number;
  /** 500–2000 Hz. */
  readonly mid: number;
  /** 2000–8000 Hz. */
  readonly high: number;
}

export interface SpectrumFeatures {
  /** Share (0..1) of the energy in each band; the four add up to 1. */
  readonly bands: BandShares;
  readonly centroidHz: number;
  /** Frequency below which 85 % of the energy lies. */
  readonly rolloffHz: number;
  /** Spectral flatness 100–8000 Hz: 1 for white noise, near 0 for tones. */
  readonly flatness: number;
  /** The same over 500–8000 Hz, where hiss and grinding live. */
  readonly upperFlatness: number;
  /** Centre of the most prominent band of noise above 1 kHz (a squeal whose pitch wavers). */
  readonly humpHz: number;
  /** How far that band (250 Hz wide) rises above the bands on either side of it (the lesser rise). */
  readonly humpDb: number;
  /** Frame-to-frame spread (dB) of the energy above 500 Hz: how modulated the noise is. */
  readonly modulationDb: number;
  /** Where the noise above 1 kHz lives: the stretch of bands within 12 dB of the loudest one. */
  readonly hissLowHz: number;
  readonly hissHighHz: number;
  /** Spectral flatness over that stretch. */
  readonly hissFlatness: number;
  /**
   * How much less steeply (dB an octave) the spectrum falls at 1.6–5 kHz than at 300–1,250 Hz: a
   * noise of its own above the engine's (a hiss) bends it up. A microphone's tilt moves both
   * slopes alike and leaves the bend as it was.
   */
  readonly highBendDb: number;
  /** 20–200 Hz fluctuation of the amplitude above 500 Hz over its mean: a scrape is rough. */
  readonly roughness: number;
}

/** What tells a scrape (metal on metal) from other broadband noise: how bright it is, and how it swells. */
export interface ScrapeFeatures {
  /**
   * Level per hertz at 3–6.5 kHz over that at 0.75–1.5 kHz (dB), the median over the louder half
   * of the recording: near 0 for a scrape or a hiss, far below for an engine, the road or an exhaust.
   */
  readonly brightnessDb: number;
  /** Robust spread (dB) of the level above 1 kHz averaged over 64 ms: how far it swells and fades, clicks left out. */
  readonly swellDb: number;
}

export interface Tone {
  /** Median frequency over the frames where the tone is present. */
  readonly frequencyHz: number;
  readonly minHz: number;
  readonly maxHz: number;
  /** How far the peak stands above its spectral neighbourhood. */
  readonly prominenceDb: number;
  /** Share of the frames (0..1) in which the tone is present. */
  readonly persistence: number;
  /** 0..1: 1 for a tone that holds its frequency exactly. */
  readonly stability: number;
  /** How many of its multiples (2×…6×) are tones too. */
  readonly harmonics: number;
  /** Its frequency divided by the firing frequency when that is a whole number, else null. */
  readonly firingHarmonic: number | null;
  /** Whether its frequency moves with the engine speed; null when the engine speed did not change. */
  readonly followsEngine: boolean | null;
}

export interface EngineSpeed {
  readonly firingHz: number;
  readonly rpm: number;
  readonly cylinders: number;
  /** rpm / 60. */
  readonly crankHz: number;
  /** rpm / 120. */
  readonly camHz: number;
  /** 0..1: how clearly the firing comb stands out. */
  readonly confidence: number;
  /** Mean prominence of the comb's teeth. */
  readonly combDb: number;
  /** Where the rhythm was heard: the harmonics of the sound itself or the beat of its loudness. */
  readonly source: 'harmonics' | 'envelope';
  /** Mean prominence of the half-order teeth (crank-rate components): uneven firing shows here. */
  readonly halfOrderDb: number;
  /**
   * Which of the engine's rates the comb heard beats at: its firing, or its crank (an event once
   * per turn: a knock, an unbalanced crank, a comb too slow to be any engine's firing).
   */
  readonly reading: 'firing' | 'crank';
  /**
   * How far the loudness of the low and the middle band (100–2,000 Hz, where a struck bearing
   * rings) swells once per crank turn beyond what any unrelated period shows, less however far
   * the band above 2 kHz swells beyond them (combustion swells it most): near 0 or below for an
   * engine's own firing, 1 and more for a heavy knock once a turn (`knock_lock.ts`).
   */
  readonly strikeSwell: number;
}

/** A starter turning the engine over: its rhythm, too slow for a running engine. */
export interface Cranking {
  readonly crankRpm: number;
  /** Compression strokes per second: crank speed × cylinders / 2. */
  readonly compressionHz: number;
  /** How deep (dB) the loudness swings with each compression. */
  readonly depthDb: number;
  /** 0..1: autocorrelation of that swing at its period. */
  readonly regularity: number;
  /** 0..1 */
  readonly confidence: number;
}

/**
 * How unevenly a running engine fires (`misfire.ts`): cylinders firing alike repeat the sound at
 * every firing; a dead one makes it repeat only once per engine cycle.
 */
export interface UnevenFiring {
  /** The crank rate whose whole orders stand out most in the low sound, at an idle's speed. */
  readonly crankHz: number;
  /** Mean prominence (dB) of the lines at its whole orders 1–4. */
  readonly orderDb: number;
  /** Mean prominence (dB) of the lines at its half orders (0.5–3.5): once-a-cycle lines that cylinders firing alike do not make. */
  readonly halfOrderDb: number;
  /** 0..1: a loudness swell at a starter's rhythm held longer than a starter is ever held: the engine stumbling once a cycle. */
  readonly steadySwell: number;
}

/**
 * The clearest rattle at the start that fades (`start_rattle.ts`): a stretch of the first seconds
 * where the band above 2 kHz stood brighter against the engine's band and clickier than in the
 * running after it.
 */
export interface StartRattle {
  /** Where the stretch lies, in seconds from the start of the measured recording. */
  readonly fromS: number;
  readonly toS: number;
  /** How much brighter (dB) the band above 2 kHz stood against the band near 250 Hz than after it. */
  readonly brighterDb: number;
  /** How much further (dB) its loudness jumped from one millisecond to the next (short clicks) than after it. */
  readonly clickierDb: number;
  /**
   * How much more (dB) the band above 2 kHz rose than the band near 1 kHz: a chain rings highest;
   * a voice, a rumble or an engine revved rise most in the middle.
   */
  readonly aboveMiddleDb: number;
  /** Share of its quarter seconds that stood brighter than the running after it. */
  readonly held: number;
  /** The engine's band after the stretch against during it (dB): near 0 while it runs on. */
  readonly engineAfterDb: number;
  /** Share of the quarter seconds after it that rattle as it did. */
  readonly rattlingAfter: number;
}

export type ImpulseBand = 'low' | 'mid' | 'high' | 'broad';

/** Which engine rate an impulse rhythm matches. */
export type EngineRelation = 'camshaft' | 'crankshaft' | 'firing';

export interface ImpulseFeatures {
  readonly onsetCount: number;
  /**
   * When each onset of the impulse band came, in seconds from the start of the measured
   * recording (its silent edges left out), in order: what the picture of the recording marks.
   */
  readonly onsetTimesS: readonly number[];
  /** Onsets per second. */
  readonly onsetRateHz: number;
  /** 0..1: height of the autocorrelation of the onset envelope at the rhythm's period. */
  readonly regularity: number;
  /** Rate of the regular rhythm; null when there is none. */
  readonly rhythmHz: number | null;
  /** Where the energy of the impulses lies: the band that takes most of the rise at the onsets. */
  readonly band: ImpulseBand;
  /**
   * Excess kurtosis of the impulse band, the median over the seconds of the recording: 0 for
   * noise, large for sparse sharp impulses.
   */
  readonly kurtosis: number;
  /** Peak over RMS of the impulse band, the median over the seconds. */
  readonly crestDb: number;
  /** Median rise of the onsets over the level just before them. */
  readonly strengthDb: number;
  readonly engineRelation: EngineRelation | null;
}

export interface TrendFeatures {
  /** Spread of the engine speed over the recording, in % of its median (p90 vs p10). */
  readonly engineSpeedSpreadPct: number;
  readonly revving: boolean;
  /** Spread of the strongest tone's frequency, in % of its median. */
  readonly toneSweepPct: number;
  /** Correlation of that tone's frequency with the engine speed over time; null without both. */
  readonly toneEngineCorrelation: number | null;
}

export interface SoundClassScore {
  readonly soundClass: SoundClass;
  /** 0..1 */
  readonly score: number;
  /** The measured numbers this score was built from. */
  readonly measured: Readonly<Record<string, number>>;
}

export type EvidenceStrength = 'strong' | 'moderate' | 'weak';

export interface Quality {
  readonly usable: boolean;
  /** Problems found, as codes the report turns into words. */
  readonly problems: readonly QualityProblem[];
}

export type QualityProblem = 'quiet' | 'clipped' | 'speech' | 'short';

/** What the signal measures, before the sound classes are scored from it. */
export interface Measurements {
  readonly durationS: number;
  readonly level: LevelFeatures;
  readonly quality: Quality;
  readonly spectrum: SpectrumFeatures;
  readonly scrape: ScrapeFeatures;
  readonly tones: readonly Tone[];
  /** A running engine, only where its firing comb was heard; null when none was ("unknown"). */
  readonly engine: EngineSpeed | null;
  /** A starter cranking the engine; null when none was heard. */
  readonly cranking: Cranking | null;
  /** How unevenly the engine fires; null for a recording too short to tell. */
  readonly unevenFiring: UnevenFiring | null;
  readonly impulses: ImpulseFeatures;
  readonly trend: TrendFeatures;
  /** The clearest rattle at the start that fades; null for a recording too short to hear one fade. */
  readonly startRattle: StartRattle | null;
}

export interface Features extends Measurements {
  /** Every class, best first. */
  readonly classes: readonly SoundClassScore[];
  readonly evidence: EvidenceStrength;
}

export interface AnalysisOptions {
  /** Cylinders of the engine; four unless known. */
  readonly cylinders?: number;
}
