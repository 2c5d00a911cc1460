// The bytes of an upload's file part, kept as they arrive. They go into one resizable buffer that
// reserves room for the limit but takes memory only as bytes come in: no room is held ahead of
// what arrived on the word of a declared length (which a client may overstate), the buffer never
// moves to grow, so no copy of a half-received upload is ever left behind for the garbage
// collector, and whoever ends up with it gives its memory back the moment it is emptied.
import { letGo, resizableBuffer, type ResizableArrayBuffer } from '../pool/buffers.js';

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

  constructor(private readonly limit: number) {
    this.memory = resizableBuffer(limit);
  }

  /** Appends a chunk; throws RecordingTooLarge when it would go over the limit, and refuses any once released. */
  append(chunk: Uint8Array): void {
    // A reader abandoned part-way (a refused or stalled upload) must not take the memory back.
    if (this.released) throw new Error('the upload was already let go');
    const needed = this.length + chunk.length;
    if (needed > this.limit) throw new RecordingTooLarge();
    this.memory.resize(needed);
    new Uint8Array(this.memory, this.length, chunk.length).set(chunk);
    this.length = needed;
  }

  get received(): number {
    return this.length;
  }

  /** The memory held: exactly what arrived, until the bytes are moved elsewhere or released. */
  get held(): number {
    return this.memory.byteLength;
  }

  /**
   * What arrived, as a view of the whole buffer, which belongs to this upload alone: it may be
   * moved to another thread as it is. Empty once moved or released.
   */
  bytes(): Uint8Array {
    // A moved buffer reads as empty, and no view of it can be made.
    return this.memory.byteLength === 0 ? new Uint8Array(0) : new Uint8Array(this.memory, 0, this.memory.byteLength);
  }

  /** Gives the memory back now; the bytes are gone (a no-op once they were moved elsewhere). */
  release(): void {
    letGo(this.memory);
    this.released = true;
    this.length = 0;
  }
}
