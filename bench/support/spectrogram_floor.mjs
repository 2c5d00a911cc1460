// The analysis benchmark's floor: a plain fft.js spectrogram of a 16 kHz clip (1024-point Hann
// frames every 256 samples, the power of every bin of every frame), written as anyone would
// write it on fft.js with the typed arrays the server hands it, and run in a thread of its own.
//
// Its own thread is its own engine instance, and two things the engine keeps per instance made
// the floor look slower than fft.js is, and every ratio to it better than it was:
// - what it learns about the types a function is called with: the floor once called the
//   server's very fft.js with a plain array where the server passes typed ones, and ran about
//   half again as slow;
// - whether any buffer was ever detached: once one was (the server's workers let go of every
//   upload's buffer so), every typed-array loop compiled after it checks for it, and the same
//   floor in the thread that has run the analysis takes about a quarter longer (12 → 15 ms for
//   30 s, pinned to one core). That cost is the analysis's, not the floor's.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import FFT from 'fft.js';

/** A function that makes the floor's spectrogram of `samples` (16 kHz) each time it is called. */
export function floorOf(samples) {
  const size = 1024;
  const hop = 256;
  const bins = size / 2 + 1;
  const fft = new FFT(size);
  const window = Float64Array.from({ length: size }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
  const frame = new Float64Array(size);
  const spectrum = new Float64Array(2 * size);
  const frames = Math.floor((samples.length - size) / hop) + 1;
  const power = new Float32Array(frames * bins);
  return () => {
    for (let f = 0; f < frames; f++) {
      const start = f * hop;
      for (let i = 0; i < size; i++) frame[i] = samples[start + i] * window[i];
      fft.realTransform(spectrum, frame);
      for (let k = 0; k < bins; k++) power[f * bins + k] = spectrum[2 * k] * spectrum[2 * k] + spectrum[2 * k + 1] * spectrum[2 * k + 1];
    }
    return power;
  };
}

/**
 * The floor's thread. `prepare(seconds)` makes the floor of the benchmark's recording of that
 * length and runs it a few times; `time()` runs it once and gives its milliseconds, timed in the
 * thread. The caller takes turns with it, so that both see the same state of the machine.
 */
export async function startFloorThread() {
  const worker = new Worker(new URL('./floor_thread.mjs', import.meta.url));
  const ask = async (message) => {
    worker.postMessage(message);
    const [answer] = await once(worker, 'message');
    return answer;
  };
  await once(worker, 'online');
  return {
    prepare: (seconds) => ask({ prepare: seconds }),
    time: () => ask({ time: true }),
    close: () => worker.terminate(),
  };
}
