import { type ReportJson, isSentReport } from '@zorv/contract';
import { SENT_REPORTS } from '@zorv/contract/fixtures';
import { describe, expect, it } from 'vitest';
import * as signals from '../../test/signals.js';
import { reportWithHeard } from './full_report.js';

const diagnosed = (samples: Float32Array): ReportJson => reportWithHeard({ samples, leafId: '', answers: [], car: null }).report;

describe('a report going out', () => {
  it('carries what was heard, may leave it out, and never carries a malformed one', () => {
    const report = diagnosed(signals.lifterTick());
    const { heard, ...withoutHeard } = report;
    expect(heard).toBeDefined();
    expect(isSentReport(report)).toBe(true);
    expect(isSentReport(withoutHeard)).toBe(true);
    expect(isSentReport({ ...withoutHeard, heard: { ...heard, notes: 'Щелчки' } })).toBe(false);
  });

  it("has the keys of the reports the app is tested to read, in their order, and a heard one's keys", () => {
    const report = diagnosed(signals.beltSqueal(2, 4));
    const [, fixture] = SENT_REPORTS[0]! as [string, ReportJson];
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
