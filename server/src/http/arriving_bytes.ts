// The bytes of an upload's file part, kept as they arrive. They go into a slot of shared memory
// when one is free (see UploadSlots), else into a resizable buffer of their own that reserves
// room for the limit but takes memory only as bytes come in: no room is held ahead of what
// arrived on the word of a declared length (which a client may overstate), the buffer never
// moves to grow, so no copy of a half-received upload is ever left behind for the garbage
// collector, and whoever ends up with it gives its memory back the moment it is emptied.
import { letGo, resizableBuffer, UploadSlots, type ResizableArrayBuffer } from '../pool/buffers.js';

/** The upload's file part went over its limit. */
export class RecordingTooLarge extends Error {
  override name = 'RecordingTooLarge';
  constructor() {
    super('the recording is over its limit');
  }
}

type Memory = { readonly kind: 'slot'; readonly slot: SharedArrayBuffer } | { readonly kind: 'own'; readonly buffer: ResizableArrayBuffer };

export class ArrivingBytes {
  private readonly memory: Memory;
  private length = 0;
  private released = false;

  constructor(
    private readonly limit: number,
    /** Where a slot may come from; by default there is none, and the bytes have a buffer of their own. */
    private readonly slots: UploadSlots = new UploadSlots(limit, 0),
  ) {
    if (slots.byteLength < limit) throw new RangeError('the upload slots are smaller than the limit');
    const slot = slots.take();
    this.memory = slot === null ? { kind: 'own', buffer: resizableBuffer(limit) } : { kind: 'slot', slot };
  }

  /** Appends a chunk; throws RecordingTooLarge when it would go over the limit, and refuses any once released. */
  append(chunk: Uint8Array): void {
    // A reader abandoned part-way (a refused or stalled upload) must not take the memory back.
    if (this.released) throw new Error('the upload was already let go');
    const needed = this.length + chunk.length;
    if (needed > this.limit) throw new RecordingTooLarge();
    const memory = this.memory.kind === 'slot' ? this.memory.slot : this.memory.buffer;
    if (this.memory.kind === 'own') this.memory.buffer.resize(needed);
    new Uint8Array(memory, this.length, chunk.length).set(chunk);
    this.length = needed;
  }

  get received(): number {
    return this.length;
  }

  /** The memory this upload holds of its own: exactly what arrived, until moved or released (a slot's is the slot's). */
  get held(): number {
    return this.memory.kind === 'own' ? this.memory.buffer.byteLength : 0;
  }

  /** Whether the bytes are in a shared slot, lent to the analysis rather than moved to it. */
  get inSlot(): boolean {
    return this.memory.kind === 'slot';
  }

  /**
   * What arrived. In a buffer of its own: a view of the whole buffer, which belongs to this upload
   * alone and may be moved to another thread as it is. In a slot: a view of the slot's first
   * bytes, to be read until the upload is released. Empty once moved or released.
   */
  bytes(): Uint8Array {
    if (this.released) return new Uint8Array(0);
    if (this.memory.kind === 'slot') return new Uint8Array(this.memory.slot, 0, this.length);
    // A moved buffer reads as empty, and no view of it can be made.
    const { buffer } = this.memory;
    return buffer.byteLength === 0 ? new Uint8Array(0) : new Uint8Array(buffer, 0, buffer.byteLength);
  }

  /** Gives the memory back now (a slot to the next upload); the bytes are gone (a no-op once moved elsewhere). */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.length = 0;
    if (this.memory.kind === 'slot') this.slots.giveBack(this.memory.slot);
    else letGo(this.memory.buffer);
  }
}
