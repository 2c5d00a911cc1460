// What another phone's response must not change in what the analysis hears: a microphone's tilt
// neither makes a sound nor takes one away.
import { describe, expect, it } from 'vitest';
import { analyze } from '../src/analysis/index.js';
import * as signals from '../test/signals.js';
import { throughSections, tilt } from './phones.js';

const tilted = (rising: boolean) => (x: Float32Array) => throughSections(x, tilt(rising, 100, 6400, 1000));
const score = (x: Float32Array, soundClass: string): number => analyze(x).classes.find((c) => c.soundClass === soundClass)!.score;

describe('a tilted microphone', () => {
  it.each([1, 2, 3])('hears no hiss in an idle tilted up 6 dB an octave (seed %i)', (seed) => {
    expect(score(tilted(true)(signals.normalIdle(750, seed)), 'hiss')).toBeLessThan(0.1);
  });

  it.each([
    { phone: 'as recorded', through: (x: Float32Array) => x },
    { phone: 'tilted up', through: tilted(true) },
    { phone: 'tilted down', through: tilted(false) },
  ])("hears a leak's hiss over an idle $phone", ({ through }) => {
    for (const seed of [1, 2, 3]) expect(score(through(signals.vacuumHiss(seed)), 'hiss')).toBeGreaterThan(0.6);
  });
});
