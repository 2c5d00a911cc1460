// A dead cylinder heard by the half orders of the crank and by a swell held past a starter's time.
import { describe, expect, it } from 'vitest';
import { bandNoise, normalIdle, starterCranking, withDeadCylinder } from '../../test/signals.js';
import { analyze } from './index.js';
import type { Features } from './types.js';

const uneven = (f: Features): number => f.classes.find((c) => c.soundClass === 'uneven')!.score;

describe('a dead cylinder', () => {
  it.each([650, 800, 1100])('is not heard in an engine at %i rpm whose cylinders fire alike', (rpm) => {
    const f = analyze(normalIdle(rpm, rpm));
    expect(uneven(f)).toBeLessThan(0.35);
    expect(f.classes[0]!.soundClass).toBe('normal');
  });

  // (Above about 1,080 rpm the engine's comb takes the cycle of such an engine for its crank,
  // and its half orders are sought an octave too low.)
  it.each([650, 800, 1000])('is heard clearly at %i rpm when one firing in four is missing', (rpm) => {
    const f = analyze(withDeadCylinder(normalIdle(rpm, rpm), rpm, 0.9, 4, 0.3));
    expect(uneven(f)).toBeGreaterThanOrEqual(0.6);
    expect(f.unevenFiring!.crankHz * 60).toBeGreaterThan(0.97 * rpm);
    expect(f.unevenFiring!.crankHz * 60).toBeLessThan(1.03 * rpm);
    // The dead cylinder leaves no room for plain running.
    expect(f.classes.find((c) => c.soundClass === 'normal')!.score).toBeLessThan(0.35);
  });

  // The loudness of band noise swelling 3.8 times a second: the rhythm of a starter's compressions, no engine's comb.
  const swelling = (seconds: number): Float32Array =>
    bandNoise(seconds, 200, 4000, 5).map((x, i) => x * (0.3 + 0.7 * (0.5 - 0.5 * Math.cos((2 * Math.PI * 3.8 * i) / 16_000))));

  it("takes a starter's rhythm held longer than any starter runs for an engine stumbling once a cycle", () => {
    const held = analyze(swelling(20));
    expect(held.cranking).toBeNull();
    expect(held.unevenFiring!.steadySwell).toBeGreaterThan(0.5);
    expect(held.classes[0]!.soundClass).toBe('uneven');
  });

  it.each([
    ['a swell', () => swelling(8)],
    ['a starter', () => starterCranking(13, 8)],
  ])('leaves %s of a few seconds to the starter, whose compressions make half orders too', (_what, make) => {
    const f = analyze(make());
    expect(f.cranking).not.toBeNull();
    expect(f.unevenFiring!.steadySwell).toBe(0);
    expect(uneven(f)).toBeLessThan(0.35);
  });
});
