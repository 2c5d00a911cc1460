// 16-bit PCM read into floats eight samples at a time in WebAssembly SIMD: what the app and most
// recorders send, a loop of half a million samples and more per upload. Every sample is its
// integer over 32768, and a stereo frame its two samples' sum over 65536: exact in single
// precision, so the same floats as one sample at a time gives. Samples at or beyond the full
// scale of the file's valid bits are counted as they go.
import { type Code, I32, V128, instantiateKernel, op } from '../wasm/assembly.js';

/**
 * The kernel's memory: the clipped counts of a call from byte 0 (eight 16-bit counts, one a
 * lane), its samples from INPUT, its floats from OUTPUT. Its function takes the number of groups
 * of eight samples and the two limits, L − 1 and 1 − L for a full scale of L (in steps of the
 * 16-bit integer): a sample above the first or below the second is clipped.
 */
const INPUT = 64;
/** Samples a call takes at most (the counts, one a lane, stay far below 32768). */
const CAPACITY = 16384;
const OUTPUT = INPUT + 2 * CAPACITY;
const PAGES = Math.ceil((OUTPUT + 4 * CAPACITY) / 65536);

// The locals: the parameters (groups, the upper and lower limit), the input and output offsets,
// the eight samples, the counts, the two limits and the scale as vectors.
const [GROUPS, ABOVE, BELOW, IN, OUT, V, COUNTS, ABOVE_V, BELOW_V, SCALE] = Array.from({ length: 10 }, (_, i) => i) as [
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
];

const get = op.localGet;
const set = op.localSet;
const tee = op.localTee;

/** The kernel: `stereo` mixes each pair of samples (a frame) into one float, else each sample is one. */
function kernelBody(stereo: boolean): Code {
  // 2^-15 or 2^-16 as a single-precision constant.
  const scale: [number, number, number, number] = stereo ? [0x00, 0x00, 0x80, 0x37] : [0x00, 0x00, 0x00, 0x38];
  const floats: Code = stereo
    ? [get(OUT), get(V), op.i32x4ExtaddPairwiseI16x8S, op.f32x4ConvertI32x4S, get(SCALE), op.f32x4Mul, op.v128Store(OUTPUT)]
    : [
        [get(OUT), get(V), op.i32x4ExtendLowI16x8S, op.f32x4ConvertI32x4S, get(SCALE), op.f32x4Mul, op.v128Store(OUTPUT)],
        [get(OUT), get(V), op.i32x4ExtendHighI16x8S, op.f32x4ConvertI32x4S, get(SCALE), op.f32x4Mul, op.v128Store(OUTPUT + 16)],
      ];
  return [
    [op.f32Const(scale), op.f32x4Splat, set(SCALE)],
    [get(ABOVE), op.i16x8Splat, set(ABOVE_V), get(BELOW), op.i16x8Splat, set(BELOW_V)],
    [op.block, get(GROUPS), op.i32Eqz, op.brIf(0)],
    op.loop,
    [get(IN), op.v128Load(INPUT), set(V)],
    floats,
    // A lane's comparison is all ones (-1) where it holds: taking it away counts one.
    [get(COUNTS), get(V), get(ABOVE_V), op.i16x8GtS, get(V), get(BELOW_V), op.i16x8LtS, op.v128Or, op.i16x8Sub, set(COUNTS)],
    [get(IN), op.i32Const(16), op.i32Add, set(IN)],
    [get(OUT), op.i32Const(stereo ? 16 : 32), op.i32Add, set(OUT)],
    [get(GROUPS), op.i32Const(1), op.i32Sub, tee(GROUPS), op.brIf(0)],
    op.end,
    op.end,
    [op.i32Const(0), get(COUNTS), op.v128Store(0)],
  ];
}

/** The kernel of one layout, with views of its memory. Made when first used: one per thread. */
class Pcm16Kernel {
  private readonly run: (groups: number, above: number, below: number) => void;
  private readonly counts: Int16Array;
  private readonly input: Uint8Array;
  private readonly output: Float32Array;

  constructor(private readonly stereo: boolean) {
    const { run, memory } = instantiateKernel({
      params: [I32, I32, I32],
      locals: [I32, I32, V128, V128, V128, V128, V128],
      body: kernelBody(stereo),
      pages: PAGES,
    });
    this.run = run;
    this.counts = new Int16Array(memory, 0, 8);
    this.input = new Uint8Array(memory, INPUT, 2 * CAPACITY);
    this.output = new Float32Array(memory, OUTPUT, CAPACITY);
  }

  /**
   * Reads `values` floats into `out` from the 16-bit little-endian samples at byte `at` of
   * `buffer` (a float per sample, or per frame of two when stereo), the full scale at `limit`
   * steps; gives the number of samples at or beyond it.
   */
  read(buffer: ArrayBufferLike, at: number, values: number, out: Float32Array, limit: number): number {
    const samplesPerValue = this.stereo ? 2 : 1;
    const perCall = CAPACITY / samplesPerValue;
    const whole = values - (values % (8 / samplesPerValue));
    let clipped = 0;
    for (let first = 0; first < whole; first += perCall) {
      const count = Math.min(perCall, whole - first);
      this.input.set(new Uint8Array(buffer, at + 2 * samplesPerValue * first, 2 * samplesPerValue * count));
      this.run((count * samplesPerValue) / 8, limit - 1, 1 - limit);
      out.set(this.output.subarray(0, count), first);
      for (const lane of this.counts) clipped += lane;
    }
    // The last few samples, short of a group, one at a time as the kernel reads them.
    const rest = new DataView(buffer, at + 2 * samplesPerValue * whole, 2 * samplesPerValue * (values - whole));
    for (let i = 0; i < values - whole; i++) {
      let sum = 0;
      for (let s = 0; s < samplesPerValue; s++) {
        const sample = rest.getInt16(2 * (samplesPerValue * i + s), true);
        if (sample >= limit || sample <= -limit) clipped++;
        sum += sample;
      }
      out[whole + i] = sum / (32768 * samplesPerValue);
    }
    return clipped;
  }
}

let mono: Pcm16Kernel | null = null;
let stereo: Pcm16Kernel | null = null;

/**
 * The 16-bit mono samples at byte `at` of `buffer` as shares of full scale, into `out` (as long
 * as the samples); gives how many lie at or beyond `fullScale`.
 */
export function readMono16(buffer: ArrayBufferLike, at: number, out: Float32Array, fullScale: number): number {
  return (mono ??= new Pcm16Kernel(false)).read(buffer, at, out.length, out, fullScale * 32768);
}

/**
 * The 16-bit stereo frames at byte `at` of `buffer`, each mixed to the mean of its two samples,
 * into `out` (as long as the frames); gives how many samples lie at or beyond `fullScale`.
 */
export function readStereo16AsMono(buffer: ArrayBufferLike, at: number, out: Float32Array, fullScale: number): number {
  return (stereo ??= new Pcm16Kernel(true)).read(buffer, at, out.length, out, fullScale * 32768);
}
