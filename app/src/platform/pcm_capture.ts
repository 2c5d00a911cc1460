// The sample path of a recording, from the audio graph's float frames to the file's samples:
// resampling to 16 kHz where the audio context runs at the device's own rate, quantising to
// signed 16-bit, and cutting the stream into level windows (1,920 frames = 120 ms at 16 kHz),
// each handed over with its peak level in dBFS. Pure, so it runs in the audio worklet and in tests.

export const TARGET_RATE = 16_000;
/** 120 ms at 16 kHz: one level event per window. */
export const LEVEL_WINDOW_FRAMES = 1_920;
/** The level reported for a window of pure digital silence (log of 0 has no finite value). */
export const SILENCE_DBFS = -160;

/** Peak amplitude in dBFS: 0 at full scale, negative below. */
export function peakToDbfs(peak: number): number {
  if (!(peak > 0)) return SILENCE_DBFS;
  return Math.max(SILENCE_DBFS, Math.min(0, 20 * Math.log10(peak)));
}

/** A float sample in −1…1 as a signed 16-bit value, clipped at full scale. */
export function toInt16(sample: number): number {
  return Math.max(-32_768, Math.min(32_767, Math.round(sample * 32_768)));
}

// Kaiser window I0, by its power series (converges fast for the β used here).
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const quarterSquare = (x * x) / 4;
  for (let k = 1; k < 50 && term > sum * 1e-12; k++) {
    term *= quarterSquare / (k * k);
    sum += term;
  }
  return sum;
}

// Filter design: −6 dB at 90 % of the output's Nyquist frequency, Kaiser β for ≈80 dB stop-band
// attenuation, and enough zero crossings that the transition band ends by the output's Nyquist.
const CUTOFF_SHARE_OF_NYQUIST = 0.9;
const KAISER_BETA = 7.86;
const ZERO_CROSSINGS_PER_SIDE = 24;
// Table resolution of the kernel; linear interpolation between entries stays below −90 dB.
const TABLE_STEPS_PER_SAMPLE = 128;

/**
 * A streaming windowed-sinc resampler for any pair of rates. The low-pass is placed below the
 * lower of the two Nyquist frequencies, so downsampling does not fold the device's high band
 * (up to 24 kHz at 48 kHz) into the recording.
 */
export class SincResampler {
  /** Input samples per output sample. */
  private readonly step: number;
  /** Input samples on each side of an output instant that the kernel reaches. */
  private readonly radius: number;
  private readonly kernel: Float32Array;
  private pending: Float32Array;
  private pendingLength: number;
  /** Instant of the next output sample, in input samples from pending[0]. */
  private position: number;
  private output = new Float32Array(0);

  constructor(inputRate: number, outputRate: number = TARGET_RATE) {
    if (!(inputRate > 0 && outputRate > 0)) throw new RangeError('sample rates must be positive');
    this.step = inputRate / outputRate;
    const cutoff = (CUTOFF_SHARE_OF_NYQUIST * 0.5 * Math.min(inputRate, outputRate)) / inputRate; // cycles per input sample
    this.radius = Math.ceil(ZERO_CROSSINGS_PER_SIDE / (2 * cutoff));
    this.kernel = SincResampler.designKernel(cutoff, this.radius);
    this.pending = new Float32Array(4096);
    this.pendingLength = 0;
    this.position = 0;
    this.reset();
  }

  private static designKernel(cutoff: number, radius: number): Float32Array {
    const size = radius * TABLE_STEPS_PER_SAMPLE + 2;
    const table = new Float32Array(size);
    const i0Beta = besselI0(KAISER_BETA);
    for (let i = 0; i < size; i++) {
      const distance = i / TABLE_STEPS_PER_SAMPLE;
      if (distance >= radius) continue;
      const x = 2 * cutoff * distance;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const ratio = distance / radius;
      const window = besselI0(KAISER_BETA * Math.sqrt(1 - ratio * ratio)) / i0Beta;
      table[i] = 2 * cutoff * sinc * window;
    }
    return table;
  }

  /** Starts a new stream: the past before its first sample counts as silence. */
  reset(): void {
    this.pending.fill(0, 0, this.radius);
    this.pendingLength = this.radius;
    this.position = this.radius;
  }

  /** Resamples the next input block; the result is valid until the next call. */
  process(input: Float32Array): Float32Array {
    this.append(input);
    return this.drain();
  }

  /** The output still owed for the input given so far; the stream then starts afresh. */
  flush(): Float32Array {
    this.append(new Float32Array(this.radius));
    const tail = this.drain().slice();
    this.reset();
    return tail;
  }

  private append(input: Float32Array): void {
    const needed = this.pendingLength + input.length;
    if (needed > this.pending.length) {
      const grown = new Float32Array(Math.max(needed, this.pending.length * 2));
      grown.set(this.pending.subarray(0, this.pendingLength));
      this.pending = grown;
    }
    this.pending.set(input, this.pendingLength);
    this.pendingLength = needed;
  }

  private drain(): Float32Array {
    const { radius, step, kernel, pending } = this;
    const available = Math.max(0, Math.ceil((this.pendingLength - radius - this.position) / step));
    if (this.output.length < available) this.output = new Float32Array(available * 2);
    let count = 0;
    let position = this.position;
    while (Math.floor(position) + radius < this.pendingLength) {
      const centre = Math.floor(position);
      let sum = 0;
      for (let k = centre - radius + 1; k <= centre + radius; k++) {
        const at = Math.abs(position - k) * TABLE_STEPS_PER_SAMPLE;
        const index = Math.floor(at);
        const low = kernel[index]!;
        sum += pending[k]! * (low + (at - index) * (kernel[index + 1]! - low));
      }
      if (count === this.output.length) {
        const grown = new Float32Array(this.output.length * 2 + 16);
        grown.set(this.output);
        this.output = grown;
      }
      this.output[count++] = sum;
      position += step;
    }
    // Keep only the input that later output samples still reach.
    const keepFrom = Math.max(0, Math.floor(position) - radius + 1);
    pending.copyWithin(0, keepFrom, this.pendingLength);
    this.pendingLength -= keepFrom;
    this.position = position - keepFrom;
    return this.output.subarray(0, count);
  }
}

/**
 * One window of samples: `pcm` is handed over for good (it may be transferred). `endSeconds` is
 * the audio clock's time at the window's last sample, which paces the level events.
 */
export type ChunkListener = (pcm: Int16Array, dbfs: number, endSeconds: number) => void;

/** Quantises 16 kHz float samples and cuts them into windows with their peak levels. */
export class PcmFramer {
  private chunk: Int16Array;
  private filled = 0;
  private peak = 0;
  /** Audio clock time just after the last sample taken. */
  private clock = 0;

  constructor(
    private windowFrames: number,
    private readonly onChunk: ChunkListener,
  ) {
    this.chunk = new Int16Array(windowFrames);
  }

  /** Takes samples whose first one sounded at `startSeconds`, each lasting `secondsPerSample`. */
  push(samples: Float32Array, startSeconds = this.clock, secondsPerSample = 1 / TARGET_RATE): void {
    for (let i = 0; i < samples.length; i++) {
      const sample = samples[i]!;
      const magnitude = Math.abs(sample);
      if (magnitude > this.peak) this.peak = magnitude;
      this.chunk[this.filled++] = toInt16(sample);
      if (this.filled === this.windowFrames) {
        this.clock = startSeconds + (i + 1) * secondsPerSample;
        this.emit(this.chunk);
      }
    }
    this.clock = startSeconds + samples.length * secondsPerSample;
  }

  /** A new window length for the windows that follow; a window already as full is emitted now. */
  setWindowFrames(frames: number): void {
    if (!(frames >= 1) || frames === this.windowFrames) return;
    const kept = this.chunk.subarray(0, this.filled);
    this.windowFrames = Math.floor(frames);
    if (this.filled >= this.windowFrames) {
      this.emit(kept.slice());
      return;
    }
    const resized = new Int16Array(this.windowFrames);
    resized.set(kept);
    this.chunk = resized;
  }

  /** Emits the partly filled window, if any. */
  flush(): void {
    if (this.filled > 0) this.emit(this.chunk.slice(0, this.filled));
  }

  private emit(pcm: Int16Array): void {
    const dbfs = peakToDbfs(this.peak);
    // The listener owns `pcm` from here on; a fresh window is started before handing it over.
    this.chunk = new Int16Array(this.windowFrames);
    this.filled = 0;
    this.peak = 0;
    this.onChunk(pcm, dbfs, this.clock);
  }
}

/** The whole path from the context's frames at `inputRate` to 16 kHz signed 16-bit windows. */
export class PcmCapture {
  private readonly resampler: SincResampler | null;
  private readonly framer: PcmFramer;

  constructor(
    private readonly inputRate: number,
    windowFrames: number,
    onChunk: ChunkListener,
  ) {
    this.resampler = inputRate === TARGET_RATE ? null : new SincResampler(inputRate, TARGET_RATE);
    this.framer = new PcmFramer(windowFrames, onChunk);
  }

  /** Takes one block of the context's frames, the first of which sounded at `startSeconds`. */
  push(frames: Float32Array, startSeconds?: number): void {
    if (!this.resampler) {
      this.framer.push(frames, startSeconds, 1 / this.inputRate);
      return;
    }
    // The block's output is spread evenly over the block's time, within one output sample.
    const output = this.resampler.process(frames);
    if (output.length > 0) this.framer.push(output, startSeconds, frames.length / this.inputRate / output.length);
  }

  setWindowFrames(frames: number): void {
    this.framer.setWindowFrames(frames);
  }

  /** Emits everything still held, the resampler's tail included. */
  flush(): void {
    if (this.resampler) this.framer.push(this.resampler.flush());
    this.framer.flush();
  }
}
