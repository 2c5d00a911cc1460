/*
 * Holds the two directions of the report's form against each other: `reportProblems`, the strict
 * check before sending, and `readReport`, the tolerant reading on arrival. Fixture reports must
 * pass both. Spoiled ones then show where the two part: refused for sending but read, refused with
 * the picture dropped, or failing the whole read. The spoiled cases that go through both start
 * from a fresh copy of the first fixture, so one fault must give exactly one problem.
 */
import { describe, expect, it } from 'vitest';
import { NEWER_REPORT, SENT_REPORTS } from '../fixtures/index.js';
import { readReport, reportProblems } from './forms.js';
import { WireFormatError } from './wire_error.js';
import { MAX_COLUMNS, PICTURE_BANDS } from './heard.js';

type Report = Record<string, unknown> & { heard: Record<string, unknown> };
/**
 * The JSON round trip makes a deep copy, so a case that spoils its report cannot change the shared
 * fixture for the next.
 */
const today = (): Report => JSON.parse(JSON.stringify(SENT_REPORTS[0]![1])) as Report;
/**
 * Base64 of n whole columns: 91 columns are 2912 bytes, over the 90 that may be sent but within
 * the 96 that are read, while 97 are over both.
 */
const columns = (n: number) => btoa(String.fromCharCode(...new Array<number>(n * PICTURE_BANDS).fill(7)));

describe('the report, sent and read', () => {
  it.each(SENT_REPORTS)('%s is what the server may send, and reads whole', (_name, report) => {
    expect(reportProblems(report)).toEqual([]);
    const read = readReport(report);
    expect(read.causes.length).toBeGreaterThan(0);
    expect(read.urgency).toBe((report as Report).urgency);
  });

  it("refuses to send a newer server's report, which the app still reads with what it does not know", () => {
    // The order counts too: problems come in the order the form declares its fields, those of
    // `heard` after the urgency.
    expect(reportProblems(NEWER_REPORT)).toEqual([
      'report.urgency must be one of ok, warn, stop',
      `report.heard.bands must be base64 of 1 to ${MAX_COLUMNS} columns of ${PICTURE_BANDS} bands`,
      'report.heard.marks[0].kind must be a kind of mark',
      'report.heard.notes must hold 1 to 4 items',
    ]);
    const read = readReport(NEWER_REPORT);
    expect(read.urgency).toBe('soon');
    // 96 is the most columns the reader takes, so this picture sits exactly on the limit.
    expect(read.heard!.bands.levels.length).toBe(96 * PICTURE_BANDS);
    expect(read.heard!.marks[0]!.kind).toBe('chirp');
    // The minimum of one note binds only the sender; the reader takes an empty list.
    expect(read.heard!.notes).toEqual([]);
    // The read object is built from the declared keys alone, so an unknown key never reaches the
    // app.
    expect(read).not.toHaveProperty('next_visit_km');
  });

  // What the server must never send, though the app would read it (some of it with its defaults).
  it.each<[string, (r: Report) => void, string]>([
    ['a key left out', (r) => delete r.disclaimer, 'report.disclaimer must be a string'],
    ['a null list', (r) => (r.red_flags = null), 'report.red_flags must be a list'],
    [
      'a share of a per cent',
      (r) => ((r.causes as Record<string, unknown>[])[0]!.probability_pct = 29.5),
      'report.causes[0].probability_pct must be a whole number',
    ],
    [
      'a picture of one column more than the most',
      (r) => (r.heard.bands = columns(MAX_COLUMNS + 1)),
      'report.heard.bands must be base64 of 1 to 90 columns of 32 bands',
    ],
  ])('never sends %s', (_name, spoil, problem) => {
    const report = today();
    spoil(report);
    expect(reportProblems(report)).toEqual([problem]);
    // The missing text becomes '', the null list [], and 29.5 is cut to 29.
    expect(() => readReport(report)).not.toThrow();
  });

  // What neither side takes: the server does not send it, and the app drops the picture but keeps the report.
  it.each<[string, (r: Report) => void, string]>([
    ['a mark at no frequency', (r) => ((r.heard.marks as Record<string, unknown>[])[0]!.hz = 0), 'report.heard.marks[0].hz must be a number above zero'],
    ['a picture of broken columns', (r) => (r.heard.bands = btoa('abc')), 'report.heard.bands must be base64 of 1 to 90 columns of 32 bands'],
    ['a picture of 97 columns', (r) => (r.heard.bands = columns(97)), 'report.heard.bands must be base64 of 1 to 90 columns of 32 bands'],
    ['an engine speed of single numbers', (r) => (r.heard.rpm = [780]), 'report.heard.rpm[0] must be a [time, rpm] pair'],
    ['a note that is null', (r) => (r.heard.notes = [null]), 'report.heard.notes[0] must be a string'],
    ['no duration', (r) => delete r.heard.duration_s, 'report.heard.duration_s must be a number above zero'],
  ])('drops a picture with %s', (_name, spoil, problem) => {
    const report = today();
    spoil(report);
    expect(reportProblems(report)).toEqual([problem]);
    const read = readReport(report);
    // One bad value inside `heard` drops all of it, not just that value, because the error is
    // caught around the whole object.
    expect(read.heard).toBeNull();
    expect(read.causes).toEqual(readReport(today()).causes);
  });

  // The other keys are left out on purpose: they take their defaults, so only the named one can
  // throw.
  it.each<[string, unknown, string]>([
    ['a cause that is text', { causes: ['ремень'] }, '"causes[]" must be an object'],
    ['an urgency that is a number', { urgency: 2 }, '"urgency" must be a string'],
    ['a list of numbers', { red_flags: [1] }, '"red_flags[]" must be a string'],
    ['a share as text', { causes: [{ probability_pct: '29' }] }, '"probability_pct" must be a number'],
  ])('fails to read a report with %s, naming the key', (_name, report, message) => {
    // Reading passes down the nearest key, not the path, hence "causes[]" where the sender's check
    // would say report.causes[0].
    expect(() => readReport(report)).toThrow(new WireFormatError(message));
  });

  it('reads a report of no keys as the empty one, urgency "warn"', () => {
    expect(readReport({})).toEqual({
      causes: [],
      urgency: 'warn',
      urgency_reason: '',
      mechanic_brief: [],
      mechanic_questions: [],
      red_flags: [],
      disclaimer: '',
      heard: null,
    });
  });
});
