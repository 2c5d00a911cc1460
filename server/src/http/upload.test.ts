import { describe, expect, it } from 'vitest';
import { ArrivingBytes } from './upload.js';

const bytes = (length: number, fill = 7): Uint8Array => new Uint8Array(length).fill(fill);

describe('ArrivingBytes', () => {
  it('holds room for what arrived, not for what the client declared', () => {
    const upload = new ArrivingBytes(2 * 1024 * 1024, 900 * 1024);
    upload.append(bytes(100));
    expect(upload.capacity).toBeLessThanOrEqual(ArrivingBytes.FIRST_CAPACITY);
    expect(upload.bytes()).toEqual(bytes(100));
  });

  it.each<[string, number | null, number]>([
    ['with a declared length', 1_000_100, 1_000_100],
    ['without one (a chunked body)', null, 2 * 1024 * 1024],
  ])('grows by doubling as bytes arrive, never past the body %s', (_name, declared, ceiling) => {
    const upload = new ArrivingBytes(2 * 1024 * 1024, declared);
    const capacities = new Set<number>();
    for (let i = 0; i < 1000; i++) {
      upload.append(bytes(1000, i % 251));
      expect(upload.capacity).toBeLessThanOrEqual(Math.max(ceiling, upload.received));
      expect(upload.capacity).toBeLessThan(2 * upload.received + ArrivingBytes.FIRST_CAPACITY);
      capacities.add(upload.capacity);
    }
    // A handful of copies, not one per chunk.
    expect(capacities.size).toBeLessThanOrEqual(8);
    const all = upload.bytes();
    expect(all.length).toBe(1_000_000);
    expect([all[0], all[999], all[1000], all[999_999]]).toEqual([0, 0, 1, 999 % 251]);
  });

  it('refuses the chunk that would take it over the limit', () => {
    const upload = new ArrivingBytes(5000, null);
    upload.append(bytes(4000));
    expect(() => upload.append(bytes(1001))).toThrow(/over its limit/);
    expect(upload.received).toBe(4000);
  });
});
