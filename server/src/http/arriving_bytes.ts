// The bytes of an upload's file part, kept as they arrive. They go into one resizable buffer that
// reserves room for the limit but takes memory only as bytes come in: no room is held ahead of
// what arrived on the word of a declared length (which a client may overstate), the buffer never
// moves to grow, so no copy of a half-received upload is ever left behind for the garbage
// collector, and whoever ends up with it hands it back to the spares or gives its memory back
// the moment it is done with. A spare buffer, kept from an earlier upload, is written over where
// its memory already is.
import { SpareBuffers, type ResizableArrayBuffer } from '../pool/buffers.js';

/** The upload's file part went over its limit. */
export class RecordingTooLarge extends Error {
  override name = 'RecordingTooLarge';
  constructor() {
    super('the recording is over its limit');
  }
}

export class ArrivingBytes {
  private readonly memory: ResizableArrayBuffer;
  private length = 0;
  private released = false;

  constructor(
    private readonly limit: number,
    /** Where the buffer comes from and goes back to; by default a new one, let go when released. */
    private readonly spares: SpareBuffers = new SpareBuffers(limit, 0),
  ) {
    if (spares.maxByteLength < limit) throw new RangeError('the spare buffers are smaller than the limit');
    this.memory = spares.take();
  }

  /** Appends a chunk; throws RecordingTooLarge when it would go over the limit, and refuses any once released. */
  append(chunk: Uint8Array): void {
    // A reader abandoned part-way (a refused or stalled upload) must not take the memory back.
    if (this.released) throw new Error('the upload was already let go');
    const needed = this.length + chunk.length;
    if (needed > this.limit) throw new RecordingTooLarge();
    if (needed > this.memory.byteLength) this.memory.resize(needed);
    new Uint8Array(this.memory, this.length, chunk.length).set(chunk);
    this.length = needed;
  }

  get received(): number {
    return this.length;
  }

  /** The memory held: what arrived (a spare buffer: at most its last upload, until `bytes()`), until moved or released. */
  get held(): number {
    return this.released ? 0 : this.memory.byteLength;
  }

  /**
   * What arrived, as a view of the whole buffer (a spare's stale bytes beyond it are let go
   * first), which belongs to this upload alone: it may be moved to another thread as it is.
   * Empty once moved or released.
   */
  bytes(): Uint8Array {
    // A moved buffer reads as empty, and no view of it can be made.
    if (this.released || this.memory.byteLength === 0) return new Uint8Array(0);
    if (this.memory.byteLength > this.length) this.memory.resize(this.length);
    return new Uint8Array(this.memory, 0, this.length);
  }

  /** Hands the buffer back to the spares, or gives its memory back; the bytes are gone (a no-op once moved elsewhere). */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.length = 0;
    this.spares.giveBack(this.memory);
  }
}
