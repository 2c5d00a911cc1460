/*
 * Runs the history store on files held in memory: the entry files, the summary that spares
 * start-up from reading them, and the short file of newest entries for the first frame. Many tests
 * go through `start`, which loads, checks against the directory and then writes what is out of
 * step; a second start on the same files shows what the first one left behind. A record of entry
 * files read whole tells a list taken from the summary from one rebuilt out of the entries. Damage
 * is done by changing the memory files directly, behind the store's back, between two starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistoryStore, type HistorySummary, ReportUnavailableError, SUMMARY_NAME } from './history_store.ts';
import { Cause, HistoryEntry, ReportData, encodeJson } from './models.ts';
import { MemoryFiles, ROOTS } from './platform/files.ts';
import { NEWEST_COUNT, NEWEST_NAME, readNewest } from './history_summary.ts';
import { HEAD_START_READS } from './platform/web_store_head_start.ts';

const DIR = '/documents/reports';
const SUMMARY = `/documents/${SUMMARY_NAME}`;
const NEWEST = `/documents/${NEWEST_NAME}`;
const encode = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

const REPORT = new ReportData([new Cause('Ремень генератора', 62, 'свист', 'осмотреть')], 'stop', 'порвётся', ['a'], ['b'], ['c'], 'd');

/** Memory files that note which history files were read whole. */
class WatchedFiles extends MemoryFiles {
  /**
   * Names within DIR, in the order of reading. Tests empty it just before the start they look at,
   * so that earlier reads do not count.
   */
  wholeReads: string[] = [];
  override async readBytes(path: string) {
    // The summary and the newest entries' file lie outside DIR, so reading them leaves no trace
    // here.
    if (path.startsWith(`${DIR}/`)) this.wholeReads.push(path.slice(DIR.length + 1));
    return super.readBytes(path);
  }
  override async readAll(path: string) {
    const all = await super.readAll(path);
    // Reading the directory in bulk counts as a whole read of every file it gave back.
    if (path === DIR) this.wholeReads.push(...all.map((f) => f.name));
    return all;
  }
}

/**
 * The id doubles as the time in milliseconds, so '3000' is later than '2000' and lists sort by id.
 * An entry counts as full when it has a report; `isFull: true` without one makes a full entry
 * whose report is not there.
 */
const entry = (id: string, over: Partial<{ date: Date; report: ReportData | null; isFull: boolean; topCause: string }> = {}) =>
  new HistoryEntry(
    id,
    over.date ?? new Date(Number(id)),
    'Kia Rio, 2019',
    'warn',
    over.topCause ?? `cause ${id}`,
    over.isFull ?? over.report != null,
    over.report ?? null,
  );

function withFiles(texts: Record<string, string>): WatchedFiles {
  const files = new WatchedFiles();
  // Added by itself, so that a store without entries still has a directory.
  files.dirs.add(DIR);
  for (const [name, text] of Object.entries(texts)) files.files.set(`${DIR}/${name}`, encode(text));
  return files;
}

const fileOf = (e: HistoryEntry) => encodeJson(e.toJson());
/**
 * Each call makes a store that remembers nothing of earlier ones, as after a restart of the app;
 * what carries over is in the files.
 */
const store = (files: MemoryFiles) => new HistoryStore(files, DIR, SUMMARY, NEWEST);

/**
 * A start as the app makes it: loads, then checks against the directory and rewrites the
 * summary where that asks for it, or else brings the newest entries' file in step. Gives the
 * list as it stands after the check.
 */
async function start(files: MemoryFiles) {
  // The order matters: `check` rejects until `load` has read the whole history, and so do both
  // writes.
  const history = store(files);
  const loaded = await history.load();
  const { found, gone, takenIds } = await history.check();
  // Lines whose file is gone are dropped, entries the summary lacked are added, and the result is
  // put latest first again.
  const list = [...loaded.list.filter((s) => !gone.has(s.file)), ...found].sort((a, b) => b.date.getTime() - a.date.getTime());
  // Taken before the write, so that the result tells what the check asked for, whatever the write
  // does to the flag.
  const needsRewrite = history.needsRewrite;
  // The list goes in as a function, which lets the store ask for it when the write runs rather
  // than when it is queued.
  await (needsRewrite ? history.rewrite(() => list) : history.keepNewest(() => list));
  return { history, list, loaded: loaded.list, found, takenIds: new Set([...loaded.takenIds(), ...takenIds]), needsRewrite };
}

/**
 * One line per entry, such as "3000 cause 3000 full report", which keeps the expectations short
 * and makes their order part of the check.
 */
const shown = (list: readonly HistorySummary[]) => list.map((s) => `${s.id} ${s.topCause} ${s.isFull ? 'full' : 'quick'}${s.hasReport ? ' report' : ''}`);

// A clock or a `scheduler` left replaced by one test would change the loading in the tests after
// it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the history summary', () => {
  it('is what the web page begins reading before the app has loaded', () => {
    // Ties the paths read ahead to the names the store uses. The newest entries stand first, and
    // it is from them that the first frame is painted.
    expect(HEAD_START_READS).toEqual([`${ROOTS.documents}/${NEWEST_NAME}`, `${ROOTS.documents}/${SUMMARY_NAME}`]);
  });

  it('is built from the files of an older store, and then read instead of them', async () => {
    const files = withFiles({
      '1000.json': fileOf(entry('1000')),
      '3000.json': fileOf(entry('3000', { report: REPORT })),
      '2000.json': fileOf(entry('2000', { isFull: true })),
    });
    const first = await start(files);
    // There is no summary yet, so the list comes from the entry files and a summary has to be
    // written.
    expect(first.needsRewrite).toBe(true);
    expect(shown(first.list)).toEqual(['3000 cause 3000 full report', '2000 cause 2000 full', '1000 cause 1000 quick']);
    expect(files.files.has(SUMMARY)).toBe(true);

    files.wholeReads = [];
    const second = await start(files);
    expect(second.needsRewrite).toBe(false);
    expect(files.wholeReads).toEqual([]);
    // The entries read from the summary equal those read from the files in every field, the date
    // included.
    expect(second.list).toEqual(first.list);
    expect([...second.takenIds].sort()).toEqual(['1000', '2000', '3000']);
  });

  it('is all that start-up reads: the directory is listed only by the check that follows', async () => {
    const files = withFiles({ '1000.json': fileOf(entry('1000')), '2000.json': fileOf(entry('2000', { report: REPORT })) });
    await start(files);
    // Watching begins after the first start, so the one listing counted further down belongs to
    // the second store's check.
    const listed = vi.spyOn(files, 'names');
    files.wholeReads = [];
    const history = store(files);
    const { list, takenIds } = await history.load();
    expect(shown(list)).toEqual(['2000 cause 2000 full report', '1000 cause 1000 quick']);
    // `load` gives the taken ids as a function to call, while `check` gives them as a set.
    expect([...takenIds()].sort()).toEqual(['1000', '2000']);
    expect(listed).not.toHaveBeenCalled();
    expect(files.wholeReads).toEqual([]);

    expect(await history.check()).toEqual({ found: [], gone: new Set(), takenIds: new Set(['1000', '2000']) });
    expect(listed).toHaveBeenCalledTimes(1);
    expect(history.needsRewrite).toBe(false);
  });

  it('keeps what a card shows exactly as the file says it', async () => {
    // Months count from zero, so this is 1 June; the clock is moved to 1 July below.
    vi.useFakeTimers({ now: new Date(2025, 5, 1, 12, 0, 0) });
    const texts = {
      'a.json': '{"id":"7","date":"2025-03-01T07:00:00.000Z","car_label":"","urgency":"Stop","top_cause":"«Стук» — спереди…","is_full":true,"report":{}}',
      'b.json': '{"id":"8","date":"когда-то","is_full":false}',
      'c.json': '{"id":"9","date":"2025-03-05T14:07:09.123"}',
    };
    // No summary exists in these files, so this list shows what the entries themselves say.
    const direct = await start(withFiles(texts)); // read from the files
    const files = withFiles(texts);
    await start(files);
    // Moved between writing the summary and reading it. Had the summary kept the loading time as
    // the date of the undated entry, the next start would still show June.
    vi.setSystemTime(new Date(2025, 6, 1, 9, 0, 0));
    const later = await start(files); // read from the summary, a month on

    // Dates are compared as numbers of milliseconds, next to the other fields.
    const fields = (s: HistorySummary) => [s.file, s.id, s.date.getTime(), s.carLabel, s.urgency, s.topCause, s.isFull, s.hasReport];
    const undated = (list: readonly HistorySummary[]) => list.find((s) => s.id === '8')!;
    expect(later.list.filter((s) => s.id !== '8').map(fields)).toEqual(direct.list.filter((s) => s.id !== '8').map(fields));
    // An entry whose date does not parse is dated with the time of loading, at every start.
    expect(undated(direct.list).date).toEqual(new Date(2025, 5, 1, 12, 0, 0));
    expect(undated(later.list).date).toEqual(new Date(2025, 6, 1, 9, 0, 0));
    // Being dated with the present puts the undated entry ahead of the two from March.
    expect(later.list[0]!.id).toBe('8');
  });

  it('gives a new entry its line at once, so the next start reads no history file', async () => {
    const files = withFiles({ '1000.json': fileOf(entry('1000')) });
    const { history, list } = await start(files);
    const added = await history.add(entry('2000', { report: REPORT }));
    // `add` writes the entry's own file and `noteAdded` its line in the summary. The app can die
    // between the two, which the tests further down play through.
    await history.noteAdded(added, () => [added, ...list]);
    expect(decode(files.files.get(`${DIR}/2000.json`)!)).toBe(fileOf(entry('2000', { report: REPORT })));

    files.wholeReads = [];
    const next = await start(files);
    expect(files.wholeReads).toEqual([]);
    expect(next.needsRewrite).toBe(false);
    // The entry `add` returned equals the one read back from its line, so the app can list it
    // without reading anything again.
    expect(next.list).toEqual([added, ...list]);
  });

  it('is rewritten in one piece after many appended lines', async () => {
    const files = withFiles({});
    const { history } = await start(files);
    let list: HistorySummary[] = [];
    // Each round appends one line to the summary; 65 of them are enough for the next start to ask
    // for a rewrite.
    for (let i = 1; i <= 65; i++) {
      const added = await history.add(entry(String(i * 1000)));
      list = [added, ...list];
      await history.noteAdded(added, () => list);
    }
    const next = await start(files);
    expect(next.needsRewrite).toBe(true);
    expect(next.list).toHaveLength(65);
    // The first line counts the lines written in one piece. It now says 65, so the start after
    // this one finds nothing to rewrite.
    expect(decode(files.files.get(SUMMARY)!).split('\n')[0]).toContain('"lines":65');
    expect((await start(files)).needsRewrite).toBe(false);
  });

  it('writes an entry added while the summary is rebuilt once, whichever write comes first', async () => {
    const files = withFiles({ '1000.json': fileOf(entry('1000')) });
    const history = store(files);
    const { list } = await history.load();
    let current = list;
    // The entry file is written, but its line is not noted yet; the list already holds the entry
    // when the rewrite is asked for.
    const added = await history.add(entry('2000'));
    current = [added, ...current];
    const rewritten = history.rewrite(() => current); // queued before the append, sees the new entry
    // Started together without awaiting the rewrite first. The rewritten summary already has 2000,
    // so a plain append after it would leave that entry with two lines.
    await Promise.all([rewritten, history.noteAdded(added, () => current)]);
    const lines = decode(files.files.get(SUMMARY)!).trim().split('\n');
    expect(lines.filter((line) => line.includes('"2000.json"'))).toHaveLength(1);
    expect(shown((await start(files)).list)).toEqual(['2000 cause 2000 quick', '1000 cause 1000 quick']);
  });
});

describe('the history summary when the app died or the files changed under it', () => {
  /** A store with a summary of entries 1000 and 2000, spoiled by `spoil`. */
  async function spoiled(spoil: (files: WatchedFiles, history: HistoryStore) => Promise<void> | void) {
    // Both entries are in the summary after this first start, so whatever the next one finds out
    // of step comes from `spoil`.
    const files = withFiles({ '1000.json': fileOf(entry('1000')), '2000.json': fileOf(entry('2000', { report: REPORT })) });
    const { history } = await start(files);
    await spoil(files, history);
    // Emptied after the damage, so it holds the reads of the start that has to cope with it.
    files.wholeReads = [];
    return { files, ...(await start(files)) };
  }

  // In every case the file of entry 3000 is complete while the summary has no whole line for it.
  // The entry file is what counts; the summary can be made again from it.
  it.each([
    ['an entry file was written but not its line', async (files: WatchedFiles) => void files.files.set(`${DIR}/3000.json`, encode(fileOf(entry('3000'))))],
    [
      'the line of a new entry was cut short',
      async (files: WatchedFiles, history: HistoryStore) => {
        // Writes the entry file without `noteAdded`; the half line is then appended by hand, as if
        // the write had stopped midway.
        await history.add(entry('3000'));
        await files.appendBytes(SUMMARY, encode('{"file":"3000.json","id":"30'));
      },
    ],
    [
      'a rewrite was cut short before its move',
      async (files: WatchedFiles) => {
        files.files.set(`${DIR}/3000.json`, encode(fileOf(entry('3000'))));
        // The unfinished rewrite lies under a name of its own, so the summary itself is still the
        // earlier whole one.
        files.files.set(`${SUMMARY}.part`, encode('{"zorv_history_summary":1,"lin'));
      },
    ],
    [
      'the summary is garbage',
      async (files: WatchedFiles) => {
        files.files.set(`${DIR}/3000.json`, encode(fileOf(entry('3000'))));
        // The byte 0xff cannot occur in UTF-8, so the summary does not even decode as text.
        files.files.set(SUMMARY, new Uint8Array([0xff, 0xfe, 0x00]));
      },
    ],
    [
      'the summary is gone',
      async (files: WatchedFiles) => {
        files.files.set(`${DIR}/3000.json`, encode(fileOf(entry('3000'))));
        files.files.delete(SUMMARY);
      },
    ],
  ])('loses nothing when %s', async (_case, spoil) => {
    const { list, needsRewrite, files, found } = await spoiled(spoil);
    expect(shown(list)).toEqual(['3000 cause 3000 quick', '2000 cause 2000 full report', '1000 cause 1000 quick']);
    // If the check found the entry, the summary was usable and 3000.json is the one file read. If
    // it found none, `load` had already taken the entries from their files, so others may have
    // been read as well.
    expect(files.wholeReads).toEqual(found.length ? ['3000.json'] : expect.arrayContaining(['3000.json']));
    expect(needsRewrite).toBe(true);
    files.wholeReads = [];
    expect(shown((await start(files)).list)).toHaveLength(3);
    expect(files.wholeReads).toEqual([]); // in step again
  });

  it('drops the line of a file that is gone', async () => {
    // The summary still has the line for 2000; the check notices that its file is missing and asks
    // for a rewrite without it.
    const { list, needsRewrite } = await spoiled((files) => void files.files.delete(`${DIR}/2000.json`));
    expect(shown(list)).toEqual(['1000 cause 1000 quick']);
    expect(needsRewrite).toBe(true);
  });

  it('tries an unreadable file again at every start, and takes it once it reads', async () => {
    const { files, list, needsRewrite } = await spoiled((files) => void files.files.set(`${DIR}/3000.json`, encode('{"id":')));
    expect(list).toHaveLength(2);
    expect(needsRewrite).toBe(false); // nothing the summary could hold
    // Having no line in the summary, the broken file looks new at each start and is read once
    // more, which is how a repaired one gets in.
    expect(files.wholeReads).toEqual(['3000.json']);
    expect(decode(files.files.get(`${DIR}/3000.json`)!)).toBe('{"id":'); // left as it was
    files.files.set(`${DIR}/3000.json`, encode(fileOf(entry('3000'))));
    expect(shown((await start(files)).list)[0]).toBe('3000 cause 3000 quick');
  });

  it('marks the summary for a rewrite when a line cannot be appended, and keeps the entry', async () => {
    const files = withFiles({});
    const { history } = await start(files);
    const added = await history.add(entry('1000'));
    // Fails the next append alone. `noteAdded` has to take the failure in itself, since a
    // rejection would end the test here.
    vi.spyOn(files, 'appendBytes').mockRejectedValueOnce(new Error('disk full'));
    await history.noteAdded(added, () => [added]);
    expect(history.needsRewrite).toBe(true);
    // The entry's own file was written before the append failed, so a new start finds it in the
    // directory.
    expect(shown((await start(files)).list)).toEqual(['1000 cause 1000 quick']);
  });
});

describe('reading a report when it is opened', () => {
  it('gives the whole report from the entry file', async () => {
    // The file's name differs from the entry's id, which shows that the report is looked up by
    // `file` and not by id.
    const files = withFiles({ 'x.json': fileOf(entry('2000', { report: REPORT })) });
    const { history, list } = await start(files);
    expect(list[0]!.file).toBe('x.json');
    expect(await history.readReport(list[0]!)).toEqual(REPORT);
  });

  // The damage comes after the list was loaded, so the entry still claims a report. A missing
  // file, broken JSON and an entry without a report all end in the same error, and callers have
  // one case to handle.
  it.each([
    ['the file is gone', (files: MemoryFiles) => files.files.delete(`${DIR}/2000.json`)],
    ['the file is broken', (files: MemoryFiles) => files.files.set(`${DIR}/2000.json`, encode('{'))],
    ['the file holds no report', (files: MemoryFiles) => files.files.set(`${DIR}/2000.json`, encode(fileOf(entry('2000', { isFull: true }))))],
  ])('fails with ReportUnavailableError when %s', async (_case, spoil) => {
    const files = withFiles({ '2000.json': fileOf(entry('2000', { report: REPORT })) });
    const { history, list } = await start(files);
    spoil(files);
    await expect(history.readReport(list[0]!)).rejects.toBeInstanceOf(ReportUnavailableError);
  });
});

describe('the newest entries, kept apart for the first frame', () => {
  // The date passed in is for entries whose own date does not parse; those in these tests have
  // one.
  const newestOf = (files: MemoryFiles) => readNewest(decode(files.files.get(NEWEST)!), new Date());
  // A count of 3 gives 1000.json, 2000.json and 3000.json, the last being the newest.
  const entries = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`${(i + 1) * 1000}.json`, fileOf(entry(String((i + 1) * 1000)))]));

  it('are added to a store of the version before, whose summary is read as it was and left as it was', async () => {
    // The layout the version before wrote: the entry files and the summary, nothing else.
    const files = withFiles(entries(25));
    // A summary line is an array starting with the file name, the id and the time in milliseconds,
    // then the label, urgency and cause.
    const line = (i: number) => `["${i * 1000}.json","${i * 1000}",${i * 1000},"Kia Rio, 2019","warn","cause ${i * 1000}",0]`;
    // The count in the first line matches the 25 lines below it, so nothing asks for a rewrite.
    // The lines run oldest first, yet the loaded list is latest first.
    const oldSummary = `{"zorv_history_summary":1,"lines":25}\n${Array.from({ length: 25 }, (_, i) => line(i + 1)).join('\n')}\n`;
    files.files.set(SUMMARY, encode(oldSummary));

    files.wholeReads = [];
    const { list, needsRewrite } = await start(files);
    expect(needsRewrite).toBe(false);
    expect(files.wholeReads).toEqual([]);
    expect(list).toHaveLength(25);
    // Compared as text: a rewrite would have shown here. The newest entries' file is written all
    // the same, by `keepNewest`.
    expect(decode(files.files.get(SUMMARY)!)).toBe(oldSummary);
    expect(newestOf(files)).toEqual({ entries: list.slice(0, NEWEST_COUNT), total: 25 });
  });

  it('follow every entry added, and what a later start finds', async () => {
    const files = withFiles(entries(NEWEST_COUNT));
    const { history, list } = await start(files);
    // The id has to be later than NEWEST_COUNT * 1000, so that the entry leads the list and pushes
    // the oldest one out of the newest file.
    const added = await history.add(entry('99000', { report: REPORT }));
    await history.noteAdded(added, () => [added, ...list]);
    // The entries stay at NEWEST_COUNT while the total goes up by one, since the total counts the
    // whole history.
    expect(newestOf(files)).toEqual({ entries: [added, ...list.slice(0, NEWEST_COUNT - 1)], total: NEWEST_COUNT + 1 });

    // A file the summary lacks (the app died before its line): the rewrite brings both in step.
    files.files.set(`${DIR}/100000.json`, encode(fileOf(entry('100000'))));
    const next = await start(files);
    expect(next.list[0]!.id).toBe('100000');
    // Two more than at the beginning: the entry added through the store and the one found in the
    // directory.
    expect(newestOf(files)).toEqual({ entries: next.list.slice(0, NEWEST_COUNT), total: NEWEST_COUNT + 2 });
  });

  it('are brought in step when the version before appended an entry to the summary alone', async () => {
    const files = withFiles(entries(3));
    await start(files);
    files.files.set(`${DIR}/9000.json`, encode(fileOf(entry('9000'))));
    // Summary and directory now agree on 9000, and just the newest entries' file is behind. No
    // rewrite is due, so the refresh at the end of `start` has to catch it.
    await files.appendBytes(SUMMARY, encode('["9000.json","9000",9000,"Kia Rio, 2019","warn","cause 9000",0]\n'));
    const { list, needsRewrite } = await start(files);
    expect(needsRewrite).toBe(false);
    expect(shown(newestOf(files)!.entries)).toEqual(shown(list));
    expect(newestOf(files)!.entries[0]!.id).toBe('9000');
  });

  it('stay as the summary is when a line cannot be appended to it', async () => {
    const files = withFiles(entries(2));
    const { history, list } = await start(files);
    const before = decode(files.files.get(NEWEST)!);
    const added = await history.add(entry('5000'));
    vi.spyOn(files, 'appendBytes').mockRejectedValueOnce(new Error('disk full'));
    await history.noteAdded(added, () => [added, ...list]);
    // Had the newest file moved on alone, the first frame would show an entry that the summary
    // does not have.
    expect(decode(files.files.get(NEWEST)!)).toBe(before);
  });

  // The text ends in a newline, so splitting leaves an empty last piece. Cutting two pieces and
  // putting the newline back removes exactly one entry, which leaves a well-formed file whose
  // number of lines no longer fits its total.
  it.each([
    ['cut short', (text: string) => text.slice(0, -5)],
    ['a line missing', (text: string) => text.split('\n').slice(0, -2).join('\n') + '\n'],
    ['a line garbled', (text: string) => text.replace('"warn"', 'warn')],
    ['a line of another kind', (text: string) => text.replace(',0]', ',8]')],
    ['another format', (text: string) => text.replace('"zorv_history_newest":1', '"zorv_history_newest":2')],
    ['no header', (text: string) => text.slice(text.indexOf('\n') + 1)],
    ['a count that is no count', (text: string) => text.replace('"total":3', '"total":-3')],
  ])('do not read when the file is %s', async (_case, spoil) => {
    const files = withFiles(entries(3));
    await start(files);
    const text = decode(files.files.get(NEWEST)!);
    // The untouched text has to read first, or a null below would prove nothing about the damage.
    expect(readNewest(text, new Date())).not.toBeNull();
    expect(readNewest(spoil(text), new Date())).toBeNull();
  });
});

describe('the history read in two steps: the newest entries, then the whole', () => {
  const entries = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`${(i + 1) * 1000}.json`, fileOf(entry(String((i + 1) * 1000)))]));

  it('gives the newest entries and the count of all from their own file, without reading the summary', async () => {
    const files = withFiles(entries(25));
    const { list } = await start(files);
    // Watching begins after `start`, and the new store has nothing in memory, so the single path
    // recorded is all that `loadNewest` needed.
    const read = vi.spyOn(files, 'readBytes');
    expect(await store(files).loadNewest()).toEqual({ entries: list.slice(0, NEWEST_COUNT), total: 25 });
    expect(read.mock.calls.map(([path]) => path)).toEqual([NEWEST]);
  });

  it('gives no newest entries for a store of the version before, which start-up then reads whole', async () => {
    const files = withFiles(entries(3));
    await start(files);
    // Without this file the store looks as one does that was written before the newest entries
    // were kept apart. Null tells the caller to load the whole history.
    files.files.delete(NEWEST);
    expect(await store(files).loadNewest()).toBeNull();
  });

  it('writes nothing into either file before the whole history is read, and loses no entry added meanwhile', async () => {
    const files = withFiles(entries(25));
    await start(files);
    const [summaryBefore, newestBefore] = [decode(files.files.get(SUMMARY)!), decode(files.files.get(NEWEST)!)];
    // This store has read the newest entries and not the summary, the state in which a user can
    // already add an entry.
    const history = store(files);
    const newest = (await history.loadNewest())!;

    const added = await history.add(entry('99000'));
    // Does not reject, unlike the calls below, but writes no line: it leaves the store marked for
    // a rewrite.
    await history.noteAdded(added, () => [added, ...newest.entries]);
    // The list at hand is just the newest entries and the added one. Written now, it would replace
    // the summary of all 25 and lose the older lines.
    await expect(history.rewrite(() => [added, ...newest.entries])).rejects.toThrow('before it was read whole');
    await expect(history.keepNewest(() => [added, ...newest.entries])).rejects.toThrow('before it was read whole');
    await expect(history.check()).rejects.toThrow('before it was read whole');
    expect(decode(files.files.get(SUMMARY)!)).toBe(summaryBefore);
    expect(decode(files.files.get(NEWEST)!)).toBe(newestBefore);
    expect(history.needsRewrite).toBe(true);

    // Then read whole: the added entry's file is known, not found again as one the summary lacks.
    const { list } = await history.load();
    const { found } = await history.check();
    expect(found).toEqual([]);
    // `load` gives the 25 entries of the summary. The added one has no line there, so the caller
    // puts it in front, which makes 26.
    const all = [added, ...list];
    await history.rewrite(() => all);
    // A fresh start confirms it from the files: the rewrite brought the added entry into the
    // summary and the newest entries' total alike.
    const next = await start(files);
    expect(next.list.map((s) => s.id)).toEqual(['99000', ...list.map((s) => s.id)]);
    expect(next.list).toHaveLength(26);
    expect(readNewest(decode(files.files.get(NEWEST)!), new Date())!.total).toBe(26);
  });

  it('reads a long summary whole, line for line, yielding to the page as it goes', async () => {
    const count = 4_500;
    // No entry files are needed, because `load` takes a readable summary at its word and leaves
    // the directory to the check.
    const files = withFiles({});
    const lines = Array.from({ length: count }, (_, i) => `["${i}.json","${i}",${i * 1000},"Kia Rio, 2019","warn","cause ${i}",0]`);
    files.files.set(SUMMARY, encode(`{"zorv_history_summary":1,"lines":${count}}\n${lines.join('\n')}\n`));
    const pause = vi.fn(() => Promise.resolve());
    // The pause completes at once, so the test counts the pauses without spending time on them.
    vi.stubGlobal('scheduler', { yield: pause });
    const { list } = await store(files).load();
    // The lines run oldest first and the list latest first, so it begins with "cause 4499" and
    // ends with "cause 0". A line lost or doubled where the reading pauses would show here.
    expect(list.map((s) => s.topCause)).toEqual(lines.map((_, i) => `cause ${count - 1 - i}`));
    expect(pause).toHaveBeenCalledTimes(2); // after 2,000 and 4,000 lines
  });
});
