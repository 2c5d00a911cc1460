/*
 * Feeds `parseKindsModel` the shipped model, which must come back unchanged, and copies broken in
 * one way each, which must throw a message naming the broken part. Each case edits its own deep
 * copy, so no edit reaches the shared model or a later case.
 */
import { describe, expect, it } from 'vitest';
import { KIND_INPUTS } from './kinds.js';
import { SHIPPED_KINDS_MODEL, parseKindsModel } from './shipped_kinds.js';

describe('reading the kinds model from data', () => {
  // The parser checks `inputs` but leaves it out of its result, so the list is put back here. It
  // is spread into a new array because one case reverses it in place, which would otherwise
  // reorder `KIND_INPUTS` itself.
  const good = (): Record<string, unknown> => ({ inputs: [...KIND_INPUTS], ...JSON.parse(JSON.stringify(SHIPPED_KINDS_MODEL)) });
  const edited = (edit: (data: any) => void): unknown => {
    const data = good();
    edit(data);
    return data;
  };

  it('reads the shipped model, fitted on real clips, with a classifier for every kind it hears', () => {
    expect(parseKindsModel(good())).toEqual(SHIPPED_KINDS_MODEL);
    for (const kind of Object.keys(SHIPPED_KINDS_MODEL.thresholds)) expect(SHIPPED_KINDS_MODEL.kinds).toHaveProperty(kind);
  });

  // The third column is a part of the message expected. The parser stops at its first complaint
  // and looks for a classifier before a sound class, so the puffing case gets its message only
  // while the shipped data holds a puffing classifier.
  it.each<[string, (data: any) => void, string]>([
    ['inputs the analysis no longer gives', (d) => d.inputs.reverse(), 'npm run fit'],
    ['no inputs', (d) => delete d.inputs, 'inputs'],
    ['a mean short of one input', (d) => d.mean.pop(), 'mean'],
    ['a spread of zero', (d) => (d.sd[0] = 0), 'sd[0]'],
    ['a weight that is text', (d) => (d.kinds.squeal.weights[2] = '1'), 'squeal.weights[2]'],
    ['no bias', (d) => delete d.kinds.squeal.bias, 'squeal.bias'],
    ['an unknown kind', (d) => (d.kinds.whistle = d.kinds.squeal), 'unknown kind whistle'],
    ['a threshold for a kind without a classifier', (d) => (delete d.kinds.hiss, (d.thresholds.hiss = 0.7)), 'hiss, which has no classifier'],
    ['a threshold for a kind no class stands for', (d) => (d.thresholds.puffing = 0.7), 'puffing, which no sound class'],
    ['a threshold under one half', (d) => (d.thresholds.squeal = 0.2), 'threshold of squeal'],
    ['no thresholds', (d) => delete d.thresholds, 'thresholds'],
  ])('refuses %s, naming it', (_name, edit, named) => {
    expect(() => parseKindsModel(edited(edit))).toThrow(named);
  });
});
