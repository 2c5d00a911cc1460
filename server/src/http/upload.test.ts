/*
 * These tests pin down how ArrivingBytes stores an upload: in a growable buffer of its own, or in
 * a shared slot borrowed from UploadSlots. They append chunks, read them back through `bytes()`,
 * and follow the memory until it is released or moved to another thread. `held` counts only memory
 * of the upload's own, so it stays at 0 while a slot is in use.
 */
import { describe, expect, it } from 'vitest';
import { UploadSlots } from '../pool/buffers.js';
import { ArrivingBytes } from './arriving_bytes.js';

/**
 * The fill value marks which append a byte came from, so a misplaced or leftover chunk shows up.
 */
const bytes = (length: number, fill = 7): Uint8Array => new Uint8Array(length).fill(fill);

describe('ArrivingBytes', () => {
  it('holds exactly what arrived, in one buffer that never moves, whatever the limit', () => {
    const upload = new ArrivingBytes(2 * 1024 * 1024);
    upload.append(bytes(100));
    expect(upload.held).toBe(100);
    const buffer = upload.bytes().buffer;
    for (let i = 1; i < 1000; i++) upload.append(bytes(1000, i % 251));
    expect(upload.held).toBe(999_100);
    const all = upload.bytes();
    // Grown in place: nothing was copied to grow, so no half-received copy is left behind.
    expect(all.buffer).toBe(buffer);
    expect(all.byteOffset).toBe(0);
    // No unused tail may sit behind the view, because moving the audio to another thread hands
    // over the whole buffer.
    expect(all.byteLength).toBe(all.buffer.byteLength);
    // Chunk i starts at 100 + (i - 1) * 1000, so indexes 1099 and 1100 are the last byte of chunk
    // 1 and the first of chunk 2.
    expect([all[0], all[99], all[100], all[1099], all[1100], all[999_099]]).toEqual([7, 7, 1, 1, 2, 999 % 251]);
  });

  it('refuses the chunk that would take it over the limit', () => {
    const upload = new ArrivingBytes(5000);
    upload.append(bytes(4000));
    // 4000 + 1001 is one byte over 5000; the chunk is refused whole, with no part of it kept.
    expect(() => upload.append(bytes(1001))).toThrow(/over its limit/);
    expect(upload.received).toBe(4000);
    expect(upload.bytes()).toEqual(bytes(4000));
  });

  it('gives its memory back when released, and takes no more from a reader left running', () => {
    const upload = new ArrivingBytes(5000);
    upload.append(bytes(4000));
    upload.release();
    expect(upload.held).toBe(0);
    expect(upload.bytes()).toEqual(new Uint8Array(0));
    expect(() => upload.append(bytes(10))).toThrow(/let go/);
    expect(upload.held).toBe(0);
  });

  it('reads as empty once its bytes were moved to another thread, and releasing it then is harmless', () => {
    const upload = new ArrivingBytes(5000);
    upload.append(bytes(3000));
    const buffer = upload.bytes().buffer as ArrayBuffer;
    // Transferring detaches the buffer on this side, which leaves views over it with length 0.
    const moved = structuredClone(buffer, { transfer: [buffer] });
    expect(new Uint8Array(moved)).toEqual(bytes(3000));
    expect(upload.bytes()).toEqual(new Uint8Array(0));
    expect(() => upload.release()).not.toThrow();
  });

  it('arrives in a free slot of shared memory, shows only its own bytes, and frees the slot when released', () => {
    const slots = new UploadSlots(5000, 1);
    const earlier = new ArrivingBytes(5000, slots);
    earlier.append(bytes(3000, 1));
    const slot = earlier.bytes().buffer;
    expect([earlier.inSlot, slot instanceof SharedArrayBuffer, earlier.held]).toEqual([true, true, 0]);
    // The only slot is lent: the next upload has a buffer of its own.
    const meanwhile = new ArrivingBytes(5000, slots);
    meanwhile.append(bytes(10));
    expect([meanwhile.inSlot, meanwhile.held]).toEqual([false, 10]);
    earlier.release();

    const upload = new ArrivingBytes(5000, slots);
    // Shorter than the 3000 bytes written before it, so a view reaching past this upload's own
    // bytes would fail the comparison below.
    upload.append(bytes(1000, 2));
    expect(upload.bytes().buffer).toBe(slot);
    expect(upload.bytes()).toEqual(bytes(1000, 2));
    // The earlier upload, let go, sees nothing of the one that has its slot now.
    expect(earlier.bytes().length).toBe(0);
    upload.release();
    expect(slots.lent).toBe(0);
  });

  it('refuses slots smaller than its limit', () => {
    expect(() => new ArrivingBytes(5000, new UploadSlots(4000, 1))).toThrow(RangeError);
  });
});
