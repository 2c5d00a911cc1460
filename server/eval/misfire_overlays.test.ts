// A dead cylinder must never be missed: made from the real healthy idles of several microphones
// (one firing in four faded once a cycle), it is shown as the danger it is by the shipped model
// with a reason that quotes the uneven running heard; the idles it was made from are not.
import { describe, expect, it } from 'vitest';
import type { ReportJson } from '@zorv/contract';
import { analyze } from '../src/analysis/index.js';
import { reportFor } from '../src/diagnosis/index.js';
import { sharedCorpusPresent, tuningClips } from './corpus.js';
import { deadCylindersOverHealthyIdles, fadeOf } from './misfire_overlays.js';

const NOW = new Date('2026-12-01T12:00:00Z');
const MISFIRE = 'Пропуски зажигания в одном из цилиндров';

const reportOn = (samples: Float32Array): ReportJson => reportFor(analyze(samples), { leafId: '', answers: [], car: null }, NOW);
const misfireListed = (report: ReportJson): boolean => report.causes.slice(0, 3).some((c) => c.title === MISFIRE);

describe.skipIf(!sharedCorpusPresent)('a dead cylinder made from real healthy idles', () => {
  const clips = tuningClips();
  const overlays = deadCylindersOverHealthyIdles(clips);

  it('is made from idles of several collections', () => {
    expect(new Set(overlays.map((o) => o.collection)).size).toBeGreaterThanOrEqual(3);
  });

  it('is shown as a danger on many idles when the cylinder hardly fires, its reason quoting the uneven running', () => {
    const reports = overlays.filter((o) => fadeOf(o.name) === 0.8).map((o) => reportOn(o.samples));
    const shown = reports.filter(misfireListed);
    expect(shown.length).toBeGreaterThanOrEqual(0.4 * reports.length);
    const heard = shown.filter((r) => r.causes.find((c) => c.title === MISFIRE)!.why.startsWith('Звук мотора повторяется раз за два оборота коленвала'));
    expect(heard.length).toBeGreaterThanOrEqual(0.4 * reports.length);
    // Its urgency is its own: the workshop, unless a red flag (a flashing engine lamp) says stop.
    for (const report of heard) expect(report.urgency).toBe('warn');
  });

  it('hears the healthy idles it was made from as running evenly', () => {
    const bases = clips.filter((c) => c.family === 'normal');
    expect(bases.filter((c) => analyze(c.samples).classes.find((s) => s.soundClass === 'uneven')!.score >= 0.6).map((c) => c.name)).toEqual([]);
  });
});
