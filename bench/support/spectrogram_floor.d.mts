/** A function that makes the floor's spectrogram of `samples` (16 kHz) each time it is called: the power of bin k of frame f at [f * 513 + k]. */
export function floorOf(samples: ArrayLike<number>): () => Float32Array;

export interface FloorThread {
  /** Makes the floor of the benchmark's recording of `seconds` and runs it a few times. */
  prepare(seconds: number): Promise<unknown>;
  /** Runs the floor once; its milliseconds, timed in its thread. */
  time(): Promise<number>;
  close(): Promise<number>;
}

export function startFloorThread(): Promise<FloorThread>;
