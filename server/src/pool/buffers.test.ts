import { describe, expect, it } from 'vitest';
import { letGo, resizableBuffer, SpareBuffers } from './buffers.js';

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
    expect(() => letGo(buffer)).not.toThrow();
  });

  it('gives a fixed buffer\u2019s memory back there and then, without waiting for the garbage collector', () => {
    const buffer = new Uint8Array(64 * MIB).fill(1).buffer;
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

describe('SpareBuffers', () => {
  it('keeps a few buffers with their memory in place and hands them out again; those beyond are let go', () => {
    const spares = new SpareBuffers(MIB, 2);
    const buffers = [spares.take(), spares.take(), spares.take()];
    buffers.forEach((buffer, i) => buffer.resize(1000 * (i + 1)));
    for (const buffer of buffers) spares.giveBack(buffer);
    expect(buffers.map((buffer) => buffer.byteLength)).toEqual([1000, 2000, 0]);
    expect(spares.held).toBe(3000);
    const again = [spares.take(), spares.take()];
    expect(new Set(again)).toEqual(new Set(buffers.slice(0, 2)));
    expect(spares.held).toBe(0);
    // None left: a new one, holding nothing yet.
    const fresh = spares.take();
    expect([buffers.includes(fresh), fresh.byteLength, fresh.maxByteLength]).toEqual([false, 0, MIB]);
  });

  it.each<[string, () => ArrayBuffer]>([
    ['a fixed buffer', () => new ArrayBuffer(1000)],
    ['a buffer of another size limit', () => resizableBuffer(2 * MIB, 1000)],
    ['an empty buffer', () => resizableBuffer(MIB, 0)],
  ])('lets go of %s instead of keeping it', (_name, make) => {
    const spares = new SpareBuffers(MIB, 4);
    const buffer = make();
    spares.giveBack(buffer);
    expect([buffer.byteLength, spares.held]).toEqual([0, 0]);
  });

  it('keeps a buffer given back twice only once, so that no two uploads get it', () => {
    const spares = new SpareBuffers(MIB, 4);
    const buffer = resizableBuffer(MIB, 1000);
    spares.giveBack(buffer);
    spares.giveBack(buffer);
    expect(spares.held).toBe(1000);
    expect(spares.take()).toBe(buffer);
    expect(spares.take()).not.toBe(buffer);
  });
});
