// How the large buffers of an upload give their memory back the moment they are spent, instead
// of waiting for the garbage collector. V8 collects only once tens of megabytes of dead buffers
// have piled up outside its heap, and every worker thread piles up its own; and the C library
// keeps most of what is freed late in pieces it cannot return. So an upload arrives in a
// resizable buffer, which is emptied in place when done with, and (outside the analysis threads,
// which detach nothing) a fixed buffer that is done with is moved into a closed message channel,
// which drops it with its memory there and then.
import { MessageChannel, type MessagePort } from 'node:worker_threads';

/** ES2024's resizable ArrayBuffer. Node 20 has it, though not ES2024's `transfer`, so the lib stays at ES2023. */
export interface ResizableArrayBuffer extends ArrayBuffer {
  readonly resizable: boolean;
  readonly maxByteLength: number;
  resize(byteLength: number): void;
}

/** A buffer that reserves room for `maxByteLength` bytes and takes memory only as it is resized to hold them. */
export function resizableBuffer(maxByteLength: number, byteLength = 0): ResizableArrayBuffer {
  const Resizable = ArrayBuffer as unknown as new (byteLength: number, options: { maxByteLength: number }) => ResizableArrayBuffer;
  return new Resizable(byteLength, { maxByteLength });
}

function isResizable(buffer: ArrayBufferLike): buffer is ResizableArrayBuffer {
  return (buffer as Partial<ResizableArrayBuffer>).resizable === true;
}

let closedPort: MessagePort | undefined;

/**
 * Gives a spent buffer's memory back now; its views read as empty afterwards. A resizable buffer
 * is emptied; a fixed one is moved (detached) through a port already closed, which drops the
 * message, and the memory with it, as it is posted. An empty or moved buffer is left alone.
 */
export function letGo(buffer: ArrayBufferLike): void {
  if (buffer.byteLength === 0 || !(buffer instanceof ArrayBuffer)) return;
  if (isResizable(buffer)) {
    buffer.resize(0);
    return;
  }
  if (closedPort === undefined) {
    const channel = new MessageChannel();
    channel.port1.close();
    channel.port2.close();
    closedPort = channel.port1;
  }
  closedPort.postMessage(null, [buffer]);
}

/**
 * Gives back the memory of a chunk read from a connection, once its bytes were copied where they
 * go. Node reads each chunk of a body into a buffer of its own, and V8 frees those only when it
 * next collects, which its small heap objects make rare: a crowd of uploads left tens of megabytes
 * of spent chunks waiting. Only a chunk alone in its buffer is let go; a view of a larger buffer
 * (Node's shared pool, a slice of another's bytes) is left to the collector.
 */
export function letGoOfChunk(chunk: Uint8Array): void {
  if (chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength) letGo(chunk.buffer);
}

/**
 * Gives a spent resizable buffer's memory back now by emptying it; leaves any other to the
 * garbage collector. For a thread that analyses, where nothing may be detached (see job.ts): the
 * uploads it is handed arrive in resizable buffers or shared slots.
 */
export function emptyInPlace(buffer: ArrayBufferLike): void {
  if (buffer instanceof ArrayBuffer && isResizable(buffer)) buffer.resize(0);
}

/**
 * A few slots of memory shared with the worker threads, each room for one upload, lent to one
 * upload at a time and written over by the next. Memory fresh from the system is mapped in page
 * by page as the bytes land in it, one fault for every 4 KiB (about 0.7 ms of the event loop for
 * a 30 s upload), and a buffer that gives its memory back takes it fresh again the next time; a
 * slot keeps its memory, and the worker reads the upload where it is, so nothing moves between
 * the threads either. Only a few exist, made as first needed, so what they hold stays bounded
 * (a slot holds at most the longest upload written into it); an upload that finds none free
 * arrives in a buffer of its own, as before.
 */
export class UploadSlots {
  private readonly free: SharedArrayBuffer[] = [];
  private made = 0;

  constructor(
    /** Each slot's size: room for the largest upload accepted. */
    readonly byteLength: number,
    /** How many slots there are at most. */
    private readonly count: number,
  ) {}

  /** A free slot (its stale bytes to be written over), or null when all are lent. */
  take(): SharedArrayBuffer | null {
    const slot = this.free.pop();
    if (slot !== undefined) return slot;
    if (this.made >= this.count) return null;
    this.made++;
    return new SharedArrayBuffer(this.byteLength);
  }

  /** A slot back once nothing reads it any more: its analysis over, or the upload refused. */
  giveBack(slot: SharedArrayBuffer): void {
    // Freed twice, one slot would be lent to two uploads at once.
    if (this.free.includes(slot)) throw new Error('the upload slot was already given back');
    this.free.push(slot);
  }

  /** Slots lent now. */
  get lent(): number {
    return this.made - this.free.length;
  }
}
