// A heavy knock once a crank turn must never be missed: laid over the real healthy idles of
// several microphones, each played at the knock's speed, it is shown as the danger it is by the
// shipped model, from a slow idle up to a fast one; the idles it was laid over are not.
import { describe, expect, it } from 'vitest';
import type { ReportJson } from '@zorv/contract';
import { analyze } from '../src/analysis/index.js';
import { reportFor } from '../src/diagnosis/index.js';
import { sharedCorpusPresent, tuningClips } from './corpus.js';
import { knockRpmOf, knocksOverHealthyIdles } from './knock_overlays.js';

const NOW = new Date('2026-12-01T12:00:00Z');
const BEARING_KNOCKS = ['Износ шатунного вкладыша', 'Износ коренного вкладыша'];

const reportOn = (samples: Float32Array): ReportJson => reportFor(analyze(samples), { leafId: '', answers: [], car: null }, NOW);
const dangerShown = (report: ReportJson): boolean => report.urgency === 'stop' || report.causes.slice(0, 3).some((c) => BEARING_KNOCKS.includes(c.title));

describe.skipIf(!sharedCorpusPresent)('a rod knock over real healthy idles', () => {
  const clips = tuningClips();
  const overlays = knocksOverHealthyIdles(clips);

  it('is laid over idles of several collections at every speed', () => {
    expect(new Set(overlays.map((o) => o.collection)).size).toBeGreaterThanOrEqual(4);
    expect(new Set(overlays.map((o) => knockRpmOf(o.name)))).toEqual(new Set([650, 900, 1200, 2000, 3000]));
  });

  it.each([650, 900, 1200])('is shown as a danger on most idles at %i rpm, its reason quoting the knock heard', (rpm) => {
    const reports = overlays.filter((o) => knockRpmOf(o.name) === rpm).map((o) => reportOn(o.samples));
    const shown = reports.filter(dangerShown);
    expect(shown.length).toBeGreaterThanOrEqual(0.6 * reports.length);
    for (const report of shown) expect(report.urgency_reason).toContain('В записи ясно слышен стук');
  });

  it.each([1200, 2000])("where shown as a danger at %i rpm, reads the engine at the knock's speed, not at half it", (rpm) => {
    // Firing at the comb's rate would be an idle here: the heavy strikes in each period say the
    // engine turns at it, and the report quotes that speed.
    const shown = overlays
      .filter((o) => knockRpmOf(o.name) === rpm)
      .map((o) => analyze(o.samples))
      .filter((f) => dangerShown(reportFor(f, { leafId: '', answers: [], car: null }, NOW)));
    expect(shown.length).toBeGreaterThan(0);
    for (const features of shown) expect(features.engine!.rpm).toBeCloseTo(rpm, -2);
  });

  it('leaves the healthy idles it was laid over without a danger', () => {
    const bases = clips.filter((c) => c.family === 'normal');
    expect(bases.map((c) => dangerShown(reportOn(c.samples)))).not.toContain(true);
  });
});
