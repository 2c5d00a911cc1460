// How the large buffers of an upload give their memory back the moment they are spent, instead
// of waiting for the garbage collector. V8 collects only once tens of megabytes of dead buffers
// have piled up outside its heap, and every worker thread piles up its own; and the C library
// keeps most of what is freed late in pieces it cannot return. So an upload arrives in a
// resizable buffer, which is emptied in place when done with, and a fixed buffer that is done
// with is moved into a closed message channel, which drops it with its memory there and then.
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
 * Upload buffers kept, once their analysis is over, for the uploads after them. Memory fresh from
 * the system is mapped in page by page as the bytes land in it, one fault for every 4 KiB (about
 * 0.7 ms of the event loop for a 30 s upload), and a buffer that gives its memory back takes it
 * fresh again the next time; a kept buffer is written over where it already is. Only a few are
 * kept, each holding at most its last upload, so the memory at rest stays bounded; any beyond
 * those give their memory back at once.
 */
export class SpareBuffers {
  private readonly spare: ResizableArrayBuffer[] = [];

  constructor(
    /** The most any of these buffers may grow to hold. */
    readonly maxByteLength: number,
    /** How many are kept at most. */
    private readonly keep: number,
  ) {}

  /** A kept buffer (holding some stale bytes, to be written over), else a new one that holds nothing yet. */
  take(): ResizableArrayBuffer {
    return this.spare.pop() ?? resizableBuffer(this.maxByteLength);
  }

  /** Keeps a buffer done with while there is room, else lets it go; an empty or moved one is dropped. */
  giveBack(buffer: ArrayBuffer): void {
    // Kept twice, one buffer would be handed to two uploads at once.
    if (this.spare.includes(buffer as ResizableArrayBuffer)) return;
    const fits = isResizable(buffer) && buffer.maxByteLength === this.maxByteLength && buffer.byteLength > 0;
    if (fits && this.spare.length < this.keep) this.spare.push(buffer);
    else letGo(buffer);
  }

  /** Bytes held by the kept buffers now. */
  get held(): number {
    return this.spare.reduce((sum, buffer) => sum + buffer.byteLength, 0);
  }
}
