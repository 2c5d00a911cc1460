// The events that decided, placed on the picture: for each sound class that the report stands
// on, the moments and frequencies where it shows most clearly in the spectrogram.
import { type HeardMarkJson, type HeardMarkKind, PICTURE_BANDS, PICTURE_HIGH_HZ, PICTURE_LOW_HZ, bandEdgeHz } from '@zorv/contract';
import { type EngineTrack, type Features, IMPULSE_BANDS_HZ, type ImpulseBand, type SoundClass, type Spectrogram, type Tone } from '../analysis/index.js';
import { BIN_COUNT, FRAME_SIZE, HOP_SIZE, SAMPLE_RATE } from '../analysis/spectrogram.js';
import { parabolicOffset } from '../analysis/stats.js';
import { firingTrack } from './engine_speed.js';
import { BAND_BINS } from './picture.js';
import { argMax, bandEnergy, binHz, binRange, frameTimeS, powerAt, smoothed, stretches } from './spectra.js';
import { lineTone } from './tones.js';

/** The classes a mark can stand for: every fault class (plain running decides nothing). */
export type FaultClass = Exclude<SoundClass, 'normal'>;

export interface Recording {
  readonly features: Features;
  readonly spectrogram: Spectrogram;
  readonly engineTrack: EngineTrack;
}

/** A recording with the energy of each of the picture's bands in each frame (frameBandEnergies). */
export interface Listened extends Recording {
  readonly bandEnergies: Float32Array;
}

/** An onset must rise this far (dB) over the band's level just before it. */
const MIN_RISE_DB = 8;
/** Strikes of one part rise most in the same half-octave, or the one beside it. */
const SAME_STRIKE_PARTS = 1;
/** A weaker rise still shows a neighbour in a train (the strikes of one fault vary). */
const NEIGHBOUR_RISE_DB = 4;
/** A tone line must stand this far (dB) above the bins around it. */
const MIN_PROMINENCE_DB = 10;
/**
 * A stretch of the recording gets a mark only where the sound shows within this many dB of its
 * clearest moment: elsewhere a chance peak of the background would pose as it.
 */
const WITHIN_BEST_DB = 9;
/**
 * Impulses of one fault differ less: strikes vary in strength by a few dB and in where they
 * fall within a frame by less than one; the background's chance onsets stay further below.
 */
const ONSET_WITHIN_BEST_DB = 6;
/** Frames before an onset that give the level it rises from (16 ms each): 32–64 ms before. */
const BASELINE_FRAMES = [2, 3, 4] as const;
/** Single events (clicks, clunks) closer than this are one. */
const MIN_EVENT_SPACING_S = 0.25;

/** Where an impulse band's pitch is looked for: the analysis's band, down to the picture's floor (knocks and clunks ring below 150 Hz too). */
const IMPULSE_BANDS_PICTURED: Record<ImpulseBand, readonly [number, number]> = {
  low: pictured(IMPULSE_BANDS_HZ.low),
  mid: pictured(IMPULSE_BANDS_HZ.mid),
  high: pictured(IMPULSE_BANDS_HZ.high),
  broad: pictured(IMPULSE_BANDS_HZ.broad),
};

function pictured([lowHz, highHz]: readonly [number, number]): readonly [number, number] {
  return [Math.max(lowHz, PICTURE_LOW_HZ), Math.min(highHz, PICTURE_HIGH_HZ)];
}

/** The classes heard at moments of the recording; an engine running unevenly does so throughout, at none in particular. */
type MarkedClass = Exclude<FaultClass, 'uneven'>;

export function markKind(soundClass: MarkedClass): HeardMarkKind {
  // A rattle at the start is marked as the rattle it is, where it was heard.
  return soundClass === 'start_rattle' ? 'rattle' : soundClass;
}

/** Where one class shows most clearly: a handful of marks at most. */
export function marksOf(recording: Listened, soundClass: FaultClass): HeardMarkJson[] {
  if (soundClass === 'uneven') return [];
  return placesOf(recording, soundClass).map((p) => ({ kind: markKind(soundClass), t_s: Math.round(p.t_s * 100) / 100, hz: Math.round(p.hz) }));
}

/** Two readings of one event (a squeal that also scores as a whine) put their marks on the same place. */
export function samePlace(a: HeardMarkJson, b: HeardMarkJson): boolean {
  return Math.abs(a.t_s - b.t_s) <= 0.1 && Math.abs(Math.log(a.hz / b.hz)) <= Math.log(1.2);
}

interface Place {
  readonly t_s: number;
  readonly hz: number;
}

function placesOf(recording: Listened, soundClass: MarkedClass): Place[] {
  const { features } = recording;
  switch (soundClass) {
    case 'tick':
    case 'knock': {
      const band = IMPULSE_BANDS_PICTURED[features.impulses.band];
      const train = inTrain(onsets(recording, band, NEIGHBOUR_RISE_DB), features.impulses.rhythmHz);
      // Impulses closer than a few frames blur into a steady band of noise in the spectrogram
      // (exhaust puffs at the firing rate): then it is the band that shows, where it is loudest.
      if (train.length === 0) return loudestPerStretch(recording, band, 3, (f) => peakHz(recording.spectrogram, f, band));
      return strongestPerStretch(train, recording, 4);
    }
    case 'rattle':
      return strongestPerStretch(onsets(recording, IMPULSE_BANDS_PICTURED[features.impulses.band]), recording, 3);
    case 'start_rattle': {
      // Its clicks within the stretch where it was heard, before it faded.
      const r = features.startRattle;
      if (!r) return [];
      const inside = onsets(recording, IMPULSE_BANDS_PICTURED.high).filter((o) => frameTimeS(o.frame) >= r.fromS && frameTimeS(o.frame) < r.toS);
      return strongestEvents(inside, recording, 3);
    }
    case 'crank':
      // The starter's compressions swell and ebb rather than strike: its loudest moments show
      // it, at the pitch that sounds loudest then (the pinion's whine or the compression's thud).
      return loudestPerStretch(recording, IMPULSE_BANDS_PICTURED.low, 3, (f) => peakHz(recording.spectrogram, f, IMPULSE_BANDS_PICTURED.low));
    case 'click':
    case 'clunk':
      return strongestEvents(onsets(recording, IMPULSE_BANDS_PICTURED[features.impulses.band]), recording, 5);
    case 'squeal': {
      const tone = lineTone('squeal', features);
      if (tone) return toneMarks(recording, tone);
      const { humpHz } = features.spectrum;
      return loudestPerStretch(recording, [humpHz - 125, humpHz + 125], 3, () => humpHz);
    }
    case 'whine': {
      const tone = lineTone('whine', features);
      return tone ? toneMarks(recording, tone) : [];
    }
    case 'hum': {
      const tone = lineTone('hum', features);
      return tone ? toneMarks(recording, tone) : loudestPerStretch(recording, [50, 500], 1, (f) => centroidHz(recording.spectrogram, f, [50, 500]));
    }
    case 'hiss': {
      const { hissLowHz, hissHighHz } = features.spectrum;
      const band: readonly [number, number] = hissHighHz > hissLowHz ? [hissLowHz, hissHighHz] : [2000, 8000];
      return loudestPerStretch(recording, band, 1, () => Math.sqrt(band[0] * band[1]));
    }
    case 'grind':
      return loudestPerStretch(recording, [500, 8000], 3, (f) => centroidHz(recording.spectrogram, f, [500, 8000]));
  }
}

interface Onset {
  readonly frame: number;
  readonly riseDb: number;
  /** Where its frequency is looked for: the half-octave band that rose most and those beside it, as bins. */
  readonly bins: readonly [number, number];
  /** Its index among the half-octave bands, lowest first. */
  readonly part: number;
}

/**
 * The analysis's onsets (see analysis/impulses.ts), placed on the picture: each at the frame that
 * holds it, with how far the band rose there over its level just before, kept when that is at
 * least `minRiseDb`. The rise is taken in the picture's bands within the band, the one that rose
 * most: a tick lights up its own narrow band, where the background's noise does not drown it.
 * The analysis finds the onsets; the picture only says where they show and at what pitch.
 */
export function onsets({ bandEnergies, spectrogram, features }: Listened, bandHz: readonly [number, number], minRiseDb = MIN_RISE_DB): Onset[] {
  const groups = subBands(bandHz);
  const frames = spectrogram.frames;
  const parts = groups.map(({ bands }) => {
    const energy = new Float64Array(frames);
    for (let f = 0; f < frames; f++) {
      let sum = 0;
      for (const b of bands) sum += bandEnergies[f * PICTURE_BANDS + b]!;
      energy[f] = sum;
    }
    return energy;
  });
  const first = Math.max(...BASELINE_FRAMES);
  /** How far the band rose at frame f, in the stretch that rose most. */
  const riseAt = (f: number): { riseDb: number; part: number } => {
    let best = 0;
    let part = 0;
    for (let i = 0; i < parts.length; i++) {
      const energy = parts[i]!;
      const ratio = energy[f]! / Math.max(baselineOf(energy, f), 1e-30);
      if (ratio > best) {
        best = ratio;
        part = i;
      }
    }
    return { riseDb: best > 0 ? 10 * Math.log10(best) : 0, part };
  };
  const found: Onset[] = [];
  for (const tS of features.impulses.onsetTimesS) {
    // The frame whose middle lies just after the onset holds it whole; the rise peaks there or
    // in a frame beside it (where the strike falls within a frame).
    const holding = frameHolding(tS);
    if (holding < first || holding >= frames) continue;
    const candidates = [holding - 1, holding, holding + 1].filter((f) => f >= first && f < frames).map((frame) => ({ frame, ...riseAt(frame) }));
    const { frame, riseDb, part } = candidates.reduce((a, b) => (b.riseDb > a.riseDb ? b : a));
    if (riseDb < minRiseDb || found.at(-1)?.frame === frame) continue;
    // The strike's own frequency may lie just across the edge of the stretch that rose most
    // in proportion: it is looked for there and in the stretches either side.
    const bins = [groups[Math.max(0, part - 1)]!.bins[0], groups[Math.min(groups.length - 1, part + 1)]!.bins[1]] as const;
    found.push({ frame, riseDb, bins, part });
  }
  return found;
}

/** The frame whose middle lies 10 ms after a moment: the first to hold an impulse there whole. */
function frameHolding(tS: number): number {
  return Math.max(0, Math.round((tS * SAMPLE_RATE + 0.01 * SAMPLE_RATE - FRAME_SIZE / 2) / HOP_SIZE));
}

/** The level an onset at frame f rises from: the middle one of the frames just before it. */
function baselineOf(values: ArrayLike<number>, f: number): number {
  const [d1, d2, d3] = BASELINE_FRAMES;
  return middleOfThree(values[f - d1]!, values[f - d2]!, values[f - d3]!);
}

/** About half an octave: narrow enough for a tick to stand out, wide enough for noise to average out. */
const MIN_SUB_BAND_RATIO = Math.SQRT2;
const MIN_SUB_BAND_BINS = 4;

/**
 * The picture's bands within a band (those whose middle lies in it), grouped into half-octave
 * stretches of at least a few bins; each with its bins.
 */
function subBands([lowHz, highHz]: readonly [number, number]): { bands: number[]; bins: readonly [number, number] }[] {
  const inside: number[] = [];
  for (let b = 0; b < PICTURE_BANDS; b++) {
    const middleHz = Math.sqrt(bandEdgeHz(b) * bandEdgeHz(b + 1));
    // The lowest bands share one bin: each bin counts once.
    if (middleHz >= lowHz && middleHz <= highHz && (inside.length === 0 || BAND_BINS[b]![0] >= BAND_BINS[inside.at(-1)!]![1])) inside.push(b);
  }
  const groups: { bands: number[]; bins: readonly [number, number] }[] = [];
  let current: number[] = [];
  for (const b of inside) {
    current.push(b);
    const from = BAND_BINS[current[0]!]![0];
    const to = BAND_BINS[b]![1];
    if (to - from >= MIN_SUB_BAND_BINS && bandEdgeHz(b + 1) / bandEdgeHz(current[0]!) >= MIN_SUB_BAND_RATIO) {
      groups.push({ bands: current, bins: [from, to] });
      current = [];
    }
  }
  if (current.length > 0) {
    const last = groups.pop();
    const bands = [...(last?.bands ?? []), ...current];
    groups.push({ bands, bins: [BAND_BINS[bands[0]!]![0], BAND_BINS[bands.at(-1)!]![1]] });
  }
  return groups;
}

/** The middle one of three values: one strike just before an onset does not lift its baseline. */
function middleOfThree(a: number, b: number, c: number): number {
  return Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));
}

/** The frequency of a band whose power rose most at frame f over the frames just before (smoothed over three bins). */
function risingHz(spectrogram: Spectrogram, f: number, [from, to]: readonly [number, number]): number {
  const rise = (k: number): number => {
    if (k < from || k >= to) return 0;
    const [d1, d2, d3] = BASELINE_FRAMES;
    const base = middleOfThree(powerAt(spectrogram, f - d1, k), powerAt(spectrogram, f - d2, k), powerAt(spectrogram, f - d3, k));
    return Math.max(0, powerAt(spectrogram, f, k) - base);
  };
  let best = from;
  let bestRise = -1;
  for (let k = from; k < to; k++) {
    const r = rise(k - 1) + rise(k) + rise(k + 1);
    if (r > bestRise) {
      best = k;
      bestRise = r;
    }
  }
  return binHz(best);
}

/**
 * The onsets of a rhythm: each has a neighbour one to four periods before or after it (within
 * 15 %; a rhythm's measure may take a fraction of the true period) that rings at a like
 * frequency. A chance onset of the background has none.
 */
function inTrain(found: readonly Onset[], rhythmHz: number | null): Onset[] {
  const strong = found.filter((o) => o.riseDb >= MIN_RISE_DB);
  if (!rhythmHz) return strong;
  const period = 1 / rhythmHz;
  const reach = 4.15 * period;
  const times = found.map((o) => frameTimeS(o.frame));
  const atRhythm = (gapS: number): boolean => {
    const k = Math.round(gapS / period);
    return k >= 1 && k <= 4 && Math.abs(gapS - k * period) <= 0.15 * period;
  };
  // The onsets are in time order: only those within four periods need a look.
  let from = 0;
  return found.filter((o, i) => {
    if (o.riseDb < MIN_RISE_DB) return false;
    while (times[from]! < times[i]! - reach) from++;
    for (let j = from; j < found.length && times[j]! <= times[i]! + reach; j++) {
      if (j !== i && atRhythm(Math.abs(times[j]! - times[i]!)) && Math.abs(found[j]!.part - o.part) <= SAME_STRIKE_PARTS) return true;
    }
    return false;
  });
}

/** The onsets that rise nearly as far as the strongest one. */
function clearest(found: readonly Onset[]): Onset[] {
  const strongest = Math.max(...found.map((o) => o.riseDb));
  return found.filter((o) => o.riseDb >= strongest - ONSET_WITHIN_BEST_DB);
}

/** The strongest onset of each stretch of the recording: a rhythm shows as marks all along it. */
function strongestPerStretch(all: readonly Onset[], { spectrogram }: Listened, parts: number): Place[] {
  const found = clearest(all);
  return stretches(spectrogram.frames, parts).flatMap(([from, to]) => {
    const inside = found.filter((o) => o.frame >= from && o.frame < to);
    if (inside.length === 0) return [];
    const best = inside.reduce((a, b) => (b.riseDb > a.riseDb ? b : a));
    return [{ t_s: frameTimeS(best.frame), hz: risingHz(spectrogram, best.frame, best.bins) }];
  });
}

/** The strongest single events, apart from one another. */
function strongestEvents(found: readonly Onset[], { spectrogram }: Listened, count: number): Place[] {
  const chosen: Onset[] = [];
  for (const onset of clearest(found).sort((a, b) => b.riseDb - a.riseDb)) {
    if (chosen.length === count) break;
    if (chosen.every((c) => Math.abs(frameTimeS(c.frame) - frameTimeS(onset.frame)) >= MIN_EVENT_SPACING_S)) chosen.push(onset);
  }
  return chosen.map((o) => ({ t_s: frameTimeS(o.frame), hz: risingHz(spectrogram, o.frame, o.bins) }));
}

/** A quarter of a second of frames: a steady noise's loudest moment, not one frame's chance. */
const NOISE_SMOOTHING_FRAMES = 16;

/** The loudest moment of a band of noise in each stretch. */
function loudestPerStretch(recording: Listened, bandHz: readonly [number, number], parts: number, hzAt: (frame: number) => number): Place[] {
  const { spectrogram } = recording;
  const energy = smoothed(bandEnergy(spectrogram, binRange(bandHz[0], bandHz[1])), NOISE_SMOOTHING_FRAMES);
  const loudest = energy[argMax(energy)]!;
  return stretches(spectrogram.frames, parts).flatMap(([from, to]) => {
    const frame = argMax(energy, from, to);
    if (10 * Math.log10(energy[frame]! / loudest) < -WITHIN_BEST_DB) return [];
    return [{ t_s: frameTimeS(frame), hz: hzAt(frame) }];
  });
}

/** The loudest frequency of a band in one frame (smoothed over three bins). */
function peakHz(spectrogram: Spectrogram, f: number, bandHz: readonly [number, number]): number {
  const [from, to] = binRange(bandHz[0], bandHz[1]);
  const power = (k: number): number => (k >= from && k < to ? powerAt(spectrogram, f, k) : 0);
  let best = from;
  for (let k = from + 1; k < to; k++) if (power(k - 1) + power(k) + power(k + 1) > power(best - 1) + power(best) + power(best + 1)) best = k;
  return binHz(best);
}

/** Power-weighted mean frequency of a band in one frame. */
function centroidHz(spectrogram: Spectrogram, f: number, bandHz: readonly [number, number]): number {
  const [from, to] = binRange(bandHz[0], bandHz[1]);
  let weighted = 0;
  let total = 0;
  for (let k = from; k < to; k++) {
    const p = powerAt(spectrogram, f, k);
    weighted += p * binHz(k);
    total += p;
  }
  return total > 0 ? weighted / total : Math.sqrt(bandHz[0] * bandHz[1]);
}

/** Bins this far (either side of the peak) make the neighbourhood a tone stands out from. */
const NEIGHBOURHOOD_BINS = [6, 16] as const;

/**
 * Where a tone line stands out most in each third of the recording. A tone that follows the
 * engine is looked for where the engine's speed puts it at that moment; any other within the
 * range the analysis found it in.
 */
function toneMarks(recording: Listened, tone: Tone): Place[] {
  const { spectrogram, engineTrack, features } = recording;
  const follows = tone.followsEngine === true && features.engine !== null;
  const firingMedian = features.engine?.firingHz ?? 0;
  const firingAt = follows ? firingTrack(engineTrack) : null;
  const candidates: { frame: number; prominenceDb: number; hz: number }[] = [];
  for (const [from, to] of stretches(spectrogram.frames, 3)) {
    let best: { frame: number; prominenceDb: number; hz: number } | null = null;
    // Every second frame: the three frames each look takes in overlap its neighbours' anyway.
    for (let f = Math.max(1, from); f < Math.min(to, spectrogram.frames - 1); f += 2) {
      const firing = firingAt ? firingAt(frameTimeS(f)) : null;
      const window: readonly [number, number] =
        firing !== null
          ? [0.94 * tone.frequencyHz * (firing / firingMedian), 1.06 * tone.frequencyHz * (firing / firingMedian)]
          : [0.98 * tone.minHz, 1.02 * tone.maxHz];
      const peak = tonePeak(spectrogram, f, window);
      if (peak && (!best || peak.prominenceDb > best.prominenceDb)) best = { frame: f, ...peak };
    }
    if (best) candidates.push(best);
  }
  const clearestDb = Math.max(...candidates.map((c) => c.prominenceDb));
  return candidates
    .filter((c) => c.prominenceDb >= Math.max(MIN_PROMINENCE_DB, clearestDb - WITHIN_BEST_DB))
    .map((c) => ({ t_s: frameTimeS(c.frame), hz: c.hz }));
}

/** The highest bin of a window (power over three frames) and how far it stands above its neighbourhood. */
function tonePeak(spectrogram: Spectrogram, f: number, windowHz: readonly [number, number]): { prominenceDb: number; hz: number } | null {
  const { power } = spectrogram;
  const before = (f - 1) * BIN_COUNT;
  const at = f * BIN_COUNT;
  const after = (f + 1) * BIN_COUNT;
  const threeFrames = (k: number): number => (k < 1 || k >= BIN_COUNT ? 0 : power[before + k]! + power[at + k]! + power[after + k]!);
  const [from, to] = binRange(windowHz[0], windowHz[1]);
  let peak = from;
  let peakPower = threeFrames(from);
  for (let k = from + 1; k < to; k++) {
    const p = threeFrames(k);
    if (p > peakPower) {
      peak = k;
      peakPower = p;
    }
  }
  let around = 0;
  let count = 0;
  const [near, far] = NEIGHBOURHOOD_BINS;
  for (let k = Math.max(1, peak - far); k <= Math.min(BIN_COUNT - 1, peak + far); k++) {
    if (Math.abs(k - peak) < near) continue;
    around += threeFrames(k);
    count++;
  }
  if (count === 0 || around <= 0 || peakPower <= 0) return null;
  const offset = parabolicOffset(threeFrames(peak - 1), peakPower, threeFrames(peak + 1));
  return { prominenceDb: 10 * Math.log10(peakPower / (around / count)), hz: binHz(peak + offset) };
}
