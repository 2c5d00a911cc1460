// Reusable typed buffers for one analysis at a time. A 30 s clip needs a few megabytes of
// spectrogram and envelopes; allocating them afresh for every request would churn the GC, so
// each worker keeps its buffers and lends out views of the needed length, until it is told to
// give them back (a worker with no upload to analyse need not hold an analysis's memory).

export class BufferPool {
  private readonly floats = new Map<string, Float32Array>();
  private readonly doubles = new Map<string, Float64Array>();

  /** A zero-filled Float32Array view of `length`, valid until the next request for `name`. */
  f32(name: string, length: number): Float32Array {
    let buffer = this.floats.get(name);
    // Grown to what is asked and no more: recordings have a longest length, and a buffer grown
    // past it would hold memory no analysis uses.
    if (!buffer || buffer.length < length) {
      buffer = new Float32Array(length);
      this.floats.set(name, buffer);
    }
    const view = buffer.subarray(0, length);
    view.fill(0);
    return view;
  }

  /** A zero-filled Float64Array view of `length`, valid until the next request for `name`. */
  f64(name: string, length: number): Float64Array {
    let buffer = this.doubles.get(name);
    if (!buffer || buffer.length < length) {
      buffer = new Float64Array(length);
      this.doubles.set(name, buffer);
    }
    const view = buffer.subarray(0, length);
    view.fill(0);
    return view;
  }

  /** Forgets every buffer, handing each to `release` (which may give its memory back at once); views lent earlier must no longer be read. */
  empty(release: (buffer: ArrayBuffer) => void): void {
    for (const buffers of [this.floats, this.doubles]) {
      for (const { buffer } of buffers.values()) if (buffer instanceof ArrayBuffer) release(buffer);
      buffers.clear();
    }
  }
}
