// A scrape of metal on metal is told from a squeal, an idle, a hiss and strikes, as the phone
// delivers them: every signal goes through the app's capture chain, which ends the band at
// about 7.2 kHz.
import { describe, expect, it } from 'vitest';
import { asCaptured } from '../../eval/corpus.js';
import * as signals from '../../test/signals.js';
import { analyze, type Features } from './index.js';

const grindOf = (f: Features): number => f.classes.find((c) => c.soundClass === 'grind')!.score;
const heard = (x: Float32Array): Features => analyze(asCaptured(x));

/** A fault sound this clear counts in full (the sound model's `CLEARLY`). */
const CLEAR = 0.6;

describe('a scrape of metal on metal', () => {
  it.each([
    ['a slow wheel', signals.brakeGrinding(14, 10, 1)],
    ['a wheel turning 1.5 times a second', signals.brakeGrinding(21, 10, 1.5)],
    ['a faster wheel', signals.brakeGrinding(28, 10, 3)],
  ])('is heard clearly as a grind under %s', (_name, x) => {
    const f = heard(x);
    expect(f.classes[0]!.soundClass).toBe('grind');
    expect(grindOf(f)).toBeGreaterThanOrEqual(CLEAR);
    // Nearly as loud per hertz at the top as in the middle, and swelling over each turn.
    expect(f.scrape.brightnessDb).toBeGreaterThan(-6);
    expect(f.scrape.swellDb).toBeGreaterThan(3);
  });

  it('is heard whatever the recording level', () => {
    const x = signals.brakeGrinding();
    for (const gain of [0.1, 1, 3]) expect(grindOf(heard(x.map((v) => v * gain)))).toBeGreaterThanOrEqual(CLEAR);
  });
});

describe('what is no scrape', () => {
  it.each([
    ["a wear indicator's squeal swelling with the wheel", signals.indicatorSqueal()],
    ['a healthy idle', signals.normalIdle(780, 3)],
    ['a steady hiss', signals.vacuumHiss()],
    ['clunks over bumps', signals.suspensionClunk()],
    ['a rattle', signals.heatShieldRattle()],
    ['the road alone', signals.noise(10, 'brown', 5).map((v) => 0.02 * v)],
  ])('%s is not a grind', (_name, x) => {
    expect(grindOf(heard(x))).toBeLessThan(0.2);
  });

  it('leaves the swell of a squeal to the squeal', () => {
    const f = heard(signals.indicatorSqueal());
    expect(f.classes[0]!.soundClass).toBe('squeal');
    expect(f.scrape.swellDb).toBeGreaterThan(3);
  });
});
