/*
 * Checks that the pool reuses memory without letting old values through, and gives up all of it
 * when emptied.
 */
import { describe, expect, it } from 'vitest';
import { BufferPool } from './buffer_pool.js';

describe('BufferPool', () => {
  it('grows a buffer to the length asked and no further, lending zero-filled views of it', () => {
    const pool = new BufferPool();
    pool.f32('a', 100).fill(1);
    // One element more than the buffer holds forces a new one of exactly 404 bytes.
    const grown = pool.f32('a', 101);
    const shorter = pool.f64('b', 10);
    pool.f64('b', 7).fill(2);
    expect([grown.buffer.byteLength, grown.every((value) => value === 0)]).toEqual([101 * 4, true]);
    // A shorter request reuses what is there.
    expect(pool.f64('b', 10).buffer).toBe(shorter.buffer);
    // The 2s written through the shorter view must be gone.
    expect(pool.f64('b', 10).every((value) => value === 0)).toBe(true);
  });

  it('hands every buffer to the release when emptied, then makes them afresh', () => {
    const pool = new BufferPool();
    // Names are kept per type, so 'a' stands for two separate buffers here, both of 32 bytes.
    const held = [pool.f32('a', 8).buffer, pool.f64('a', 4).buffer, pool.f64('b', 2).buffer];
    const released: ArrayBufferLike[] = [];
    pool.empty((buffer) => released.push(buffer));
    expect(released.sort((x, y) => x.byteLength - y.byteLength)).toEqual([held[2], held[1], held[0]]);
    expect(pool.f32('a', 8).buffer).not.toBe(held[0]);
  });
});
