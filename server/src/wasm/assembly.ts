// A few dozen WebAssembly instructions assembled in place: the server's SIMD kernels (the WAV
// reader's, the analysis's) are one function each over a memory of their own, too small to be
// worth a toolchain. Assembling loads nothing: a kernel is compiled when its user first needs it. What is used here
// of the binary format: numbers in LEB128, the instructions the kernels need, and a module of one
// exported function and its exported memory.

/** What is used here of the engine's WebAssembly API (not in this project's libraries' types). */
declare const WebAssembly: {
  readonly Module: new (bytes: Uint8Array) => object;
  readonly Instance: new (module: object) => { readonly exports: Record<string, unknown> };
};

/** Unsigned LEB128, as the binary format writes sizes, indices and offsets. */
export function leb(value: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (value !== 0);
  return bytes;
}

/** Signed LEB128 of a 32-bit integer, as i32.const writes its immediate. */
export function sleb(value: number): number[] {
  const bytes: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) {
      bytes.push(byte);
      return bytes;
    }
    bytes.push(byte | 0x80);
  }
}

export type Code = number | readonly Code[];

/** The bytes of nested code, in order. */
export function bytes(...parts: Code[]): number[] {
  return parts.flatMap((part) => (typeof part === 'number' ? [part] : bytes(...part)));
}

export const I32 = 0x7f;
export const F64 = 0x7c;
export const V128 = 0x7b;
export type ValueType = typeof I32 | typeof F64 | typeof V128;

const SIMD = 0xfd;
/** A memory access: its alignment (log2 of bytes) and its constant offset. */
const memory =
  (opcode: Code, align: number) =>
  (offset = 0) =>
    bytes(opcode, align, leb(offset));

export const op = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  end: 0x0b,
  brIf: (depth: number) => [0x0d, depth],
  localGet: (index: number) => [0x20, index],
  localSet: (index: number) => [0x21, index],
  localTee: (index: number) => [0x22, index],
  i32Const: (value: number) => [0x41, ...sleb(value)],
  /** A single-precision constant given by its four bytes, least significant first. */
  f32Const: (bytes: readonly [number, number, number, number]) => [0x43, ...bytes],
  f64Zero: [0x44, 0, 0, 0, 0, 0, 0, 0, 0],
  f32Load: memory(0x2a, 2),
  f64Load: memory(0x2b, 3),
  f32Store: memory(0x38, 2),
  f64Store: memory(0x39, 3),
  v128Load: memory([SIMD, 0x00], 4),
  v128Store: memory([SIMD, 0x0b], 4),
  i32Eqz: 0x45,
  i32LtU: 0x49,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32Shl: 0x74,
  f64Add: 0xa0,
  f64Sub: 0xa1,
  f64Mul: 0xa2,
  f64Div: 0xa3,
  f32DemoteF64: 0xb6,
  f64ConvertI32U: 0xb8,
  f64PromoteF32: 0xbb,
  v128Zero: [SIMD, 0x0c, ...Array.from({ length: 16 }, () => 0)],
  /** Bytes of two vectors by index (0–15 the first's, 16–31 the second's). */
  shuffle: (lanes: readonly number[]) => [SIMD, 0x0d, ...lanes],
  i16x8Splat: [SIMD, 0x10],
  f32x4Splat: [SIMD, 0x13],
  f64x2Splat: [SIMD, 0x14],
  f64x2ExtractLane: (lane: 0 | 1) => [SIMD, 0x21, lane],
  i16x8LtS: [SIMD, 0x2f],
  i16x8GtS: [SIMD, 0x31],
  v128Or: [SIMD, 0x50],
  f32x4DemoteF64x2Zero: [SIMD, 0x5e],
  f64x2PromoteLowF32x4: [SIMD, 0x5f],
  /** The sums of neighbouring pairs of 16-bit lanes, as four 32-bit ones. */
  i32x4ExtaddPairwiseI16x8S: [SIMD, 0x7e],
  i16x8Sub: [SIMD, 0x91, 0x01],
  i32x4ExtendLowI16x8S: [SIMD, 0xa7, 0x01],
  i32x4ExtendHighI16x8S: [SIMD, 0xa8, 0x01],
  f32x4Mul: [SIMD, 0xe6, 0x01],
  f64x2Neg: [SIMD, 0xed, 0x01],
  f64x2Add: [SIMD, 0xf0, 0x01],
  f64x2Sub: [SIMD, 0xf1, 0x01],
  f64x2Mul: [SIMD, 0xf2, 0x01],
  f64x2Div: [SIMD, 0xf3, 0x01],
  /** The second where the first is less than it, else the first: a running maximum, as `if (b > a) a = b` keeps it. */
  f64x2Pmax: [SIMD, 0xf7, 0x01],
  f32x4ConvertI32x4S: [SIMD, 0xfa, 0x01],
} as const;

const section = (id: number, content: number[]): number[] => [id, ...leb(content.length), ...content];
const name = (text: string): number[] => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];

export interface KernelModule {
  /** The function's parameters. */
  readonly params: readonly ValueType[];
  /** Its other locals, numbered after the parameters in this order. */
  readonly locals: readonly ValueType[];
  /** Its body, without the closing `end`. */
  readonly body: Code;
  /** Pages (64 KiB) of its memory, which is never grown. */
  readonly pages: number;
}

/** The module's bytes: one function, exported as `run`, that returns nothing, and its memory, exported as `memory`. */
export function kernelBytes({ params, locals, body, pages }: KernelModule): Uint8Array {
  // Locals are declared as runs of one type.
  const runs: [number, ValueType][] = [];
  for (const type of locals) {
    const last = runs[runs.length - 1];
    if (last && last[1] === type) last[0]++;
    else runs.push([1, type]);
  }
  const code = bytes(
    leb(runs.length),
    runs.map(([count, type]) => [leb(count), type]),
    body,
    op.end,
  );
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, ...leb(params.length), ...params, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, ...leb(pages)]),
    ...section(7, [2, ...name('memory'), 2, 0, ...name('run'), 0, 0]),
    ...section(10, [1, ...leb(code.length), ...code]),
  ]);
}

export interface Kernel {
  readonly run: (...args: number[]) => void;
  readonly memory: ArrayBuffer;
}

/** A fresh instance of the kernel, with memory of its own. */
export function instantiateKernel(module: KernelModule): Kernel {
  const { exports } = new WebAssembly.Instance(new WebAssembly.Module(kernelBytes(module)));
  return { run: exports.run as (...args: number[]) => void, memory: (exports.memory as { readonly buffer: ArrayBuffer }).buffer };
}
