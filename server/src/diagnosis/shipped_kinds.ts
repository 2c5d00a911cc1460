// The kinds of sound the server hears: the classifiers and thresholds `npm run fit` learnt on the
// labelled recordings, kept as data beside the sound model. Checked when the module loads, so
// that a broken file (or one fitted on other inputs than the analysis now gives) stops the
// server at start, not in the middle of a report.
import data from './knowledge/kinds_model.json' with { type: 'json' };
import { KIND_CLASSES, KIND_INPUTS, type KindClassifier, type KindsModel, SOUND_KINDS, type SoundKind } from './kinds.js';
import { modelReader } from './model_data.js';

/** Checks a kinds model read from data; throws naming what is wrong. */
export function parseKindsModel(data: unknown): KindsModel {
  const { fail, record, number } = modelReader('kinds model');
  const numbers = (value: unknown, what: string, lo: number): number[] => {
    if (!Array.isArray(value) || value.length !== KIND_INPUTS.length) fail(`${what} must list ${KIND_INPUTS.length} numbers, one per input`);
    return (value as unknown[]).map((x, i) => number(x, `${what}[${i}]`, lo, Infinity));
  };
  const known = (key: string, what: string): SoundKind =>
    (SOUND_KINDS as readonly string[]).includes(key) ? (key as SoundKind) : fail(`unknown kind ${key} in ${what}`);

  const root = record(data, 'the model');
  const inputs = root['inputs'];
  if (!Array.isArray(inputs) || inputs.length !== KIND_INPUTS.length || inputs.some((name, i) => name !== KIND_INPUTS[i]))
    fail(`inputs must be ${KIND_INPUTS.join(', ')} (the analysis changed: run \`npm run fit\`)`);
  const mean = numbers(root['mean'], 'mean', -Infinity);
  const sd = numbers(root['sd'], 'sd', 1e-3);
  const kinds: Partial<Record<SoundKind, KindClassifier>> = {};
  for (const [key, value] of Object.entries(record(root['kinds'], 'kinds'))) {
    const kind = known(key, 'kinds');
    const c = record(value, `kind ${kind}`);
    kinds[kind] = { bias: number(c['bias'], `${kind}.bias`, -Infinity, Infinity), weights: numbers(c['weights'], `${kind}.weights`, -Infinity) };
  }
  const thresholds: Partial<Record<SoundKind, number>> = {};
  for (const [key, value] of Object.entries(record(root['thresholds'], 'thresholds'))) {
    const kind = known(key, 'thresholds');
    if (!kinds[kind]) fail(`a threshold for ${kind}, which has no classifier`);
    if (!KIND_CLASSES[kind]) fail(`a threshold for ${kind}, which no sound class stands for`);
    thresholds[kind] = number(value, `threshold of ${kind}`, 0.5, 1);
  }
  return { mean, sd, kinds, thresholds };
}

export const SHIPPED_KINDS_MODEL: KindsModel = parseKindsModel(data);
