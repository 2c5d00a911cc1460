// Tones: narrow spectral peaks that persist over frames. Peaks are picked frame by frame
// against their own neighbourhood, then linked into tracks that may drift (a whine rising
// with the revs stays one tone).
import { BIN_COUNT, BIN_HZ, type FrameReader, binOf } from './spectrogram.js';
import { clamp, median, parabolicOffset, quantiles } from './stats.js';

const LOWEST_BIN = binOf(120);
const HIGHEST_BIN = binOf(7800);
/** The neighbourhood a peak is compared with: ±10 bins, leaving out its own ±2 bins. */
const NEAR = 2;
const FAR = 10;
const OUTER_COUNT = 2 * (FAR - NEAR);
const MIN_PROMINENCE = 10; // 10 dB above the neighbourhood
const PROMINENCE_RATIO = 10 ** (MIN_PROMINENCE / 10);
const PEAKS_PER_FRAME = 6;
/** Every second frame (32 ms apart) is looked at: tones last far longer than that. */
export const TONE_FRAME_STEP = 2;
/** A track ends after this many frames (≈ 0.3 s) without its peak. */
const MAX_GAP = 20;
/** Tracks with fewer peaks than this (≈ 0.16 s) are chance peaks of noise. */
const MIN_TRACK_HITS = 5;

/** One tone as it was followed through the frames. */
export interface ToneTrack {
  /** Indices of the spectrogram frames in which it was found. */
  readonly frames: Int32Array;
  readonly frequencies: Float32Array;
  readonly meanProminenceDb: number;
}

interface OpenTrack {
  frames: number[];
  frequencies: number[];
  prominenceSum: number;
  lastFrame: number;
  lastHz: number;
}

/** The most prominent peaks of one frame, kept sorted, strongest first. */
class FramePeaks {
  count = 0;
  readonly ratio = new Float64Array(PEAKS_PER_FRAME);
  readonly bin = new Int32Array(PEAKS_PER_FRAME);

  clear(): void {
    this.count = 0;
  }

  offer(bin: number, ratio: number): void {
    if (this.count === PEAKS_PER_FRAME && ratio <= this.ratio[PEAKS_PER_FRAME - 1]!) return;
    let i = Math.min(this.count, PEAKS_PER_FRAME - 1);
    while (i > 0 && this.ratio[i - 1]! < ratio) {
      this.ratio[i] = this.ratio[i - 1]!;
      this.bin[i] = this.bin[i - 1]!;
      i--;
    }
    this.ratio[i] = ratio;
    this.bin[i] = bin;
    if (this.count < PEAKS_PER_FRAME) this.count++;
  }
}

/** The running sums of the frame's power from `base` (prefix[k] the sum of bins below k), in order. */
function prefixOf(power: Float32Array, base: number, prefix: Float64Array): void {
  let sum = 0;
  for (let k = 0; k < BIN_COUNT; k++) {
    sum += power[base + k]!;
    prefix[k + 1] = sum;
  }
}

/** The running sums of two frames at once, side by side: each the same as `prefixOf` makes. */
function prefixesOf(power: Float32Array, a: number, prefixA: Float64Array, b: number, prefixB: Float64Array): void {
  let sumA = 0;
  let sumB = 0;
  for (let k = 0; k < BIN_COUNT; k++) {
    sumA += power[a + k]!;
    sumB += power[b + k]!;
    prefixA[k + 1] = sumA;
    prefixB[k + 1] = sumB;
  }
}

/** Fills `peaks` with the most prominent peaks of the frame starting at `base`, whose running sums `prefix` holds. */
function pickPeaks(power: Float32Array, base: number, prefix: Float64Array, peaks: FramePeaks): void {
  peaks.clear();
  // Near the bottom the neighbourhood is cut short.
  for (let k = LOWEST_BIN; k < Math.min(FAR, HIGHEST_BIN + 1); k++) offerPeak(power, base, prefix, peaks, k, 0, OUTER_COUNT - (FAR - k));
  for (let k = Math.max(FAR, LOWEST_BIN); k <= HIGHEST_BIN; k++) offerPeak(power, base, prefix, peaks, k, k - FAR, OUTER_COUNT);
}

/** Offers bin k to `peaks` if it is a peak prominent over its neighbourhood of `count` bins from `lo`. */
function offerPeak(power: Float32Array, base: number, prefix: Float64Array, peaks: FramePeaks, k: number, lo: number, count: number): void {
  const p = power[base + k]!;
  const outer = prefix[k + FAR + 1]! - prefix[lo]! - (prefix[k + NEAR + 1]! - prefix[k - NEAR]!);
  // Prominence first: nearly every bin fails it, so the processor guesses this branch right,
  // while whether a bin of noise tops its neighbours is a toss-up it keeps guessing wrong.
  if (!(p * count >= outer * PROMINENCE_RATIO && outer > 0)) return;
  if (p <= power[base + k - 1]! || p < power[base + k + 1]!) return;
  peaks.offer(k, (p * count) / outer);
}

function tolerance(hz: number): number {
  return Math.max(1.5 * BIN_HZ, 0.04 * hz);
}

/**
 * Follows the tones through the frames of a spectrogram, read one at a time (every
 * TONE_FRAME_STEP-th is looked at); `tracks` once every frame was read. The running sums of a
 * frame wait on every addition in turn, so a frame looked at is kept until the next one comes
 * (it stays in place in the spectrogram) and the two frames' sums are made side by side; the
 * frames are then followed in order, as one at a time.
 */
export class ToneTracker implements FrameReader {
  private readonly open: OpenTrack[] = [];
  private readonly closed: OpenTrack[] = [];
  private readonly peaks = new FramePeaks();
  private readonly prefix = new Float64Array(BIN_COUNT + 1);
  private readonly nextPrefix = new Float64Array(BIN_COUNT + 1);
  /** The frame looked at and not yet followed, if any: its power and where it starts. */
  private waitingPower: Float32Array | null = null;
  private waitingBase = 0;
  private waitingFrame = 0;

  read(power: Float32Array, base: number, f: number): void {
    if (f % TONE_FRAME_STEP !== 0) return;
    const waiting = this.waitingPower;
    if (waiting === power) {
      this.waitingPower = null;
      prefixesOf(power, this.waitingBase, this.prefix, base, this.nextPrefix);
      this.follow(power, this.waitingBase, this.waitingFrame, this.prefix);
      this.follow(power, base, f, this.nextPrefix);
      return;
    }
    this.flush();
    this.waitingPower = power;
    this.waitingBase = base;
    this.waitingFrame = f;
  }

  /** Follows the frame still waiting, alone. */
  private flush(): void {
    const waiting = this.waitingPower;
    if (waiting === null) return;
    this.waitingPower = null;
    prefixOf(waiting, this.waitingBase, this.prefix);
    this.follow(waiting, this.waitingBase, this.waitingFrame, this.prefix);
  }

  /** Links the peaks of frame f (from `base`, its running sums in `prefix`) to the open tracks. */
  private follow(power: Float32Array, base: number, f: number, prefix: Float64Array): void {
    const { open, closed, peaks } = this;
    pickPeaks(power, base, prefix, peaks);

    for (let i = 0; i < peaks.count; i++) {
      const k = peaks.bin[i]!;
      const left = Math.log(power[base + k - 1]! + 1e-30);
      const centre = Math.log(power[base + k]! + 1e-30);
      const right = Math.log(power[base + k + 1]! + 1e-30);
      const hz = (k + parabolicOffset(left, centre, right)) * BIN_HZ;
      const prominenceDb = 10 * Math.log10(peaks.ratio[i]!);
      let best: OpenTrack | undefined;
      let bestDistance = Infinity;
      for (const track of open) {
        if (track.lastFrame === f) continue;
        const distance = Math.abs(track.lastHz - hz);
        if (distance <= tolerance(track.lastHz) && distance < bestDistance) {
          best = track;
          bestDistance = distance;
        }
      }
      if (best) {
        best.frames.push(f);
        best.frequencies.push(hz);
        best.prominenceSum += prominenceDb;
        best.lastFrame = f;
        best.lastHz = hz;
      } else {
        open.push({ frames: [f], frequencies: [hz], prominenceSum: prominenceDb, lastFrame: f, lastHz: hz });
      }
    }
    for (let i = open.length - 1; i >= 0; i--) {
      const track = open[i]!;
      if (f - track.lastFrame > MAX_GAP) {
        open.splice(i, 1);
        if (track.frames.length >= MIN_TRACK_HITS) closed.push(track);
      }
    }
  }

  tracks(): ToneTrack[] {
    this.flush();
    const { open, closed } = this;
    for (const track of open) if (track.frames.length >= MIN_TRACK_HITS) closed.push(track);
    return mergeBrokenTracks(closed).map((track) => ({
      frames: Int32Array.from(track.frames),
      frequencies: Float32Array.from(track.frequencies),
      meanProminenceDb: track.prominenceSum / track.frames.length,
    }));
  }
}

/** An intermittent tone (a chirping belt) leaves several tracks at one frequency: join them. */
function mergeBrokenTracks(tracks: OpenTrack[]): OpenTrack[] {
  const byFrequency = tracks.map((track) => ({ track, hz: median(track.frequencies) })).sort((a, b) => a.hz - b.hz);
  const merged: { track: OpenTrack; hz: number }[] = [];
  for (const item of byFrequency) {
    const previous = merged.find((m) => Math.abs(m.hz - item.hz) <= tolerance(m.hz) && !overlaps(m.track, item.track));
    if (!previous) {
      merged.push(item);
      continue;
    }
    const joined = interleave(previous.track, item.track);
    previous.track = joined;
    previous.hz = median(joined.frequencies);
  }
  return merged.map((m) => m.track);
}

function overlaps(a: OpenTrack, b: OpenTrack): boolean {
  const aStart = a.frames[0]!;
  const bStart = b.frames[0]!;
  const aEnd = a.frames[a.frames.length - 1]!;
  const bEnd = b.frames[b.frames.length - 1]!;
  return aStart <= bEnd && bStart <= aEnd;
}

function interleave(a: OpenTrack, b: OpenTrack): OpenTrack {
  const [first, second] = a.frames[0]! < b.frames[0]! ? [a, b] : [b, a];
  return {
    frames: [...first.frames, ...second.frames],
    frequencies: [...first.frequencies, ...second.frequencies],
    prominenceSum: first.prominenceSum + second.prominenceSum,
    lastFrame: Math.max(first.lastFrame, second.lastFrame),
    lastHz: second.lastHz,
  };
}

/** Frequency summary of a track. */
export function trackSpread(track: ToneTrack): { medianHz: number; lowHz: number; highHz: number; stability: number } {
  const [medianHz, lowHz, highHz] = quantiles(track.frequencies, [0.5, 0.1, 0.9]);
  // ±10 % of wander or more counts as not stable at all.
  const stability = 1 - clamp((highHz - lowHz) / Math.max(medianHz, 1) / 0.2, 0, 1);
  return { medianHz, lowHz, highHz, stability };
}
