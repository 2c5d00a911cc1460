// The part of the PFFFT WebAssembly module (its SIMD build) that the transforms use.
declare module '@echogarden/pffft-wasm/simd' {
  export interface PffftModule {
    /** The module's memory as floats; replaced by a new view whenever the memory grows. */
    readonly HEAPF32: Float32Array;
    _pffft_new_setup(size: number, kind: number): number;
    _pffft_aligned_malloc(bytes: number): number;
    _pffft_transform_ordered(setup: number, input: number, output: number, work: number, direction: number): void;
  }
  export default function createPffft(): Promise<PffftModule>;
}
