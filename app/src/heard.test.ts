/*
 * Checks how the optional "heard" part of a report is read, written back and dropped, both alone
 * and inside a history entry. One well-formed value from the fixtures serves as the base, and the
 * malformed cases each change it or put something else in its place. Two rules run through the
 * tests: a malformed picture costs the report its picture and nothing more, and what was read is
 * written back the same. The contract's sample reports then go through the same reader and writer
 * as whole texts.
 */
import { NEWER_REPORT, SENT_REPORTS } from '@zorv/contract/fixtures';
import { describe, expect, it } from 'vitest';
import { SEVEN_KEYS, SQUEAL_CAUSE, heardJson, picture } from '../test/heard_fixture.ts';
import { Heard } from './heard.ts';
import { Cause, HistoryEntry, ReportData, decodeJsonObject, encodeJson, type JsonObject } from './models.ts';

describe('what was heard, in a report', () => {
  it('reads the picture, the engine speed, the marks and the notes', () => {
    const report = ReportData.fromJson({ ...SEVEN_KEYS, heard: heardJson() });
    const heard = report.heard!;
    expect(heard.columns).toBe(30);
    expect(heard.durationS).toBe(10);
    // Column 12, lowest band: the byte at 12 * PICTURE_BANDS + 0, since the levels lie column by
    // column.
    expect(heard.level(12, 0)).toBe(170);
    expect(heard.rpm).toEqual([
      [0.9, 779],
      [8.9, 781],
    ]);
    expect(heard.marks[0]).toEqual({ kind: 'squeal', tS: 3.23, hz: 2377 });
    expect(heard.notes).toHaveLength(2);
  });

  it('is written back after the seven keys exactly as it came', () => {
    const json = ReportData.fromJson({ ...SEVEN_KEYS, heard: heardJson() }).toJson();
    // The position needs its own check, because `toEqual` does not compare the order of an
    // object's keys.
    expect(Object.keys(json).at(-1)).toBe('heard');
    expect(json.heard).toEqual(heardJson());
  });

  it.each<[string, JsonObject]>([
    ['without it', { ...SEVEN_KEYS }],
    ['with it null', { ...SEVEN_KEYS, heard: null }],
  ])('is none in a report %s, which writes no "heard" key', (_name, json) => {
    const report = ReportData.fromJson(json);
    expect(report.heard).toBeNull();
    expect(Object.keys(report.toJson())).not.toContain('heard');
  });

  // Shared by the cases below, which spread it into new objects and so leave it unchanged for one
  // another.
  const good = heardJson();
  it.each<[string, unknown]>([
    ['a string', 'картинка'],
    ['an array', [good]],
    ['a picture that is not base64', { ...good, bands: 'не base64' }],
    ['a picture of broken columns', { ...good, bands: btoa('abc') }],
    ['an empty picture', { ...good, bands: '' }],
    ['a picture of 97 columns', { ...good, bands: picture(97, () => 0) }],
    ['no duration', { ...good, duration_s: undefined }],
    ['a negative duration', { ...good, duration_s: -1 }],
    ['an engine speed of single numbers', { ...good, rpm: [780, 790] }],
    ['a mark without a frequency', { ...good, marks: [{ kind: 'tick', t_s: 1 }] }],
    ['a mark at a frequency of zero', { ...good, marks: [{ kind: 'tick', t_s: 1, hz: 0 }] }],
    ['a mark as text', { ...good, marks: ['щелчок'] }],
    ['21 marks', { ...good, marks: Array.from({ length: 21 }, () => ({ kind: 'tick', t_s: 1, hz: 4000 })) }],
    ['a note that is a number', { ...good, notes: [42] }],
    ['five notes', { ...good, notes: ['1', '2', '3', '4', '5'] }],
  ])('is dropped when malformed (%s), and the report still reads', (_name, heard) => {
    // The cast lets values of the wrong shape past the type checker, as they could arrive from a
    // server or an old file.
    const report = ReportData.fromJson({ ...SEVEN_KEYS, heard: heard as JsonObject });
    expect(report.heard).toBeNull();
    expect(report.causes[0]!.title).toBe(SQUEAL_CAUSE);
  });

  it('reads an empty list of engine speeds as no engine speed', () => {
    // An empty list and a missing one both become null, so `toJson` then leaves the "rpm" key out
    // altogether.
    expect(Heard.fromJson({ ...good, rpm: [] })!.rpm).toBeNull();
  });

  it('keeps a mark of a kind this app does not know', () => {
    // The kind is carried as plain text, so a newer server can add one without the whole picture
    // being dropped.
    const heard = Heard.fromJson({ ...good, marks: [{ kind: 'future', t_s: 2, hz: 900 }] });
    expect(heard!.marks).toEqual([{ kind: 'future', tS: 2, hz: 900 }]);
  });

  it('goes through a history file and back unchanged', () => {
    const report = ReportData.fromJson({ ...SEVEN_KEYS, heard: heardJson() });
    const entry = new HistoryEntry('1700000000000', new Date(2025, 2, 5, 14, 7, 9, 123), 'Kia Rio, 2017', 'warn', SQUEAL_CAUSE, true, report);
    const text = encodeJson(entry.toJson());
    const back = HistoryEntry.fromJson(decodeJsonObject(text)).report!;
    expect(back.heard!.toJson()).toEqual(heardJson());
    // Compared apart from the JSON, which hands back the received base64 text and would not show a
    // fault in the decoded levels.
    expect(back.heard!.levels).toEqual(report.heard!.levels);
    expect(back.causes).toEqual([new Cause(SQUEAL_CAUSE, 62, 'Визг.', 'Осмотрите ремень.')]);
  });

  it('leaves a history file of an older report as it was', () => {
    const entry = HistoryEntry.fromJson({ id: '1', date: '2025-03-05T14:07:09.123', is_full: true, report: { ...SEVEN_KEYS } });
    expect(entry.report!.heard).toBeNull();
    // Arrays compare in order, so this holds the seven keys to their places as well as ruling out
    // an added "heard".
    expect(Object.keys(entry.toJson().report as JsonObject)).toEqual(Object.keys(SEVEN_KEYS));
  });
});

describe('reports as servers send them', () => {
  it.each(SENT_REPORTS)('reads %s and writes it back byte for byte', (_name, report) => {
    // Comparing texts rather than objects makes key order and the writing of numbers count too.
    expect(encodeJson(ReportData.fromJson(report as JsonObject).toJson())).toBe(JSON.stringify(report));
  });

  it("reads a newer server's report, keeping the urgency and the kind of mark it does not know", () => {
    const report = ReportData.fromJson(NEWER_REPORT as JsonObject);
    expect(report.urgency).toBe('soon');
    // A picture of 96 columns still reads, while one of 97 is dropped in the cases above.
    expect(report.heard!.columns).toBe(96);
    expect(report.heard!.marks[0]!.kind).toBe('chirp');
    expect(report.heard!.notes).toEqual([]);
  });
});
