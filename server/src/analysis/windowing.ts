// Frames of a signal weighted by a window, four samples at a time in WebAssembly SIMD: the
// spectrogram's costliest loop in plain code, one multiplication a sample (over a million for a
// 30 s recording). Each product is taken in double precision and rounded to single, as
// `out[i] = samples[at + i] * window[i]` into a Float32Array does: the same values to the last bit.

/**
 * The module, assembled here (it is a few dozen instructions). Its memory holds the window (1024
 * doubles) from byte 0, the weighted frame (1024 floats) from WEIGHTED, and the signal from
 * SIGNAL. It exports that memory and `weigh(at)`, which weighs the 1024 floats from byte `at`:
 *
 *   loop: v = v128.load(at + j)                         ; four samples
 *         out[j .. j + 16) = narrow(widen(low half of v) × window[2j .. 2j + 16),
 *                                   widen(high half of v) × window[2j + 16 .. 2j + 32))
 *         j += 16 while j < 4096
 */
/** What is used here of the engine's WebAssembly API (not in this project's libraries' types). */
declare const WebAssembly: {
  readonly Module: new (bytes: Uint8Array) => object;
  readonly Instance: new (module: object) => { readonly exports: Record<string, unknown> };
};

const FRAME = 1024;
const WEIGHTED = 8 * FRAME;
const SIGNAL = WEIGHTED + 4 * FRAME;
const PAGE = 65536;

/** Unsigned LEB128, as the binary format writes numbers. */
function leb(value: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (value !== 0);
  return bytes;
}

/** Signed LEB128 of a number not below zero (i32.const's immediate): its last byte's sign bit clear. */
function sleb(value: number): number[] {
  const bytes = leb(value);
  if ((bytes[bytes.length - 1]! & 0x40) !== 0) {
    bytes[bytes.length - 1]! |= 0x80;
    bytes.push(0);
  }
  return bytes;
}

const SIMD = 0xfd;
const op = {
  loop: 0x03,
  end: 0x0b,
  brIf: 0x0d,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  i32Const: 0x41,
  i32LtU: 0x49,
  i32Add: 0x6a,
  i32Shl: 0x74,
  v128Load: [SIMD, 0x00],
  v128Store: [SIMD, 0x0b],
  shuffle: [SIMD, 0x0d],
  demote: [SIMD, 0x5e],
  promote: [SIMD, 0x5f],
  f64x2Mul: [SIMD, 0xf2, 0x01],
} as const;
const I32 = 0x7f;
const V128 = 0x7b;
// Locals: the parameter `at`, the byte offset `j`, the four samples `v`.
const [AT, J, V] = [0, 1, 2];
type Code = number | readonly Code[];
const bytes = (...parts: Code[]): number[] => parts.flatMap((part) => (typeof part === 'number' ? [part] : bytes(...part)));
const range = (from: number, count: number): number[] => Array.from({ length: count }, (_, i) => from + i);

/** window[2j + offset ..] × the two samples on top of the stack, widened, narrowed back: two floats and two zeros. */
const weighPair = (offset: number): number[] =>
  bytes(op.promote, op.localGet, J, op.i32Const, sleb(1), op.i32Shl, op.v128Load, 3, leb(offset), op.f64x2Mul, op.demote);

const body = bytes(
  [2, 1, I32, 1, V128],
  [op.loop, 0x40],
  // The address of the store first, then its value.
  [op.localGet, J],
  [op.localGet, AT, op.localGet, J, op.i32Add, op.v128Load, 0, 0, op.localSet, V],
  [op.localGet, V, ...weighPair(0)],
  // The upper two samples moved down.
  [op.localGet, V, op.localGet, V, op.shuffle, ...range(8, 8), ...range(8, 8), ...weighPair(16)],
  // The two pairs' floats side by side.
  [op.shuffle, ...range(0, 8), ...range(16, 8)],
  [op.v128Store, 2, leb(WEIGHTED)],
  [op.localGet, J, op.i32Const, sleb(16), op.i32Add, op.localTee, J, op.i32Const, ...sleb(4 * FRAME), op.i32LtU],
  [op.brIf, 0, op.end, op.end],
);

const section = (id: number, content: number[]): number[] => [id, ...leb(content.length), ...content];
const name = (text: string): number[] => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];

function moduleBytes(pages: number): Uint8Array {
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 1, I32, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, ...leb(pages)]),
    ...section(7, [2, ...name('memory'), 2, 0, ...name('weigh'), 0, 0]),
    ...section(10, [1, ...leb(body.length), ...body]),
  ]);
}

interface Instance {
  readonly weigh: (at: number) => void;
  /** The signal's room, in samples. */
  readonly signal: Float32Array;
  readonly weighted: Float32Array;
}

/**
 * Weighs frames of one signal at a time by a window of 1024. Its memory is made for the longest
 * signal given so far and never grown (growing a WebAssembly memory detaches its old buffer,
 * which would slow every typed-array loop of the thread afterwards): a longer signal gets a new
 * instance instead.
 */
export class FrameWeigher {
  private instance: Instance | null = null;
  private length = 0;

  constructor(private readonly window: Float64Array) {
    if (window.length !== FRAME) throw new RangeError(`the window must have ${FRAME} values`);
  }

  /** Takes the signal whose frames are weighed next. */
  load(samples: Float32Array): void {
    if (this.instance === null || this.instance.signal.length < samples.length) this.instance = this.instantiate(samples.length);
    this.instance.signal.set(samples);
    this.length = samples.length;
  }

  /** The frame of 1024 samples from sample `start` of the loaded signal, weighted, into `into` (1024 long). */
  weigh(start: number, into: Float32Array): void {
    const instance = this.instance;
    if (instance === null || start < 0 || start + FRAME > this.length) throw new RangeError('the frame lies outside the signal');
    instance.weigh(SIGNAL + 4 * start);
    into.set(instance.weighted);
  }

  private instantiate(samples: number): Instance {
    const pages = Math.ceil((SIGNAL + 4 * samples) / PAGE);
    const { exports } = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes(pages)));
    const memory = exports.memory as { readonly buffer: ArrayBuffer };
    new Float64Array(memory.buffer, 0, FRAME).set(this.window);
    return {
      weigh: exports.weigh as (at: number) => void,
      signal: new Float32Array(memory.buffer, SIGNAL, (pages * PAGE - SIGNAL) / 4),
      weighted: new Float32Array(memory.buffer, WEIGHTED, FRAME),
    };
  }
}
