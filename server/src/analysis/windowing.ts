// Frames of a signal weighted by a window, four samples at a time in WebAssembly SIMD: the
// spectrogram's costliest loop in plain code, one multiplication a sample (over a million for a
// 30 s recording). Each product is taken in double precision and rounded to single, as
// `out[i] = samples[at + i] * window[i]` into a Float32Array does: the same values to the last bit.
import { type Code, I32, V128, instantiateKernel, op } from '../wasm/assembly.js';

/**
 * The module, assembled here (it is a few dozen instructions). Its memory holds the window (1024
 * doubles) from byte 0, the weighted frame (1024 floats) from WEIGHTED, and the signal from
 * SIGNAL. Its function, `weigh(at)` here, weighs the 1024 floats from byte `at`:
 *
 *   loop: v = v128.load(at + j)                         ; four samples
 *         out[j .. j + 16) = narrow(widen(low half of v) × window[2j .. 2j + 16),
 *                                   widen(high half of v) × window[2j + 16 .. 2j + 32))
 *         j += 16 while j < 4096
 */
const FRAME = 1024;
const WEIGHTED = 8 * FRAME;
const SIGNAL = WEIGHTED + 4 * FRAME;
const PAGE = 65536;

// Locals: the parameter `at`, the byte offset `j`, the four samples `v`.
const [AT, J, V] = [0, 1, 2];
const range = (from: number, count: number): number[] => Array.from({ length: count }, (_, i) => from + i);

/** window[2j + offset ..] × the two samples on top of the stack, widened, narrowed back: two floats and two zeros. */
const weighPair = (offset: number): Code => [
  op.f64x2PromoteLowF32x4,
  [op.localGet(J), op.i32Const(1), op.i32Shl, op.v128Load(offset)],
  op.f64x2Mul,
  op.f32x4DemoteF64x2Zero,
];

const body: Code = [
  op.loop,
  // The address of the store first, then its value.
  op.localGet(J),
  [op.localGet(AT), op.localGet(J), op.i32Add, op.v128Load(), op.localSet(V)],
  [op.localGet(V), weighPair(0)],
  // The upper two samples moved down.
  [op.localGet(V), op.localGet(V), op.shuffle([...range(8, 8), ...range(8, 8)]), weighPair(16)],
  // The two pairs' floats side by side.
  op.shuffle([...range(0, 8), ...range(16, 8)]),
  op.v128Store(WEIGHTED),
  [op.localGet(J), op.i32Const(16), op.i32Add, op.localTee(J), op.i32Const(4 * FRAME), op.i32LtU],
  [op.brIf(0), op.end],
];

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
    const { run, memory } = instantiateKernel({ params: [I32], locals: [I32, V128], body, pages });
    new Float64Array(memory, 0, FRAME).set(this.window);
    return {
      weigh: run,
      signal: new Float32Array(memory, SIGNAL, (pages * PAGE - SIGNAL) / 4),
      weighted: new Float32Array(memory, WEIGHTED, FRAME),
    };
  }
}
