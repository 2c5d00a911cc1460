/*
 * Checks that spent upload memory goes back at once and that memory still in use elsewhere is left
 * alone. The release cases read lengths after the call, since an emptied or detached buffer and
 * its views report zero. The slot cases follow one small set through lending and return, where the
 * order of takes and returns decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { letGo, letGoOfChunk, resizableBuffer, UploadSlots } from './buffers.js';

const MIB = 1024 * 1024;

describe('letGo', () => {
  it.each<[string, (length: number) => ArrayBuffer]>([
    ['a fixed buffer', (length) => new ArrayBuffer(length)],
    ['a resizable buffer', (length) => resizableBuffer(length, length)],
  ])('empties %s, whose views then read as empty', (_name, make) => {
    const buffer = make(4096);
    const view = new Uint8Array(buffer).fill(9);
    letGo(buffer);
    expect([buffer.byteLength, view.length]).toEqual([0, 0]);
    // The second call returns early on the zero length, so an already detached buffer is not
    // posted again.
    expect(() => letGo(buffer)).not.toThrow();
  });

  it('gives a fixed buffer\u2019s memory back there and then, without waiting for the garbage collector', () => {
    const buffer = new Uint8Array(64 * MIB).fill(1).buffer;
    // Read after the fill and before the release, so the difference covers just this buffer's 64
    // MiB.
    const held = process.memoryUsage().arrayBuffers;
    letGo(buffer);
    // The buffer object itself is still referenced here, so only letting go can have freed it.
    expect(held - process.memoryUsage().arrayBuffers).toBeGreaterThanOrEqual(64 * MIB);
    expect(buffer.byteLength).toBe(0);
  });

  it('leaves memory shared with other threads alone', () => {
    const shared = new SharedArrayBuffer(16);
    letGo(shared);
    expect(shared.byteLength).toBe(16);
  });
});

describe('letGoOfChunk', () => {
  it('gives back a chunk alone in its buffer, as Node reads a body', () => {
    const chunk = Buffer.from(new Uint8Array(64 * 1024).fill(7).buffer);
    letGoOfChunk(chunk);
    expect([chunk.buffer.byteLength, chunk.length]).toEqual([0, 0]);
  });

  it.each<[string, () => { chunk: Buffer; rest: Buffer }]>([
    [
      'a small Buffer in Node\u2019s shared pool',
      () => {
        const chunk = Buffer.from('bytes of a part');
        // A view over the whole pool: its length would drop to zero if letting go of the 15-byte
        // chunk detached the shared memory.
        return { chunk, rest: Buffer.from(chunk.buffer) };
      },
    ],
    [
      'a slice at the start of a larger buffer',
      () => {
        const whole = Buffer.from(new Uint8Array(4096).fill(3).buffer);
        // Offset 0 passes the first check, so the length decides: 1024 is not 4096.
        return { chunk: whole.subarray(0, 1024), rest: whole };
      },
    ],
    [
      'a slice further in',
      () => {
        const whole = Buffer.from(new Uint8Array(4096).fill(3).buffer);
        // Here the offset, 1024, already rules the chunk out.
        return { chunk: whole.subarray(1024), rest: whole };
      },
    ],
  ])('leaves %s, whose memory others share, to the collector', (_name, make) => {
    const { chunk, rest } = make();
    const [length, restLength] = [chunk.length, rest.length];
    letGoOfChunk(chunk);
    expect([chunk.length, rest.length]).toEqual([length, restLength]);
  });
});

describe('UploadSlots', () => {
  it('lends at most its count of slots, and lends a slot given back again', () => {
    const slots = new UploadSlots(4096, 2);
    const [first, second] = [slots.take(), slots.take()];
    expect([first?.byteLength, second?.byteLength, slots.take()]).toEqual([4096, 4096, null]);
    expect(slots.lent).toBe(2);
    slots.giveBack(first!);
    // Identity matters: a returned slot is reused before another is made, so lent goes from 2 to 1
    // and back to 2.
    expect(slots.take()).toBe(first);
    expect(slots.lent).toBe(2);
  });

  it('refuses a slot given back twice, which would be lent to two uploads at once', () => {
    const slots = new UploadSlots(4096, 2);
    const slot = slots.take()!;
    // The slot now sits in the free list, which is where the second return finds it.
    slots.giveBack(slot);
    expect(() => slots.giveBack(slot)).toThrow(/already given back/);
  });
});
