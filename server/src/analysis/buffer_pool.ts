// Reusable typed buffers for one analysis at a time. A 30 s clip needs a few megabytes of
// spectrogram and envelopes; allocating them afresh for every request would churn the GC, so
// each worker keeps its buffers and lends out views of the needed length.

export class BufferPool {
  private readonly floats = new Map<string, Float32Array>();
  private readonly doubles = new Map<string, Float64Array>();

  /** A zero-filled Float32Array view of `length`, valid until the next request for `name`. */
  f32(name: string, length: number): Float32Array {
    let buffer = this.floats.get(name);
    if (!buffer || buffer.length < length) {
      buffer = new Float32Array(Math.max(length, Math.ceil((buffer?.length ?? 0) * 1.5)));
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
      buffer = new Float64Array(Math.max(length, Math.ceil((buffer?.length ?? 0) * 1.5)));
      this.doubles.set(name, buffer);
    }
    const view = buffer.subarray(0, length);
    view.fill(0);
    return view;
  }
}
