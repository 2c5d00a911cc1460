// The five second-order sections that `splitBands` runs over a recording, side by side in
// WebAssembly SIMD, two sections to an instruction: the analysis's costliest loop after the
// spectrogram in plain code, bound by the number of its operations. Every section does in double
// precision what the plain code does, operation for operation and in the same order, so the
// envelopes and sums are the same to the last bit.
import type { Biquad } from './filters.js';
import { type Code, F64, I32, type KernelModule, V128, type ValueType, instantiateKernel, op } from '../wasm/assembly.js';

/**
 * The module's memory: the coefficients and the running state from byte 0 (STATE, in doubles),
 * the outputs of a call from OUTPUT (four arrays of MAX_BLOCKS floats: the three bands' block
 * energies, then the low-pass's block means), and the samples of a call from INPUT.
 *
 * The sections go in pairs, one to each lane of a vector: the two band-passes (P), the
 * high-pass with the first low-pass section (Q); the second low-pass section, which takes the
 * first's output of the same sample, runs alone. Per sample x and pair, with y its output:
 *
 *   P: bx = b0·x, y = bx + s1, s1 = s2 − a1·y, s2 = −bx − a2·y
 *   Q: bx = b0·x, y = bx + s1, s1 = (k1·bx − a1·y) + s2, s2 = bx − a2·y
 *
 * the forms' own multiples of b0 (see `Biquad`): a band-pass's b1 is zero and its b2 is −b0; a
 * high-pass's b1 is −2·b0 and a low-pass's 2·b0 (k1), and both their b2 are b0. Scaling by −1 or 2
 * is exact, so k1·bx is the plain code's −(bx + bx) or bx + bx. The squared outputs of P and Q add
 * into the block's energy, the second's energy, the second's sum of fourth powers and its peak
 * (the low-pass lane's are never read); the last section's outputs add into the block's mean.
 */
const STATE = {
  pB0: 0,
  pA1: 2,
  pA2: 4,
  qB0: 6,
  qK1: 8,
  qA1: 10,
  qA2: 12,
  pS1: 14,
  pS2: 16,
  qS1: 18,
  qS2: 20,
  pSecond2: 22,
  pSecond4: 24,
  pPeak2: 26,
  qSecond2: 28,
  qSecond4: 30,
  qPeak2: 32,
  lastB0: 34,
  lastA1: 35,
  lastA2: 36,
  lastS1: 37,
  lastS2: 38,
} as const;
const STATE_DOUBLES = 40;
const MAX_BLOCKS = 1024;
const OUTPUT = 8 * STATE_DOUBLES;
const INPUT = OUTPUT + 4 * 4 * MAX_BLOCKS;
const PAGES = 2;
/** Samples a call takes at most. */
const CAPACITY = (PAGES * 65536 - INPUT) / 4;

// The function's locals: its parameters (whole blocks, samples per block), the sample's address
// and the end of its block, the pairs' vectors, the last section's numbers.
let index = 0;
const local = (): number => index++;
const [COUNT, BLOCK, AT, END, OUT] = [local(), local(), local(), local(), local()];
const v = {
  pB0: local(),
  pA1: local(),
  pA2: local(),
  qB0: local(),
  qK1: local(),
  qA1: local(),
  qA2: local(),
  pS1: local(),
  pS2: local(),
  qS1: local(),
  qS2: local(),
  pSecond2: local(),
  pSecond4: local(),
  pPeak2: local(),
  qSecond2: local(),
  qSecond4: local(),
  qPeak2: local(),
  pEnergy: local(),
  qEnergy: local(),
  blockV: local(),
  x: local(),
  bx: local(),
  y: local(),
  y2: local(),
};
const vectorLocals = Object.keys(v).length;
const s = {
  b0: local(),
  a1: local(),
  a2: local(),
  s1: local(),
  s2: local(),
  mean: local(),
  bx: local(),
  y: local(),
  blockF: local(),
};
const scalarLocals = Object.keys(s).length;

const get = op.localGet;
const set = op.localSet;
const tee = op.localTee;
/** A state slot's address: every access is from constant address 0 plus its offset. */
const vectorIn = (name: keyof typeof v & keyof typeof STATE): Code => [op.i32Const(0), op.v128Load(8 * STATE[name]), set(v[name])];
const vectorOut = (name: keyof typeof v & keyof typeof STATE): Code => [op.i32Const(0), get(v[name]), op.v128Store(8 * STATE[name])];
const scalarIn = (local: number, slot: number): Code => [op.i32Const(0), op.f64Load(8 * slot), set(local)];
const scalarOut = (local: number, slot: number): Code => [op.i32Const(0), get(local), op.f64Store(8 * slot)];

/** What the pair's output y adds to its sums. */
const gather = (energy: number, second2: number, second4: number, peak2: number): Code => [
  [get(v.y), get(v.y), op.f64x2Mul, tee(v.y2), get(energy), op.f64x2Add, set(energy)],
  [get(second2), get(v.y2), op.f64x2Add, set(second2)],
  [get(second4), get(v.y2), get(v.y2), op.f64x2Mul, op.f64x2Add, set(second4)],
  [get(peak2), get(v.y2), op.f64x2Pmax, set(peak2)],
];

/** The block's mean of `lane` of a vector (energy over the block), as a float at OUTPUT + 4·(array·MAX_BLOCKS + block). */
const storeMean = (array: number, value: Code): Code => [get(OUT), value, op.f32DemoteF64, op.f32Store(OUTPUT + 4 * array * MAX_BLOCKS)];

const sample: Code = [
  [get(AT), op.f32Load(INPUT), op.f64PromoteF32, op.f64x2Splat, set(v.x)],
  // P
  [get(v.pB0), get(v.x), op.f64x2Mul, tee(v.bx), get(v.pS1), op.f64x2Add, set(v.y)],
  [get(v.pS2), get(v.pA1), get(v.y), op.f64x2Mul, op.f64x2Sub, set(v.pS1)],
  [get(v.bx), op.f64x2Neg, get(v.pA2), get(v.y), op.f64x2Mul, op.f64x2Sub, set(v.pS2)],
  gather(v.pEnergy, v.pSecond2, v.pSecond4, v.pPeak2),
  // Q
  [get(v.qB0), get(v.x), op.f64x2Mul, tee(v.bx), get(v.qS1), op.f64x2Add, set(v.y)],
  [get(v.qK1), get(v.bx), op.f64x2Mul, get(v.qA1), get(v.y), op.f64x2Mul, op.f64x2Sub, get(v.qS2), op.f64x2Add, set(v.qS1)],
  [get(v.bx), get(v.qA2), get(v.y), op.f64x2Mul, op.f64x2Sub, set(v.qS2)],
  gather(v.qEnergy, v.qSecond2, v.qSecond4, v.qPeak2),
  // The last low-pass section, on the first's output (lane 1 of Q): a low-pass's s1 takes bx + bx.
  [get(s.b0), get(v.y), op.f64x2ExtractLane(1), op.f64Mul, tee(s.bx), get(s.s1), op.f64Add, set(s.y)],
  [get(s.bx), get(s.bx), op.f64Add, get(s.a1), get(s.y), op.f64Mul, op.f64Sub, get(s.s2), op.f64Add, set(s.s1)],
  [get(s.bx), get(s.a2), get(s.y), op.f64Mul, op.f64Sub, set(s.s2)],
  [get(s.mean), get(s.y), op.f64Add, set(s.mean)],
];

const body: Code = [
  ...(
    ['pB0', 'pA1', 'pA2', 'qB0', 'qK1', 'qA1', 'qA2', 'pS1', 'pS2', 'qS1', 'qS2', 'pSecond2', 'pSecond4', 'pPeak2', 'qSecond2', 'qSecond4', 'qPeak2'] as const
  ).map(vectorIn),
  scalarIn(s.b0, STATE.lastB0),
  scalarIn(s.a1, STATE.lastA1),
  scalarIn(s.a2, STATE.lastA2),
  scalarIn(s.s1, STATE.lastS1),
  scalarIn(s.s2, STATE.lastS2),
  [get(BLOCK), op.f64ConvertI32U, tee(s.blockF), op.f64x2Splat, set(v.blockV)],
  [op.block, get(COUNT), op.i32Eqz, op.brIf(0)],
  op.loop,
  [get(AT), get(BLOCK), op.i32Const(2), op.i32Shl, op.i32Add, set(END)],
  [op.loop, sample, get(AT), op.i32Const(4), op.i32Add, tee(AT), get(END), op.i32LtU, op.brIf(0), op.end],
  [get(v.pEnergy), get(v.blockV), op.f64x2Div, set(v.pEnergy)],
  storeMean(0, [get(v.pEnergy), op.f64x2ExtractLane(0)]),
  storeMean(1, [get(v.pEnergy), op.f64x2ExtractLane(1)]),
  storeMean(2, [get(v.qEnergy), get(v.blockV), op.f64x2Div, op.f64x2ExtractLane(0)]),
  storeMean(3, [get(s.mean), get(s.blockF), op.f64Div]),
  [op.v128Zero, tee(v.pEnergy), set(v.qEnergy), op.f64Zero, set(s.mean)],
  [get(OUT), op.i32Const(4), op.i32Add, set(OUT)],
  [get(COUNT), op.i32Const(1), op.i32Sub, tee(COUNT), op.brIf(0)],
  op.end,
  op.end,
  (['pS1', 'pS2', 'qS1', 'qS2', 'pSecond2', 'pSecond4', 'pPeak2', 'qSecond2', 'qSecond4', 'qPeak2'] as const).map(vectorOut),
  scalarOut(s.s1, STATE.lastS1),
  scalarOut(s.s2, STATE.lastS2),
];

const KERNEL: KernelModule = {
  params: [I32, I32],
  locals: [I32, I32, I32, ...Array.from({ length: vectorLocals }, (): ValueType => V128), ...Array.from({ length: scalarLocals }, (): ValueType => F64)],
  body,
  pages: PAGES,
};

/** A band's sums over the current second: its energy, its sum of fourth powers, its peak energy. */
export interface SecondSums {
  readonly second2: number;
  readonly second4: number;
  readonly peak2: number;
}

/** Where each band's sums lie among the state's doubles: the two band-passes in P's lanes, the high-pass in Q's first. */
const SECOND_SLOTS = [
  [STATE.pSecond2, STATE.pSecond4, STATE.pPeak2],
  [STATE.pSecond2 + 1, STATE.pSecond4 + 1, STATE.pPeak2 + 1],
  [STATE.qSecond2, STATE.qSecond4, STATE.qPeak2],
] as const;

/**
 * The five sections with their running state, fed a stretch of the signal at a time. One per
 * thread, reused from one recording to the next; its memory is made once and never grows.
 */
export class FilterBank {
  private readonly run: (count: number, block: number) => void;
  private readonly state: Float64Array;
  private readonly input: Float32Array;
  private readonly outputs: readonly [Float32Array, Float32Array, Float32Array, Float32Array];

  constructor() {
    const { run, memory } = instantiateKernel(KERNEL);
    this.run = run;
    this.state = new Float64Array(memory, 0, STATE_DOUBLES);
    this.input = new Float32Array(memory, INPUT, CAPACITY);
    const output = (array: number): Float32Array => new Float32Array(memory, OUTPUT + 4 * array * MAX_BLOCKS, MAX_BLOCKS);
    this.outputs = [output(0), output(1), output(2), output(3)];
  }

  /** Takes the sections' coefficients, every state and sum back to zero. */
  start(
    [a, b, c]: readonly [Biquad<'band-pass'>, Biquad<'band-pass'>, Biquad<'high-pass'>],
    [first, last]: readonly [Biquad<'low-pass'>, Biquad<'low-pass'>],
  ): void {
    const { state } = this;
    state.fill(0);
    state.set([a.b0, b.b0, a.a1, b.a1, a.a2, b.a2], STATE.pB0);
    state.set([c.b0, first.b0, -2, 2, c.a1, first.a1, c.a2, first.a2], STATE.qB0);
    state.set([last.b0, last.a1, last.a2], STATE.lastB0);
  }

  /**
   * Runs `count` whole blocks of `block` samples from sample `from`, writing each block's mean
   * energy of the three bands into `envelopes` and its mean low-pass output into `means`, from
   * index `at`, and adding the samples' energy to the bands' sums of the current second.
   */
  blocks(samples: Float32Array, from: number, count: number, block: number, envelopes: readonly Float32Array[], means: Float32Array, at: number): void {
    if (block < 1) throw new RangeError('a block holds at least one sample');
    const perCall = Math.max(1, Math.min(MAX_BLOCKS, Math.floor(CAPACITY / block)));
    if (perCall * block > CAPACITY) throw new RangeError(`a block holds at most ${CAPACITY} samples`);
    const [ea, eb, ec, low] = this.outputs;
    for (let done = 0; done < count; done += perCall) {
      const n = Math.min(perCall, count - done);
      const first = from + done * block;
      this.input.set(samples.subarray(first, first + n * block));
      this.run(n, block);
      envelopes[0]!.set(ea.subarray(0, n), at + done);
      envelopes[1]!.set(eb.subarray(0, n), at + done);
      envelopes[2]!.set(ec.subarray(0, n), at + done);
      means.set(low.subarray(0, n), at + done);
    }
  }

  /** Adds the energy of samples [from, to) to the bands' sums of the current second, as part of no block. */
  rest(samples: Float32Array, from: number, to: number): void {
    for (let start = from; start < to; start += CAPACITY) {
      const n = Math.min(CAPACITY, to - start);
      this.input.set(samples.subarray(start, start + n));
      // One block of them all, whose outputs are left unread.
      this.run(1, n);
    }
  }

  /** Band `band`'s sums over the current second, which start again from zero. */
  takeSecond(band: 0 | 1 | 2): SecondSums {
    const { state } = this;
    const [two, four, peak] = SECOND_SLOTS[band];
    const sums = { second2: state[two]!, second4: state[four]!, peak2: state[peak]! };
    state[two] = state[four] = state[peak] = 0;
    return sums;
  }
}
