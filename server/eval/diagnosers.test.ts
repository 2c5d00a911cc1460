/*
 * Checks that the diagnoser keeps one fitted model per training set, told apart by the example
 * objects and not by clip names. The tests share one diagnoser and two synthetic sounds, each
 * analysed once.
 */
import { describe, expect, it } from 'vitest';
import * as signals from '../test/signals.js';
import { analyze } from '../src/analysis/index.js';
import { serverDiagnoser } from './diagnosers.js';
import type { Example } from './evaluate.js';

describe('the server’s own diagnoser', () => {
  const server = serverDiagnoser([]);
  const idle = analyze(signals.normalIdle(800, 3, 5));
  const squeal = analyze(signals.beltSqueal(4, 5));
  const example = (name: string, family: 'normal' | 'belt', features = family === 'normal' ? idle : squeal): Example => ({
    clip: { name, corpus: 'real-tuning-2', family, group: name, collection: 'c', looped: false },
    features,
  });
  const measured = [example('a.wav', 'normal'), example('b.wav', 'belt')];

  it('fits a training set once for both ways of answering', () => {
    expect(server.fit(measured)).toBe(server.fit(measured));
  });

  it('fits anew the same clips measured otherwise, though their names are the same', () => {
    // Names and families match `measured`, but the features are swapped. These are new objects, so
    // the key goes from "0,1" to "2,3".
    const otherwise = [example('a.wav', 'normal', squeal), example('b.wav', 'belt', idle)];
    expect(server.fit(otherwise)).not.toBe(server.fit(measured));
    expect(server.fit(otherwise).sound.detectors).not.toEqual(server.fit(measured).sound.detectors);
  });
});
