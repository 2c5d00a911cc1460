// The events that decided, placed on the picture: for each sound class that the report stands
// on, the moments and frequencies where it shows most clearly in the spectrogram.
import type { EngineTrack, Features, ImpulseBand, SoundClass, Spectrogram, Tone } from '../analysis/index.js';
import { BIN_COUNT } from '../analysis/spectrogram.js';
import { parabolicOffset } from '../analysis/stats.js';
import type { HeardMarkJson, HeardMarkKind } from '../wire.js';
import { firingHzAt } from './engine_speed.js';
import { argMax, bandEnergy, binHz, binRange, frameTimeS, powerAt, smoothed, stretches } from './spectra.js';
import { lineTone } from './tones.js';

export const MAX_MARKS = 20;

/** The classes a mark can stand for: every fault class (plain running decides nothing). */
export type FaultClass = Exclude<SoundClass, 'normal'>;

export interface Recording {
  readonly features: Features;
  readonly spectrogram: Spectrogram;
  readonly engineTrack: EngineTrack;
}

/** An onset must rise this far (dB) over the band's level just before it. */
const MIN_RISE_DB = 8;
/** Strikes of one part ring within this factor of one another's frequency. */
const SAME_STRIKE_RATIO = 1.5;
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

const IMPULSE_BANDS_HZ: Record<ImpulseBand, readonly [number, number]> = {
  // Knocks and clunks ring below 150 Hz too: the low band reaches down to the picture's floor.
  low: [50, 500],
  mid: [500, 2000],
  high: [2000, 8000],
  broad: [50, 8000],
};

export function markKind(soundClass: FaultClass): HeardMarkKind {
  return soundClass;
}

/** Where one class shows most clearly: a handful of marks at most. */
export function marksOf(recording: Recording, soundClass: FaultClass): HeardMarkJson[] {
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

function placesOf(recording: Recording, soundClass: FaultClass): Place[] {
  const { features } = recording;
  switch (soundClass) {
    case 'tick':
    case 'knock': {
      const band = IMPULSE_BANDS_HZ[features.impulses.band];
      const train = inTrain(onsets(recording, band, NEIGHBOUR_RISE_DB), features.impulses.rhythmHz);
      // Impulses closer than a few frames blur into a steady band of noise in the spectrogram
      // (exhaust puffs at the firing rate): then it is the band that shows, where it is loudest.
      if (train.length === 0) return loudestPerStretch(recording, band, 3, (f) => peakHz(recording.spectrogram, f, band));
      return strongestPerStretch(train, recording, 4);
    }
    case 'rattle':
      return strongestPerStretch(onsets(recording, IMPULSE_BANDS_HZ[features.impulses.band]), recording, 3);
    case 'crank':
      // The starter's compressions swell and ebb rather than strike: its loudest moments show
      // it, at the pitch that sounds loudest then (the pinion's whine or the compression's thud).
      return loudestPerStretch(recording, IMPULSE_BANDS_HZ.low, 3, (f) => peakHz(recording.spectrogram, f, IMPULSE_BANDS_HZ.low));
    case 'click':
    case 'clunk':
      return strongestEvents(onsets(recording, IMPULSE_BANDS_HZ[features.impulses.band]), 5);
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
  readonly hz: number;
}

/**
 * Frames where the band rises at least MIN_RISE_DB over its level just before, at the peak of
 * that rise; each with the frequency that rose most. The rise is taken in the picture's bands
 * within the band, the one that rose most: a tick lights up its own narrow band, where the
 * background's noise does not drown it.
 */
export function onsets({ spectrogram }: Recording, bandHz: readonly [number, number], minRiseDb = MIN_RISE_DB): Onset[] {
  const ranges = subBands(bandHz);
  const parts = ranges.map((range) => bandEnergy(spectrogram, range));
  const first = Math.max(...BASELINE_FRAMES);
  const rise = new Float64Array(spectrogram.frames);
  const risingPart = new Int32Array(spectrogram.frames);
  for (let f = first; f < spectrogram.frames; f++) {
    let best = 0;
    parts.forEach((energy, i) => {
      const ratio = energy[f]! / Math.max(middle(BASELINE_FRAMES.map((d) => energy[f - d]!)), 1e-30);
      if (ratio > best) {
        best = ratio;
        risingPart[f] = i;
      }
    });
    rise[f] = best > 0 ? 10 * Math.log10(best) : 0;
  }
  const found: Onset[] = [];
  for (let f = first; f < spectrogram.frames - 1; f++) {
    if (rise[f]! >= minRiseDb && rise[f]! >= rise[f - 1]! && rise[f]! > rise[f + 1]!) {
      found.push({ frame: f, riseDb: rise[f]!, hz: risingHz(spectrogram, f, ranges[risingPart[f]!]!) });
    }
  }
  return found;
}

/** Half an octave: narrow enough for a tick to stand out, wide enough for noise to average out. */
const SUB_BAND_RATIO = Math.SQRT2;
const MIN_SUB_BAND_BINS = 4;

/** Half-octave bands that tile a band, as bin ranges, none narrower than a few bins. */
function subBands([lowHz, highHz]: readonly [number, number]): (readonly [number, number])[] {
  const [first, end] = binRange(lowHz, highHz);
  const ranges: (readonly [number, number])[] = [];
  let from = first;
  while (from < end) {
    let to = Math.max(from + MIN_SUB_BAND_BINS, Math.ceil(from * SUB_BAND_RATIO));
    if (end - to < MIN_SUB_BAND_BINS) to = end;
    ranges.push([from, Math.min(to, end)]);
    from = to;
  }
  return ranges;
}

/** The middle one of a few values: one strike just before an onset does not lift its baseline. */
function middle(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The frequency of a band whose power rose most at frame f over the frames just before (smoothed over three bins). */
function risingHz(spectrogram: Spectrogram, f: number, [from, to]: readonly [number, number]): number {
  const rise = (k: number): number => {
    if (k < from || k >= to) return 0;
    const base = middle(BASELINE_FRAMES.map((d) => powerAt(spectrogram, f - d, k)));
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
  const atRhythm = (gapS: number): boolean => [1, 2, 3, 4].some((k) => Math.abs(gapS - k * period) <= 0.15 * period);
  return strong.filter((o) =>
    found.some(
      (other) =>
        other !== o &&
        atRhythm(Math.abs(frameTimeS(other.frame) - frameTimeS(o.frame))) &&
        Math.abs(Math.log(other.hz / o.hz)) <= Math.log(SAME_STRIKE_RATIO),
    ),
  );
}

/** The onsets that rise nearly as far as the strongest one. */
function clearest(found: readonly Onset[]): Onset[] {
  const strongest = Math.max(...found.map((o) => o.riseDb));
  return found.filter((o) => o.riseDb >= strongest - ONSET_WITHIN_BEST_DB);
}

/** The strongest onset of each stretch of the recording: a rhythm shows as marks all along it. */
function strongestPerStretch(all: readonly Onset[], { spectrogram }: Recording, parts: number): Place[] {
  const found = clearest(all);
  return stretches(spectrogram.frames, parts).flatMap(([from, to]) => {
    const inside = found.filter((o) => o.frame >= from && o.frame < to);
    if (inside.length === 0) return [];
    const best = inside.reduce((a, b) => (b.riseDb > a.riseDb ? b : a));
    return [{ t_s: frameTimeS(best.frame), hz: best.hz }];
  });
}

/** The strongest single events, apart from one another. */
function strongestEvents(found: readonly Onset[], count: number): Place[] {
  const chosen: Onset[] = [];
  for (const onset of clearest(found).sort((a, b) => b.riseDb - a.riseDb)) {
    if (chosen.length === count) break;
    if (chosen.every((c) => Math.abs(frameTimeS(c.frame) - frameTimeS(onset.frame)) >= MIN_EVENT_SPACING_S)) chosen.push(onset);
  }
  return chosen.map((o) => ({ t_s: frameTimeS(o.frame), hz: o.hz }));
}

/** A quarter of a second of frames: a steady noise's loudest moment, not one frame's chance. */
const NOISE_SMOOTHING_FRAMES = 16;

/** The loudest moment of a band of noise in each stretch. */
function loudestPerStretch(recording: Recording, bandHz: readonly [number, number], parts: number, hzAt: (frame: number) => number): Place[] {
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
function toneMarks(recording: Recording, tone: Tone): Place[] {
  const { spectrogram, engineTrack, features } = recording;
  const follows = tone.followsEngine === true && features.engine !== null;
  const firingMedian = features.engine?.firingHz ?? 0;
  const candidates: { frame: number; prominenceDb: number; hz: number }[] = [];
  for (const [from, to] of stretches(spectrogram.frames, 3)) {
    let best: { frame: number; prominenceDb: number; hz: number } | null = null;
    for (let f = Math.max(1, from); f < Math.min(to, spectrogram.frames - 1); f++) {
      const firing = follows ? firingHzAt(engineTrack, frameTimeS(f)) : null;
      const window: readonly [number, number] =
        firing !== null ? [0.94 * tone.frequencyHz * (firing / firingMedian), 1.06 * tone.frequencyHz * (firing / firingMedian)] : [0.98 * tone.minHz, 1.02 * tone.maxHz];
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
  const power = (k: number): number =>
    k < 1 || k >= BIN_COUNT ? 0 : powerAt(spectrogram, f - 1, k) + powerAt(spectrogram, f, k) + powerAt(spectrogram, f + 1, k);
  const [from, to] = binRange(windowHz[0], windowHz[1]);
  let peak = from;
  for (let k = from + 1; k < to; k++) if (power(k) > power(peak)) peak = k;
  let around = 0;
  let count = 0;
  for (let d = NEIGHBOURHOOD_BINS[0]; d <= NEIGHBOURHOOD_BINS[1]; d++) {
    for (const k of [peak - d, peak + d]) {
      if (k < 1 || k >= BIN_COUNT) continue;
      around += power(k);
      count++;
    }
  }
  if (count === 0 || around <= 0) return null;
  const offset = parabolicOffset(power(peak - 1), power(peak), power(peak + 1));
  return { prominenceDb: 10 * Math.log10(power(peak) / (around / count)), hz: binHz(peak + offset) };
}
