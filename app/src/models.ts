// The five value records of a diagnosis and their JSON forms. Pure: no browser, no Capacitor,
// so the server and Node tests can use it as it is.
//
// Reading rules shared by every record (json_fields.ts): only the record's own keys are looked
// at; a missing key and a null take the default; a value of another JSON type fails the whole
// read. The one exception is a report's picture of what was heard: a malformed one is left out
// instead. The report and its causes are read by the contract's forms, the same the server
// checks what it sends against. The car is in car.ts, apart, for the page's head start.

import { type AnswerJson, causeForm, readReport } from '@zorv/contract';
import { Heard } from './heard.ts';
import { type JsonObject, present, readArray, readBool, readString, requireObject } from './json_fields.ts';

export { Car } from './car.ts';
export { type Json, type JsonObject, RecordFormatError, decodeJsonObject, isJsonObject } from './json_fields.ts';

export class AnswerLog {
  constructor(
    readonly questionId: string,
    readonly optionId: string,
    readonly questionText: string,
    readonly optionLabel: string,
  ) {}

  toJson(): AnswerJson & JsonObject {
    return {
      question_id: this.questionId,
      option_id: this.optionId,
      question_text: this.questionText,
      option_label: this.optionLabel,
    };
  }

  /** Read back from a history file, which keeps the answers a report was made with. */
  static fromJson(obj: JsonObject): AnswerLog {
    return new AnswerLog(
      readString(obj, 'question_id', ''),
      readString(obj, 'option_id', ''),
      readString(obj, 'question_text', ''),
      readString(obj, 'option_label', ''),
    );
  }
}

export class Cause {
  constructor(
    readonly title: string,
    readonly probability: number,
    readonly why: string,
    readonly checkYourself: string,
  ) {}

  toJson(): JsonObject {
    return {
      title: this.title,
      probability_pct: this.probability,
      why: this.why,
      check_yourself: this.checkYourself,
    };
  }

  static fromJson(obj: JsonObject): Cause {
    const cause = causeForm.read(obj, 'cause');
    return new Cause(cause.title, cause.probability_pct, cause.why, cause.check_yourself);
  }
}

export class ReportData {
  constructor(
    readonly causes: readonly Cause[],
    readonly urgency: string,
    readonly urgencyReason: string,
    readonly mechanicBrief: readonly string[],
    readonly mechanicQuestions: readonly string[],
    readonly redFlags: readonly string[],
    readonly disclaimer: string,
    /** What was heard in the recording; none from older servers (and for a malformed one). */
    readonly heard: Heard | null = null,
  ) {}

  toJson(): JsonObject {
    return {
      causes: this.causes.map((cause) => cause.toJson()),
      urgency: this.urgency,
      urgency_reason: this.urgencyReason,
      mechanic_brief: [...this.mechanicBrief],
      mechanic_questions: [...this.mechanicQuestions],
      red_flags: [...this.redFlags],
      disclaimer: this.disclaimer,
      ...(this.heard ? { heard: this.heard.toJson() } : {}),
    };
  }

  static fromJson(obj: JsonObject): ReportData {
    const report = readReport(obj);
    return new ReportData(
      report.causes.map((cause) => new Cause(cause.title, cause.probability_pct, cause.why, cause.check_yourself)),
      report.urgency,
      report.urgency_reason,
      report.mechanic_brief,
      report.mechanic_questions,
      report.red_flags,
      report.disclaimer,
      // A picture that does not read is left out; the report stands without it.
      report.heard && Heard.fromRead(report.heard),
    );
  }
}

export class HistoryEntry {
  constructor(
    readonly id: string,
    readonly date: Date,
    readonly carLabel: string,
    readonly urgency: string,
    readonly topCause: string,
    readonly isFull: boolean,
    readonly report: ReportData | null = null,
    /** The answers the report was made with; none for a quick verdict and for older files. */
    readonly answers: readonly AnswerLog[] = [],
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      date: formatLocalDateTime(this.date),
      car_label: this.carLabel,
      urgency: this.urgency,
      top_cause: this.topCause,
      is_full: this.isFull,
    };
    if (this.report) json.report = this.report.toJson();
    // Only when there are some, so that an entry without them is written as before.
    if (this.answers.length > 0) json.answers = this.answers.map((answer) => answer.toJson());
    return json;
  }

  static fromJson(obj: JsonObject): HistoryEntry {
    const dateText = readString(obj, 'date', '');
    const reportJson = present(obj, 'report');
    return new HistoryEntry(
      readString(obj, 'id', ''),
      parseIsoDate(dateText) ?? new Date(),
      readString(obj, 'car_label', ''),
      readString(obj, 'urgency', 'warn'),
      readString(obj, 'top_cause', ''),
      readBool(obj, 'is_full', false),
      reportJson === undefined ? null : ReportData.fromJson(requireObject(reportJson, 'report')),
      readArray(obj, 'answers').map((item) => AnswerLog.fromJson(requireObject(item, 'answers[]'))),
    );
  }
}

/** Compact JSON; non-ASCII characters are written as they are (JSON.stringify's own behaviour). */
export function encodeJson(value: JsonObject): string {
  return JSON.stringify(value);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Local date and time as ISO 8601 without a zone: 2025-03-05T14:07:09.123. A JS Date has
 * millisecond resolution, so the microsecond digits the format allows are always zero and
 * therefore never written.
 */
export function formatLocalDateTime(date: Date): string {
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_DATE_TIME = /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date or date-time (basic or extended form, any number of fraction digits).
 * Without a zone designator the value is local time; with Z or an offset it is that instant.
 * Gives null for text that does not parse or names an impossible calendar date.
 */
export function parseIsoDate(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || /[1-9]/.test(frac))) return null;
  if (!validDay(year, month, day)) return null; // 31 February and the like
  const millis = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  let date: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, Math.min(second, 59), millis);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, Math.min(second, 59), millis);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function validDay(year: number, month: number, day: number): boolean {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  return probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
}
