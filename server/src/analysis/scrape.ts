// A scrape: metal rubbing metal (a pad's backing plate on the disc) sounds as broadband noise
// that reaches high up nearly as loud as in the middle, and that swells and fades with the
// pedal and each turn of the wheel. Engines, road and exhaust noise fall off steeply above
// 1 kHz and hold their level; a hiss is bright but steady; a squeal is one tone. Every measure
// is a ratio of the recording to itself, so that a microphone's gain or tilt does not decide.
import type { BufferPool } from './buffer_pool.js';
import { type FrameReader, FRAME_RATE_HZ, binOf } from './spectrogram.js';
import { powerToDb, quantiles } from './stats.js';
import type { ScrapeFeatures } from './types.js';

// The band read: 0.75–6.5 kHz, below the 7.2 kHz where the phone's capture chain ends the sound.
const MIDDLE_FROM = binOf(750);
const UPPER_FROM = binOf(1000);
const MIDDLE_TO = binOf(1500);
const TOP_FROM = binOf(3000);
const TOP_TO = binOf(6500);

/**
 * The swell is read on the level averaged over this long (64 ms): a click or a knock is over
 * within it and barely moves it, a scrape's swell with the wheel (several a second at most) does.
 */
const SWELL_FRAMES = Math.max(1, Math.round(0.064 * FRAME_RATE_HZ));

/** Reads each frame's loudness above 1 kHz and its level near 1 kHz and at 3–6.5 kHz (per hertz). */
export class ScrapeReader implements FrameReader {
  private readonly upper: Float32Array;
  private readonly middle: Float32Array;
  private readonly top: Float32Array;

  constructor(
    private readonly frames: number,
    private readonly scratch: BufferPool,
  ) {
    this.upper = scratch.f32('scrape.upper', frames);
    this.middle = scratch.f32('scrape.middle', frames);
    this.top = scratch.f32('scrape.top', frames);
  }

  read(power: Float32Array, base: number, f: number): void {
    let below = 0;
    for (let k = MIDDLE_FROM; k < UPPER_FROM; k++) below += power[base + k]!;
    let middle = 0;
    for (let k = UPPER_FROM; k < MIDDLE_TO; k++) middle += power[base + k]!;
    let between = 0;
    for (let k = MIDDLE_TO; k < TOP_FROM; k++) between += power[base + k]!;
    let top = 0;
    for (let k = TOP_FROM; k < TOP_TO; k++) top += power[base + k]!;
    this.upper[f] = middle + between + top;
    this.middle[f] = (below + middle) / (MIDDLE_TO - MIDDLE_FROM);
    this.top[f] = top / (TOP_TO - TOP_FROM);
  }

  /** Once every frame was read. */
  result(): ScrapeFeatures {
    const { frames, upper, middle, top } = this;
    if (frames < 2 * SWELL_FRAMES) return { brightnessDb: 0, swellDb: 0 };
    // The level above 1 kHz, averaged over the swell's window (a running sum of the power).
    const smoothed = this.scratch.f64('scrape.smoothed', frames - SWELL_FRAMES + 1);
    let sum = 0;
    for (let f = 0; f < frames; f++) {
      sum += upper[f]!;
      if (f >= SWELL_FRAMES) sum -= upper[f - SWELL_FRAMES]!;
      if (f >= SWELL_FRAMES - 1) smoothed[f - SWELL_FRAMES + 1] = powerToDb(Math.max(0, sum) / SWELL_FRAMES, 1e-20);
    }
    const [high, half, low] = quantiles(smoothed, [0.9, 0.5, 0.1]);
    // How bright the louder half of the recording is: where a scrape is, it is what sounds.
    const brightness = this.scratch.f64('scrape.brightness', smoothed.length);
    let loud = 0;
    for (let i = 0; i < smoothed.length; i++) {
      if (smoothed[i]! < half) continue;
      const f = i + (SWELL_FRAMES >> 1);
      brightness[loud++] = powerToDb(top[f]!, 1e-20) - powerToDb(middle[f]!, 1e-20);
    }
    const [brightnessDb] = quantiles(brightness.subarray(0, loud), [0.5]);
    return {
      brightnessDb,
      // Robust spread (≈ the standard deviation for normal data), as the modulation of the spectrum.
      swellDb: (high - low) / 2.56,
    };
  }
}
