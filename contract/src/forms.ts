// One schema of the report, read two ways. Each field is declared once, as a form that knows
// both what the server must send (strict: every key present, every value of its type and
// within the limits the server keeps) and how the app reads what arrives (tolerant where the
// app has always been tolerant: a missing key or a null takes the default, an urgency or a kind
// of mark the app does not know is kept, and a picture that does not read is left out rather
// than failing the report; a value of another JSON type fails the whole read).
import { HEARD_MARK_KINDS, type HeardJson, MAX_COLUMNS, MAX_MARKS, MAX_NOTES, MAX_READ_COLUMNS, PICTURE_BANDS } from './heard.js';
import { isUrgency } from './urgency.js';
import type { CauseJson, ReportJson } from './wire.js';
import { WireFormatError } from './wire_error.js';

/** A value's form in both directions: `Sent` is what the sender must send, `Read` what the reader makes of it. */
export interface Form<Sent, Read> {
  /** What is wrong with a value about to be sent, each problem naming where it is; none when it has the form. */
  problems(value: unknown, at: string): string[];
  /** The value as the reader takes it; throws WireFormatError naming the key when it has another form. */
  read(value: unknown, key: string): Read;
  /** Never set: carries the sent type for the compiler. */
  readonly sent?: Sent;
}

type Fields = Record<string, Form<unknown, unknown>>;

const isMissing = (value: unknown): value is null | undefined => value === null || value === undefined;
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A key's own value only: keys inherited from Object's prototype are not the sender's. */
function own(obj: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function fail(key: string, expected: string): never {
  throw new WireFormatError(`"${key}" must be ${expected}`);
}

const problem = (ok: boolean, at: string, expected: string): string[] => (ok ? [] : [`${at} must be ${expected}`]);

/** Text; read as empty when missing. */
export const text: Form<string, string> = {
  problems: (value, at) => problem(typeof value === 'string', at, 'a string'),
  read(value, key) {
    if (isMissing(value)) return '';
    return typeof value === 'string' ? value : fail(key, 'a string');
  },
};

/** Text that must be there both ways: an item of a list of texts, a null among them is no text. */
const textItem: Form<string, string> = {
  problems: text.problems,
  read: (value, key) => (typeof value === 'string' ? value : fail(key, 'a string')),
};

/** A whole number; any finite number is read, truncated toward zero, 0 when missing. */
export const wholeNumber: Form<number, number> = {
  problems: (value, at) => problem(Number.isSafeInteger(value), at, 'a whole number'),
  read(value, key) {
    if (isMissing(value)) return 0;
    if (!isFiniteNumber(value)) fail(key, 'a number');
    const truncated = Math.trunc(value);
    if (!Number.isSafeInteger(truncated)) fail(key, 'a number that fits');
    return truncated === 0 ? 0 : truncated; // no negative zero
  },
};

/** An urgency code; one the app does not know is read as it is (and shown grey), "warn" when missing. */
export const urgency: Form<ReportJson['urgency'], string> = {
  problems: (value, at) => problem(isUrgency(value), at, 'one of ok, warn, stop'),
  read: (value, key) => (isMissing(value) ? 'warn' : text.read(value, key)),
};

/** A list of items of one form, at most `max` (when given) and at least `min` when sent; read as empty when missing. */
export function list<S, R>(item: Form<S, R>, limits: { readonly max?: number; readonly sentMin?: number } = {}): Form<readonly S[], R[]> {
  const { max = Infinity, sentMin = 0 } = limits;
  return {
    problems(value, at) {
      if (!Array.isArray(value)) return [`${at} must be a list`];
      if (value.length < sentMin || value.length > max) return [`${at} must hold ${sentMin} to ${max} items`];
      return value.flatMap((v, i) => item.problems(v, `${at}[${i}]`));
    },
    read(value, key) {
      if (isMissing(value)) return [];
      if (!Array.isArray(value)) fail(key, 'an array');
      if (value.length > max) fail(key, `at most ${max} items`);
      return value.map((v) => item.read(v, `${key}[]`));
    },
  };
}

type SentOf<F> = F extends Form<infer S, unknown> ? S : never;
type ReadOf<F> = F extends Form<unknown, infer R> ? R : never;

/** An object of the given keys; other keys are ignored both ways. Read as an error when missing. */
export function record<F extends Fields>(fields: F): Form<{ readonly [K in keyof F]: SentOf<F[K]> }, { [K in keyof F]: ReadOf<F[K]> }> {
  return {
    problems(value, at) {
      if (!isObject(value)) return [`${at} must be an object`];
      return Object.entries(fields).flatMap(([key, form]) => form.problems(own(value, key), `${at}.${key}`));
    },
    read(value, key) {
      if (!isObject(value)) fail(key, 'an object');
      return Object.fromEntries(Object.entries(fields).map(([k, form]) => [k, form.read(own(value, k), k)])) as { [K in keyof F]: ReadOf<F[K]> };
    },
  };
}

/** A key the sender may leave out; read as null when missing. */
export function optional<S, R>(form: Form<S, R>): Form<S | undefined, R | null> {
  return {
    problems: (value, at) => (value === undefined ? [] : form.problems(value, at)),
    read: (value, key) => (isMissing(value) ? null : form.read(value, key)),
  };
}

/** Something the reader can do without: one that does not read is left out (null), never failing what holds it. */
export function dispensable<S, R>(form: Form<S, R>): Form<S | undefined, R | null> {
  const inner = optional(form);
  return {
    problems: inner.problems,
    read(value, key) {
      try {
        return inner.read(value, key);
      } catch (error) {
        if (error instanceof WireFormatError) return null;
        throw error;
      }
    },
  };
}

/** A finite number, above zero when `positive`; required both ways. */
function finite(positive: boolean): Form<number, number> {
  const expected = positive ? 'a number above zero' : 'a number';
  const ok = (value: unknown): value is number => isFiniteNumber(value) && (!positive || value > 0);
  return {
    problems: (value, at) => problem(ok(value), at, expected),
    read: (value, key) => (ok(value) ? value : fail(key, expected)),
  };
}

/** The picture as it was received and its levels, column by column, PICTURE_BANDS each. */
export interface PictureRead {
  readonly text: string;
  readonly levels: Uint8Array;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(value: string): Uint8Array | null {
  if (!BASE64.test(value)) return null;
  const binary = atob(value);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Whole columns of bands, at least one and at most `maxColumns`. */
function picture(value: unknown, maxColumns: number): Uint8Array | null {
  const levels = typeof value === 'string' ? decodeBase64(value) : null;
  if (!levels || levels.length === 0 || levels.length % PICTURE_BANDS !== 0 || levels.length / PICTURE_BANDS > maxColumns) return null;
  return levels;
}

const pictureForm: Form<string, PictureRead> = {
  problems: (value, at) => problem(picture(value, MAX_COLUMNS) !== null, at, `base64 of 1 to ${MAX_COLUMNS} columns of ${PICTURE_BANDS} bands`),
  read(value, key) {
    const levels = picture(value, MAX_READ_COLUMNS);
    return levels ? { text: value as string, levels } : fail(key, `base64 of 1 to ${MAX_READ_COLUMNS} columns of ${PICTURE_BANDS} bands`);
  },
};

/** A kind of mark: one of HEARD_MARK_KINDS when sent; any text when read (a newer server's kind shows without a label). */
const markKind: Form<HeardJson['marks'][number]['kind'], string> = {
  problems: (value, at) => problem((HEARD_MARK_KINDS as readonly unknown[]).includes(value), at, 'a kind of mark'),
  read: (value, key) => (typeof value === 'string' ? value : fail(key, 'a string')),
};

const isRpmPoint = (value: unknown): value is [number, number] => Array.isArray(value) && value.length === 2 && value.every(isFiniteNumber);

const rpmPoint: Form<readonly [number, number], [number, number]> = {
  problems: (value, at) => problem(isRpmPoint(value), at, 'a [time, rpm] pair'),
  read: (value, key) => (isRpmPoint(value) ? [value[0], value[1]] : fail(key, 'a [time, rpm] pair')),
};

const markForm = record({ kind: markKind, t_s: finite(false), hz: finite(true) });

export const heardForm = record({
  bands: pictureForm,
  duration_s: finite(true),
  rpm: optional(list(rpmPoint)),
  marks: list(markForm, { max: MAX_MARKS }),
  notes: list(textItem, { max: MAX_NOTES, sentMin: 1 }),
});

export const causeForm = record({ title: text, probability_pct: wholeNumber, why: text, check_yourself: text });

export const reportForm = record({
  causes: list(causeForm),
  urgency,
  urgency_reason: text,
  mechanic_brief: list(textItem),
  mechanic_questions: list(textItem),
  red_flags: list(textItem),
  disclaimer: text,
  heard: dispensable(heardForm),
});

export type HeardRead = ReadOf<typeof heardForm>;
export type ReportRead = ReadOf<typeof reportForm>;

// The sent side of the forms is the wire's types: a change to one that the other does not follow fails to compile.
const _heardIsWire: Form<HeardJson, HeardRead> = heardForm;
const _causeIsWire: Form<CauseJson, ReadOf<typeof causeForm>> = causeForm;
const _reportIsWire: Form<ReportJson, ReportRead> = reportForm;

/** What is wrong with a report about to be sent; empty when the app will read all of it, its picture included. */
export function reportProblems(value: unknown): string[] {
  return reportForm.problems(value, 'report');
}

export function isSentReport(value: unknown): value is ReportJson {
  return reportProblems(value).length === 0;
}

/** The report as the app takes it; throws WireFormatError when a key holds a value of another type. */
export function readReport(value: unknown): ReportRead {
  return reportForm.read(value, 'report');
}
