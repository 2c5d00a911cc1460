/*
 * Checks the report that goes out once what was heard is joined to the causes: its shape against
 * the contract's check and fixture, the recordings too short to have a heard part, and the note
 * that a recognised kind of sound adds. The signals reach reportWithHeard without a prior
 * measurement, so it analyses the samples itself. The last test passes in a listening model of its
 * own to control which kinds are heard.
 */
import { type ReportJson, isSentReport } from '@zorv/contract';
import { SENT_REPORTS } from '@zorv/contract/fixtures';
import { describe, expect, it } from 'vitest';
import * as signals from '../../test/signals.js';
import { type ListeningModel, SHIPPED_LISTENING_MODEL } from '../diagnosis/index.js';
import { HEARS_NO_KIND, KIND_INPUTS } from '../diagnosis/kinds.js';
import { reportWithHeard } from './full_report.js';

const diagnosed = (samples: Float32Array): ReportJson => reportWithHeard({ samples, leafId: '', answers: [], car: null }).report;

describe('a report going out', () => {
  it('carries what was heard, may leave it out, and never carries a malformed one', () => {
    const report = diagnosed(signals.lifterTick());
    const { heard, ...withoutHeard } = report;
    expect(heard).toBeDefined();
    expect(isSentReport(report)).toBe(true);
    expect(isSentReport(withoutHeard)).toBe(true);
    // A bare string stands where notes must be a list, so a heard part that is present but
    // misshapen fails the check that its absence passes.
    expect(isSentReport({ ...withoutHeard, heard: { ...heard, notes: 'Щелчки' } })).toBe(false);
  });

  it("has the keys of the reports the app is tested to read, in their order, and a heard one's keys", () => {
    const report = diagnosed(signals.beltSqueal(2, 4));
    const [, fixture] = SENT_REPORTS[0]! as [string, ReportJson];
    // toEqual on two key arrays also compares their order, so a key merely moved fails here.
    expect(Object.keys(report)).toEqual(Object.keys(fixture));
    expect(Object.keys(report.heard!)).toEqual(Object.keys(fixture.heard!));
    expect(Object.keys(report.heard!.marks[0]!)).toEqual(Object.keys(fixture.heard!.marks[0]!));
  });

  it.each<[string, Float32Array]>([
    ['digital silence', new Float32Array(5 * signals.RATE)],
    ['a fifth of a second', Float32Array.from({ length: signals.RATE / 5 }, (_, i) => 0.3 * Math.sin(i / 3))],
  ])('leaves heard out for %s, too short for one column of the picture', (_name, samples) => {
    const report = diagnosed(samples);
    expect(report.heard).toBeUndefined();
    expect(isSentReport(report)).toBe(true);
  });
});

describe('what was heard, with the kinds of sound', () => {
  const mean = KIND_INPUTS.map(() => 0);
  // With every weight at zero the measured inputs have no say: the bias of 10 alone is held
  // against the threshold of 0.6.
  const hearsSqueal: ListeningModel = {
    ...SHIPPED_LISTENING_MODEL,
    kinds: { mean, sd: mean.map(() => 1), kinds: { squeal: { bias: 10, weights: mean } }, thresholds: { squeal: 0.6 } },
  };
  const input = { samples: signals.normalIdle(800, 11, 5), leafId: '', answers: [], car: null };

  it('names a kind heard clearly in its notes, as the class it counts as', () => {
    // Both runs share one input and differ only in the model's kinds, so the squeal note must come
    // from the kind.
    const deaf = reportWithHeard(input, new Date(), { ...SHIPPED_LISTENING_MODEL, kinds: HEARS_NO_KIND }).report;
    const hearing = reportWithHeard(input, new Date(), hearsSqueal).report;
    const squealNote = /высокий тон|высокого шума/;
    expect(deaf.heard!.notes.join(' ')).not.toMatch(squealNote);
    expect(hearing.heard!.notes[0]).toMatch(squealNote);
    expect(isSentReport(hearing)).toBe(true);
  });
});
