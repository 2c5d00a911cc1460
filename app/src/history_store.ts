// The history on disk: one file per entry in the reports directory (the entry's whole JSON
// form, never changed once written), and beside it a summary that start-up reads instead of
// every file: one line per entry with what its history card shows. A full report is read from
// its own file only when it is opened.
//
// The files are the truth and the summary is derived from them, so losing or garbling it loses
// nothing. Start-up reads the summary alone; only when there is none (an older store) or it is
// unreadable does it read every file, as before the summary existed. Once the first screen is
// up, the directory is listed in the background and checked against the summary: a file the
// summary lacks (the app died between writing an entry and its line, or an older version wrote
// it) is read and joins the history, a line whose file is gone leaves it, and the summary is
// rewritten. A new entry appends its line after its file is in place; a rewrite goes to a
// ".part" file that is then moved over the summary, so dying at any point leaves either the old
// summary or the new one.
//
// Beside the summary, a small file keeps the newest entries' lines again with the count of all
// (history_summary.ts): the web page paints the first cards from it before the app has arrived,
// and start-up shows the first screen from it (`loadNewest`), reading the whole summary only
// once that screen is up (`load`), which at tens of thousands of entries takes several times as
// long. It follows the summary: written after each rewrite and each appended line, and brought
// in step after start-up when it is missing (a store of an older version) or out of step (an
// older version added entries). An older version reads the summary as before and never looks
// at it. Nothing is written into either file before the whole history has been read: a write
// made from the newest entries alone would lose the others.
import { HistorySummary, newestText, readLine, readNewest, summaryLine, type NewestEntries } from './history_summary.ts';
import { HistoryEntry, decodeJsonObject, encodeJson, parseIsoDate, type ReportData } from './models.ts';
import { letPass, noteFailure } from './platform/failure_log.ts';
import type { Files } from './platform/files.ts';

export { HistorySummary, opensReport } from './history_summary.ts';

export const HISTORY_SUFFIX = '.json';
/** The summary's name in the documents directory (outside the reports directory, so not an entry). */
export const SUMMARY_NAME = 'history_summary.jsonl';
/** After this many appended lines, the next start rewrites the summary in one piece. */
const APPENDS_BEFORE_REWRITE = 64;
const FORMAT = 1;

/** Summary lines parsed between two yields to the page, when the whole history is read after the first screen. */
const LINES_PER_SLICE = 2_000;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();
const isString = (v: unknown): v is string => typeof v === 'string';

/** Thrown when a history file no longer holds the report its summary promised. */
export class ReportUnavailableError extends Error {
  override name = 'ReportUnavailableError';
}

const header = (lines: number) => encodeJson({ zorv_history_summary: FORMAT, lines });

/** The header's count of lines written with it, or null when it is not a header of this format. */
function readHeader(line: string | undefined): number | null {
  if (line === undefined) return null;
  try {
    const obj = decodeJsonObject(line);
    const lines = obj.lines;
    return obj.zorv_history_summary === FORMAT && typeof lines === 'number' && Number.isSafeInteger(lines) && lines >= 0 ? lines : null;
  } catch {
    return null;
  }
}

interface ParsedSummary {
  readonly entries: Map<string, HistorySummary>;
  /** Some line could not be read (cut short when the app died, say). */
  readonly garbled: boolean;
  /** Lines appended since the summary was last written whole. */
  readonly appended: number;
}

/**
 * Lets the page answer a tap or paint between two slices of work: `scheduler.yield` where the
 * engine has it (it resumes ahead of other tasks), a message's task elsewhere (a timeout nested
 * this deep would wait 4 ms each time).
 */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The summary's lines by file name, or null when the text is no summary of this format. Read a
 * slice of lines at a time, yielding to the page between slices, as it runs once the first
 * screen answers taps.
 */
async function parseSummary(text: string, now: Date): Promise<ParsedSummary | null> {
  const firstBreak = text.indexOf('\n');
  const compacted = readHeader(firstBreak < 0 ? text : text.slice(0, firstBreak));
  if (compacted === null) return null;
  const body = firstBreak < 0 ? '' : text.slice(firstBreak + 1);
  const lines = body === '' ? [] : body.split('\n');
  if (lines.at(-1) === '') lines.pop();
  let garbled = false;
  const entries = new Map<string, HistorySummary>();
  // Line by line: as quick as one parse of them all joined, which would first copy the text.
  for (const [index, line] of lines.entries()) {
    if (index > 0 && index % LINES_PER_SLICE === 0) await yieldToPage();
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch (error) {
      noteFailure('history.summary_line', error);
      value = null; // cut short when the app died, say
    }
    const summary = readLine(value, now);
    if (summary === null) garbled = true;
    else entries.set(summary.file, summary);
  }
  return { entries, garbled, appended: lines.length - compacted };
}

/** An entry read from its whole file, with whether its date could be read. */
function readEntryFile(bytes: Uint8Array): { entry: HistoryEntry; undated: boolean } {
  const obj = decodeJsonObject(utf8.decode(bytes));
  const entry = HistoryEntry.fromJson(obj);
  // fromJson dates an entry whose date does not parse with the time of reading; so does the summary.
  return { entry, undated: !(isString(obj.date) && parseIsoDate(obj.date) !== null) };
}

export interface LoadedHistory {
  /** Every entry known, latest first. */
  readonly list: HistorySummary[];
  /**
   * The ids of the entries, and the names (without ".json") of every history file seen, readable
   * or not. Worked out when asked: only a new entry needs them, and with tens of thousands of
   * entries that work would hold up the first screen.
   */
  readonly takenIds: () => Set<string>;
}

export interface CheckedHistory {
  /** Entries whose files the summary lacked. */
  readonly found: HistorySummary[];
  /** Files the summary named that are no longer there. */
  readonly gone: Set<string>;
  readonly takenIds: Set<string>;
}

export class HistoryStore {
  /** Summary writes one after the other, so that an append never races a rewrite. */
  private writes: Promise<void> = Promise.resolve();
  /**
   * The summary file is one this version can append to: it has been read whole (`load`) and is
   * of this format. Until then an added entry's line waits for the next rewrite.
   */
  private appendable = false;
  /** The whole history has been read (`load`): until then neither file is rewritten. */
  private wholeRead = false;
  private rewriteWanted = false;
  /** The directory has been listed and checked against the summary since start-up. */
  private checked = false;
  /** The entries read at start-up, until `known` is first needed. */
  private loaded: readonly HistorySummary[] = [];
  private knownFiles: Set<string> | null = null;
  /** Entries the last rewrite wrote; their append, if still queued, would repeat them. */
  private rewritten = new WeakSet<HistorySummary>();

  constructor(
    private readonly files: Files,
    /** The reports directory. */
    private readonly dir: string,
    /** The summary file. */
    private readonly summaryPath: string,
    /** The newest entries' file. */
    private readonly newestPath: string,
  ) {}

  /**
   * The newest entries and the count of all, from their own small file: what the first screen
   * shows before the whole history is read. Null when the file is missing (a store of an older
   * version) or does not read whole; start-up then reads the whole history first.
   */
  async loadNewest(): Promise<NewestEntries | null> {
    try {
      return readNewest(utf8.decode(await this.files.readBytes(this.newestPath)), new Date());
    } catch {
      return null;
    }
  }

  /** Reads the whole history from the summary, or from every file when there is no usable summary. */
  async load(): Promise<LoadedHistory> {
    const now = new Date();
    const text = await this.readSummary();
    const parsed = text === null ? null : await parseSummary(text, now);
    let list: HistorySummary[];
    let names: readonly string[] = [];
    if (parsed) {
      list = [...parsed.entries.values()];
      this.appendable = true;
      this.rewriteWanted = parsed.garbled || parsed.appended > APPENDS_BEFORE_REWRITE;
    } else {
      names = historyNames(await this.files.names(this.dir));
      list = await this.readEntries(names);
      this.checked = true;
      this.rewriteWanted = true;
    }
    list.sort(latestFirst);
    this.loaded = list;
    // An entry added before (the whole history could not be read at the first try) stays known.
    for (const summary of list) this.knownFiles?.add(summary.file);
    this.wholeRead = true;
    const takenIds = () => {
      const ids = new Set(names.map(idOf));
      for (const summary of list) ids.add(summary.id).add(idOf(summary.file));
      return ids;
    };
    return { list, takenIds };
  }

  /** The file of every entry known: loaded, found by the check or added since. */
  private get known(): Set<string> {
    this.knownFiles ??= new Set(this.loaded.map((summary) => summary.file));
    return this.knownFiles;
  }

  /**
   * Lists the reports directory and checks it against the summary that start-up read; meant for
   * the background, once the first screen is up. Only the files the summary lacks are read.
   */
  async check(): Promise<CheckedHistory> {
    const found: HistorySummary[] = [];
    const gone = new Set<string>();
    const takenIds = new Set<string>();
    this.requireWhole();
    if (this.checked) return { found, gone, takenIds };
    const names = historyNames(await this.files.names(this.dir));
    this.checked = true;
    const onDisk = new Set(names);
    for (const name of names) takenIds.add(idOf(name));
    for (const file of this.known) if (!onDisk.has(file)) gone.add(file);
    found.push(...(await this.readEntries(names.filter((name) => !this.known.has(name)))));
    for (const file of gone) this.known.delete(file);
    for (const summary of found) {
      this.known.add(summary.file);
      takenIds.add(summary.id);
    }
    if (found.length > 0 || gone.size > 0) this.rewriteWanted = true;
    return { found, gone, takenIds };
  }

  /** True when the summary is missing or out of step with the files, until it is rewritten. */
  get needsRewrite(): boolean {
    return this.rewriteWanted;
  }

  /** Writes the entry's file, whole, under `id` + ".json"; a file is never left half-written. */
  async add(entry: HistoryEntry): Promise<HistorySummary> {
    const file = `${entry.id}${HISTORY_SUFFIX}`;
    const finalPath = `${this.dir}/${file}`;
    const partPath = `${finalPath}.part`;
    await this.files.writeBytes(partPath, utf8Encoder.encode(encodeJson(entry.toJson())));
    await this.files.rename(partPath, finalPath);
    this.known.add(file);
    return HistorySummary.of(file, entry, false);
  }

  /**
   * Puts the new entry's line into the summary. Failing here loses nothing (the file is in
   * place and the next start's check finds it), so a failure only marks the summary for a rewrite.
   */
  noteAdded(summary: HistorySummary, list: () => readonly HistorySummary[]): Promise<void> {
    return this.queue(async () => {
      if (this.rewritten.has(summary)) return; // the rewrite carries it
      if (!this.appendable) {
        this.rewriteWanted = true;
        return;
      }
      try {
        await this.files.appendBytes(this.summaryPath, utf8Encoder.encode(`${summaryLine(summary)}\n`));
      } catch (error) {
        noteFailure('history.append', error);
        this.appendable = false;
        this.rewriteWanted = true;
        return; // the newest file stays as the summary is, without the line
      }
      await this.writeNewest(list()).catch(letPass('history.newest')); // brought in step after the next start
    });
  }

  /** Writes the summary of `list` (read when its turn comes) in one piece, then moves it into place. */
  rewrite(list: () => readonly HistorySummary[]): Promise<void> {
    return this.queue(async () => {
      this.requireWhole();
      const entries = list();
      const text = `${[header(entries.length), ...entries.map(summaryLine)].join('\n')}\n`;
      const partPath = `${this.summaryPath}.part`;
      await this.files.writeBytes(partPath, utf8Encoder.encode(text));
      await this.files.rename(partPath, this.summaryPath);
      this.rewritten = new WeakSet(entries);
      this.appendable = true;
      this.rewriteWanted = false;
      await this.writeNewest(entries).catch(letPass('history.newest')); // brought in step after the next start
    });
  }

  /**
   * Brings the newest entries' file in step with `list` (the summary's entries, read when its
   * turn comes) where it is missing or differs: a store of an older version, which never wrote
   * it or added entries without it.
   */
  keepNewest(list: () => readonly HistorySummary[]): Promise<void> {
    return this.queue(async () => {
      this.requireWhole();
      const text = newestText(list());
      let stored: string | null;
      try {
        stored = utf8.decode(await this.files.readBytes(this.newestPath));
      } catch {
        stored = null; // none yet (a store of an older version), or unreadable: written anew
      }
      if (stored !== text) await this.files.writeBytes(this.newestPath, utf8Encoder.encode(text));
    });
  }

  /**
   * One write, as the file is small: on the web it is whole or not there; elsewhere a write cut
   * short reads as no file (history_summary.ts), and only the web reads it before the summary.
   */
  private writeNewest(list: readonly HistorySummary[]): Promise<void> {
    return this.files.writeBytes(this.newestPath, utf8Encoder.encode(newestText(list)));
  }

  /** Completes when every summary write queued so far is done. */
  settled(): Promise<void> {
    return this.writes;
  }

  /** The whole report of a full entry, read from its file. */
  async readReport(summary: HistorySummary): Promise<ReportData> {
    let report: ReportData | null;
    try {
      report = readEntryFile(await this.files.readBytes(`${this.dir}/${summary.file}`)).entry.report;
    } catch (error) {
      throw new ReportUnavailableError(`history file ${summary.file} cannot be read`, { cause: error });
    }
    if (!report) throw new ReportUnavailableError(`history file ${summary.file} holds no report`);
    return report;
  }

  private async readSummary(): Promise<string | null> {
    try {
      return utf8.decode(await this.files.readBytes(this.summaryPath));
    } catch {
      return null; // none yet (an older store), or unreadable: rebuilt from the files
    }
  }

  /** The readable entries among the named history files; many at once through the one directory read. */
  private async readEntries(names: readonly string[]): Promise<HistorySummary[]> {
    if (names.length === 0) return [];
    let contents: ({ name: string; bytes: Uint8Array } | null)[];
    if (names.length > APPENDS_BEFORE_REWRITE) {
      const wanted = new Set(names);
      contents = (await this.files.readAll(this.dir)).filter((f) => wanted.has(f.name));
    } else {
      contents = await Promise.all(
        names.map((name) =>
          this.files.readBytes(`${this.dir}/${name}`).then(
            (bytes) => ({ name, bytes }),
            (error: unknown) => {
              noteFailure('history.read_entry', error);
              return null; // unreadable, or a directory: skipped like any unreadable file
            },
          ),
        ),
      );
    }
    const entries: HistorySummary[] = [];
    for (const content of contents) {
      if (!content) continue;
      try {
        const { entry, undated } = readEntryFile(content.bytes);
        entries.push(HistorySummary.of(content.name, entry, undated));
      } catch (error) {
        // unreadable history file: skipped, left on disk, tried again next start
        noteFailure('history.entry_file', error);
      }
    }
    return entries;
  }

  /** A list written or checked before the whole history was read would stand for a part of it as if it were all. */
  private requireWhole(): void {
    if (!this.wholeRead) throw new Error('the history was to be written or checked before it was read whole');
  }

  private queue(work: () => Promise<void>): Promise<void> {
    const next = this.writes.then(work);
    this.writes = next.catch(() => {});
    return next;
  }
}

const historyNames = (names: readonly string[]) => names.filter((name) => name.endsWith(HISTORY_SUFFIX));
/** The id a history file's name stands for (a new entry never takes it). */
export const idOf = (file: string) => (file.endsWith(HISTORY_SUFFIX) ? file.slice(0, -HISTORY_SUFFIX.length) : file);
const latestFirst = (a: HistorySummary, b: HistorySummary) => b.date.getTime() - a.date.getTime();
