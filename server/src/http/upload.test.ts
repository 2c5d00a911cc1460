import { describe, expect, it } from 'vitest';
import { SpareBuffers } from '../pool/buffers.js';
import { ArrivingBytes } from './arriving_bytes.js';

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
    expect(all.byteLength).toBe(all.buffer.byteLength);
    expect([all[0], all[99], all[100], all[1099], all[1100], all[999_099]]).toEqual([7, 7, 1, 1, 2, 999 % 251]);
  });

  it('refuses the chunk that would take it over the limit', () => {
    const upload = new ArrivingBytes(5000);
    upload.append(bytes(4000));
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
    const moved = structuredClone(buffer, { transfer: [buffer] });
    expect(new Uint8Array(moved)).toEqual(bytes(3000));
    expect(upload.bytes()).toEqual(new Uint8Array(0));
    expect(() => upload.release()).not.toThrow();
  });

  it('arrives in a spare buffer where its memory already is, and shows only its own bytes', () => {
    const spares = new SpareBuffers(5000, 1);
    const earlier = new ArrivingBytes(5000, spares);
    earlier.append(bytes(3000, 1));
    const kept = earlier.bytes().buffer;
    earlier.release();
    expect(spares.held).toBe(3000);

    const upload = new ArrivingBytes(5000, spares);
    upload.append(bytes(1000, 2));
    const all = upload.bytes();
    expect(all.buffer).toBe(kept);
    // The earlier upload's bytes beyond this one's are gone, and the view is the whole buffer.
    expect([all.byteLength, all.buffer.byteLength]).toEqual([1000, 1000]);
    expect(all).toEqual(bytes(1000, 2));
    // The earlier upload, let go, sees nothing of the one that has its buffer now.
    expect([earlier.held, earlier.bytes().length]).toEqual([0, 0]);
  });

  it('refuses spare buffers smaller than its limit', () => {
    expect(() => new ArrivingBytes(5000, new SpareBuffers(4000, 1))).toThrow(RangeError);
  });
});
