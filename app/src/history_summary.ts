// What a history card shows of one entry, and the two files that keep it apart from the entries'
// own files: the summary of every entry (history_store.ts reads and writes it), and beside it
// the newest entries alone, which the web page reads before the app's code has arrived and
// paints the first cards from (first_home_frame.ts). Pure: no React, no storage, so that the
// page's head start carries only this.
import type { HistoryEntry } from './models.ts';

/** What a history card shows of one entry, and which file holds the whole entry. */
export class HistorySummary {
  constructor(
    /** The name of the entry's file in the reports directory. */
    readonly file: string,
    readonly id: string,
    readonly date: Date,
    readonly carLabel: string,
    readonly urgency: string,
    readonly topCause: string,
    readonly isFull: boolean,
    /** The file carries a report, which `HistoryStore.readReport` gives. */
    readonly hasReport: boolean,
    /**
     * The entry's stored date could not be read, so `date` is the time of loading: kept so,
     * from one start to the next, as if the file were read again.
     */
    readonly undated = false,
  ) {}

  static of(file: string, entry: HistoryEntry, undated: boolean): HistorySummary {
    return new HistorySummary(file, entry.id, entry.date, entry.carLabel, entry.urgency, entry.topCause, entry.isFull, entry.report !== null, undated);
  }
}

/** The report this entry's card opens: only a full entry that carries one has it. */
export const opensReport = (summary: HistorySummary): boolean => summary.isFull && summary.hasReport;

// A line is a JSON array, the fields of HistorySummary in order, with the date as milliseconds
// (null when it did not parse) and the two flags as one number: arrays are about half the size
// of objects and quicker to read, which counts at tens of thousands of lines.
const IS_FULL = 1;
const HAS_REPORT = 2;

export function summaryLine(s: HistorySummary): string {
  const flags = (s.isFull ? IS_FULL : 0) | (s.hasReport ? HAS_REPORT : 0);
  return JSON.stringify([s.file, s.id, s.undated ? null : s.date.getTime(), s.carLabel, s.urgency, s.topCause, flags]);
}

const isString = (v: unknown): v is string => typeof v === 'string';

/** A line (decoded), or null when it is not one this version wrote. */
export function readLine(value: unknown, now: Date): HistorySummary | null {
  if (!Array.isArray(value) || value.length !== 7) return null;
  const [file, id, ms, car, urgency, cause, flags] = value as unknown[];
  if (!isString(file) || !isString(id) || !isString(car) || !isString(urgency) || !isString(cause)) return null;
  if (typeof flags !== 'number' || (flags & ~(IS_FULL | HAS_REPORT)) !== 0) return null;
  if (ms !== null && (typeof ms !== 'number' || !Number.isFinite(ms))) return null;
  return new HistorySummary(file, id, ms === null ? now : new Date(ms), car, urgency, cause, (flags & IS_FULL) !== 0, (flags & HAS_REPORT) !== 0, ms === null);
}

/** The newest entries' file, beside the summary in the documents directory. */
export const NEWEST_NAME = 'history_newest.jsonl';
/** How many entries it keeps: the first block of cards the home screen draws (history_list.tsx). */
export const NEWEST_COUNT = 20;
const NEWEST_FORMAT = 1;

/** The newest entries of `list` (latest first) and how many there are in all. */
export interface NewestEntries {
  readonly entries: readonly HistorySummary[];
  readonly total: number;
}

/** The newest file's text for a history, latest first: a header with the count of entries, then the newest lines. */
export function newestText(list: readonly HistorySummary[]): string {
  const header = JSON.stringify({ zorv_history_newest: NEWEST_FORMAT, total: list.length });
  return `${[header, ...list.slice(0, NEWEST_COUNT).map(summaryLine)].join('\n')}\n`;
}

/**
 * The newest entries as their file gives them, or null when it is not one this version wrote
 * whole: its header with a count, then as many lines as the count allows, every one readable.
 */
export function readNewest(text: string, now: Date): NewestEntries | null {
  const lines = text.split('\n');
  if (lines.pop() !== '') return null; // cut short
  let header: unknown;
  try {
    header = JSON.parse(lines[0] ?? '');
  } catch {
    return null;
  }
  const total = (header as { total?: unknown } | null)?.total;
  if ((header as { zorv_history_newest?: unknown } | null)?.zorv_history_newest !== NEWEST_FORMAT) return null;
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return null;
  const body = lines.slice(1);
  if (body.length !== Math.min(total, NEWEST_COUNT)) return null;
  const entries: HistorySummary[] = [];
  for (const line of body) {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return null;
    }
    const entry = readLine(value, now);
    if (entry === null) return null;
    entries.push(entry);
  }
  return { entries, total };
}
