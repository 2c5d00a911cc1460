import { describe, expect, it } from 'vitest';
import { BufferPool } from './buffer_pool.js';
import { BIN_COUNT, computeSpectrogram } from './spectrogram.js';
import { ToneTracker } from './tones.js';

describe('ToneTracker', () => {
  // A whine rising with the revs, a chirp that comes and goes, a steady tone between bins, noise.
  const sound = (samples: number): Float32Array =>
    Float32Array.from({ length: samples }, (_, i) => {
      const t = i / 16000;
      const chirp = Math.floor(t * 4) % 2 === 0 ? 0.05 * Math.sin(2 * Math.PI * 3100 * t) : 0;
      return (
        0.1 * Math.sin(2 * Math.PI * (800 * t + 150 * t * t)) + chirp + 0.03 * Math.sin(2 * Math.PI * 1234.5 * t) + ((((i * 7919) % 101) - 50) / 50) * 2e-3
      );
    });

  it.each([
    ['frames looked at in pairs throughout', sound(5 * 16000)],
    ['one frame looked at left over', sound(5 * 16000 + 512)],
  ])('follows the tones that frames read one at a time give: %s', (_name, samples) => {
    const paired = new ToneTracker();
    const { frames, power } = computeSpectrogram(samples, new BufferPool(), [paired]);
    // Every frame from an array of its own: none is kept to be read beside the next.
    const alone = new ToneTracker();
    for (let f = 0; f < frames; f++) alone.read(power.slice(f * BIN_COUNT, (f + 1) * BIN_COUNT), 0, f);
    const tracks = paired.tracks();
    expect(tracks.length).toBeGreaterThan(1);
    expect(tracks).toEqual(alone.tracks());
  });
});
