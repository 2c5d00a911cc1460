// The analysis benchmark judges an upload by its ratio to a floor: a plain fft.js spectrogram
// of the same clip. The floor must do the work the server does, no less (or every ratio
// flatters the server), and run where the benchmark says: in a thread of its own.
import { describe, expect, it } from 'vitest';
import { floorOf, startFloorThread } from '../../bench/support/spectrogram_floor.mjs';
import { BufferPool } from '../src/analysis/buffer_pool.js';
import { BIN_COUNT, FRAME_SIZE, SAMPLE_RATE, analysisWindow, computeSpectrogram } from '../src/analysis/spectrogram.js';

describe("the analysis benchmark's floor", () => {
  it("makes the server's spectrogram: the same frames and bins, the same power but for the server's scale", () => {
    const samples = new Float32Array(3 * SAMPLE_RATE + 123);
    for (let i = 0; i < samples.length; i++) {
      const t = i / SAMPLE_RATE;
      samples[i] = 0.3 * Math.sin(2 * Math.PI * 440 * t) + 0.1 * Math.sin(2 * Math.PI * 3100 * t) + 0.01 * Math.sin(i * i);
    }
    const server = computeSpectrogram(samples, new BufferPool());
    const floor = floorOf(samples)();
    expect(floor.length).toBe(server.frames * BIN_COUNT);
    // The server scales each bin so that a frame's bins add up to its mean square.
    const scale = 2 / (FRAME_SIZE * analysisWindow().reduce((sum, w) => sum + w * w, 0));
    let worst = 0;
    for (let f = 0; f < server.frames; f++) {
      const frame = server.power.subarray(f * BIN_COUNT, (f + 1) * BIN_COUNT);
      const peak = Math.max(...frame);
      for (let k = 0; k < BIN_COUNT; k++) worst = Math.max(worst, Math.abs(floor[f * BIN_COUNT + k]! * scale - frame[k]!) / peak);
    }
    // Within what float32 storage and a different order of operations leave, of each frame's peak.
    expect(worst).toBeLessThan(1e-5);
  });

  it('answers from its thread with the milliseconds of one run', async () => {
    const thread = await startFloorThread();
    try {
      await thread.prepare(5);
      const ms = await thread.time();
      expect(Number.isFinite(ms) && ms > 0).toBe(true);
    } finally {
      await thread.close();
    }
  });
});
