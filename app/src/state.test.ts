/*
 * Checks AppState against in-memory stores: what it loads at start, what it writes, and what a
 * caller sees when a store fails. Most tests go through started(), which prepares the files, runs
 * init and subscribes a counting listener; calling it again with the same prefs or files plays the
 * next start of the app. What was stored is then read straight from the fakes' maps, beside what
 * the state holds in memory. Failures are made by spying on one method of a fake, usually after
 * the start, so that just the step under test meets them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistorySummary } from './history_store.ts';
import { AnswerLog, Car, Cause, HistoryEntry, ReportData, decodeJsonObject } from './models.ts';
import { MemoryFiles } from './platform/files.ts';
import { MemoryPrefs } from './platform/prefs.ts';
import { AppState, newDeviceId } from './state.ts';
import { DecisionTree } from './tree.ts';

const REPORTS = '/documents/reports';
/**
 * The fixed 4 is the version digit of the UUID, and [89ab] the variant digit that opens the fourth
 * group. Lower case is required, so an id in capitals would not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const encode = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

const report = () => new ReportData([new Cause('Ремень генератора', 62, 'свист', 'осмотреть')], 'stop', 'порвётся', ['a'], ['b'], ['c'], 'd');

/** A clock that reads the given instants one after the other, then keeps the last. */
function clock(...instants: number[]): () => Date {
  // The index moves on with each reading and is clamped to the last instant: clock(1000, 2000)
  // reads 1000, 2000, 2000 and so on. A test using it therefore depends on how many times the
  // state reads the clock.
  let next = 0;
  return () => new Date(instants[Math.min(next++, instants.length - 1)]!);
}

/**
 * Each field may be left out, and started() then supplies a fresh empty store. Passing the prefs
 * or files of an earlier start is what makes a restart.
 */
interface Setup {
  prefs?: MemoryPrefs;
  files?: MemoryFiles;
  now?: () => Date;
  historyFiles?: Record<string, string | Uint8Array>;
}

/**
 * The order matters: the files must be in place before init reads them, and the listener is
 * subscribed after init, so init's own announcement is not among those counted. A test that
 * expects one announcement means one since the start.
 */
async function started({ prefs = new MemoryPrefs(), files = new MemoryFiles(), now, historyFiles = {} }: Setup = {}) {
  await files.mkdirs(REPORTS);
  for (const [name, content] of Object.entries(historyFiles)) {
    // Put into the map directly, not through writeBytes, so a file can hold broken text or raw
    // bytes and no spy or refused write gets in the way.
    files.files.set(`${REPORTS}/${name}`, typeof content === 'string' ? encode(content) : content);
  }
  const state = new AppState(prefs, files, now);
  await state.init();
  const announcements = vi.fn();
  state.subscribe(announcements);
  return { state, prefs, files, announcements };
}

/**
 * One entry as its file holds it. The top cause is derived from the id, so a test can tell whose
 * content it is reading; extra goes in before the closing brace and so has to begin with a comma.
 */
const entryText = (id: string, date: string, extra = '') =>
  `{"id":"${id}","date":"${date}","car_label":"","urgency":"ok","top_cause":"cause ${id}","is_full":false${extra}}`;

afterEach(() => {
  // Spies here also sit on globals such as crypto, and one test fakes the clock; left in place,
  // either would leak into the tests that follow.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('device id', () => {
  // The two extremes show which bits are forced. With all bits clear, the version byte comes out
  // as 40 and the variant byte as 80; with all bits set, they come out as 4f and bf. The remaining
  // bits pass through from the random source unchanged.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('is a version-4 UUID from the secure random source (bytes %i)', (fill, expected) => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      // Fills the whole buffer under the array, whatever its element type, and returns the same
      // array, as the real getRandomValues does.
      new Uint8Array(array.buffer).fill(fill);
      return array;
    });
    expect(newDeviceId()).toBe(expected);
  });

  it('is random and in canonical form', () => {
    const ids = new Set(Array.from({ length: 200 }, newDeviceId));
    // A set drops duplicates, so a size of 200 means that no two of the 200 calls gave the same
    // id.
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('is made and stored at the first start, and read unchanged at the next', async () => {
    const prefs = new MemoryPrefs();
    const first = await started({ prefs });
    expect(first.state.deviceId).toMatch(UUID_V4);
    expect(prefs.values.get('device_id')).toBe(first.state.deviceId);

    const second = await started({ prefs, files: first.files });
    expect(second.state.deviceId).toBe(first.state.deviceId);
  });

  // Emptiness alone decides whether the id is replaced; its form is not checked. Tightening that
  // to a UUID check would give phones with another kind of id a new one.
  it.each([
    ['an empty stored id is replaced', '', (id: string) => expect(id).toMatch(UUID_V4)],
    ['a stored id of any other form is kept as it is', 'not-a-uuid', (id: string) => expect(id).toBe('not-a-uuid')],
  ])('%s', async (_case, stored, check) => {
    const prefs = new MemoryPrefs();
    prefs.values.set('device_id', stored);
    const { state } = await started({ prefs });
    check(state.deviceId);
    // Holds in both cases: a replaced id has been written back, and a kept one still stands as it
    // was.
    expect(prefs.values.get('device_id')).toBe(state.deviceId);
  });
});

describe('stored car', () => {
  // Text that cannot be read as a car gives null and does not stop the start. The empty object
  // does read as one, with empty strings and zeros for the missing fields, so null and an empty
  // car are different states.
  it.each([
    ['no car stored', null, null],
    ['a full car', '{"make":"Kia","model":"Rio","year":2019,"mileage_km":45000}', new Car('Kia', 'Rio', 2019, 45000)],
    ['the empty object, which counts as a car', '{}', new Car('', '', 0, 0)],
    ['text that is not JSON', 'Kia Rio', null],
    ['a JSON array', '["Kia"]', null],
    ['a JSON number', '5', null],
    ['a value of the wrong type', '{"year":"2019"}', null],
  ])('%s', async (_case, stored, expected) => {
    const prefs = new MemoryPrefs();
    if (stored !== null) prefs.values.set('car', stored);
    const { state } = await started({ prefs });
    expect(state.car).toEqual(expected);
    // Map.get gives undefined for a missing key; it is turned into null to compare with the
    // table's "no car stored".
    expect(prefs.values.get('car') ?? null).toBe(stored); // never removed or rewritten
  });
});

describe('loading the history', () => {
  it('creates the reports directory, with its parents', async () => {
    const files = new MemoryFiles();
    files.dirs.delete('/documents');
    // Built by hand because started() makes the reports directory itself, which would hide whether
    // init does.
    await new AppState(new MemoryPrefs(), files).init();
    expect([...files.dirs]).toEqual(expect.arrayContaining(['/documents', REPORTS]));
  });

  it('takes only readable ".json" files, and leaves every other file as it was', async () => {
    // The first five have the right suffix but content that does not read: cut-off JSON, an array,
    // a number where a boolean belongs, a byte that cannot occur in UTF-8, and nothing at all. The
    // last three hold good entries under names that do not end in exactly ".json", so the suffix
    // test is case-sensitive and looks at the very end.
    const broken = {
      'broken.json': '{"id":',
      'array.json': '[1,2]',
      'wrong-type.json': '{"is_full":1}',
      'not-utf8.json': new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]),
      'empty.json': '',
      'old.JSON': entryText('2', '2025-01-02T00:00:00.000'),
      '3.json.part': entryText('3', '2025-01-03T00:00:00.000'),
      'notes.txt': entryText('4', '2025-01-04T00:00:00.000'),
    };
    const files = new MemoryFiles();
    // A directory whose name ends in ".json" must be passed over as well, without failing the
    // start.
    await files.mkdirs(`${REPORTS}/dir.json`);
    const { state } = await started({ files, historyFiles: { '1.json': entryText('1', '2025-01-01T00:00:00.000'), ...broken } });

    expect(state.history.map((e) => e.id)).toEqual(['1']);
    for (const [name, content] of Object.entries(broken)) {
      expect(files.files.get(`${REPORTS}/${name}`)).toEqual(typeof content === 'string' ? encode(content) : content);
    }
  });

  it('sorts by date, latest first, whatever the file names and ids say', async () => {
    // Entries 1 and 5 lie one millisecond apart, 10:00:00.000 against 09:59:59.999, so the
    // comparison has to keep milliseconds.
    const { state } = await started({
      historyFiles: {
        'a.json': entryText('9', '2025-01-01T10:00:00.000'),
        'b.json': entryText('1', '2025-03-01T10:00:00.000'),
        'c.json': entryText('5', '2025-03-01T09:59:59.999'),
        'd.json': entryText('7', '2025-03-01T07:00:00.000Z'),
      },
    });
    expect(state.history.map((e) => e.id)).toEqual(['1', '5', '7', '9']);
  });

  it('dates an entry whose date does not parse with the time of loading, so it comes first', async () => {
    // Stops the clock so that the time of loading is an exact value; months count from 0, so 5 is
    // June. Entry 1 is dated 2030, later than this, and so stays ahead of entry 2, which gets the
    // faked time.
    vi.useFakeTimers({ now: new Date(2025, 5, 1, 12, 0, 0) });
    const { state } = await started({
      historyFiles: { '1.json': entryText('1', '2030-01-01T00:00:00.000'), '2.json': entryText('2', 'когда-то') },
    });
    expect(state.history.map((e) => e.id)).toEqual(['1', '2']);
    expect(state.history[1]!.date).toEqual(new Date(2025, 5, 1, 12, 0, 0));
  });

  it('reads every file of a store without a summary once; after the summary is saved, none until a report is opened', async () => {
    const full = `{"id":"2","date":"2025-01-02T00:00:00.000","is_full":true,"report":${JSON.stringify(report().toJson())}}`;
    const { state, files } = await started({ historyFiles: { '1.json': entryText('1', '2025-01-01T00:00:00.000'), '2.json': full } });
    // This is the step that writes the summary; without it the second start would have to read the
    // entries' files again.
    await state.checkHistory();

    // The spies go on after the first start, so they count the reads of the restart alone.
    const read = vi.spyOn(files, 'readBytes');
    const readAll = vi.spyOn(files, 'readAll');
    const restarted = await started({ files });
    expect(restarted.state.history).toEqual(state.history);
    expect(readAll).not.toHaveBeenCalled();
    // Filtered by directory because the summary, which lies beside the reports directory, is
    // itself read through readBytes.
    expect(read.mock.calls.filter(([path]) => path.startsWith(REPORTS))).toEqual([]);

    expect(await restarted.state.readReport(restarted.state.history[0]!)).toEqual(report());
  });

  it('after start-up, takes in a file the summary lacks and lets go of one that is gone, and announces it', async () => {
    const { state, files } = await started({
      historyFiles: { '1.json': entryText('1', '2025-01-01T00:00:00.000'), '2.json': entryText('2', '2025-01-02T00:00:00.000') },
    });
    await state.checkHistory();
    // Changed behind the state's back, so the summary still names entry 1 and knows nothing of
    // entry 3.
    files.files.delete(`${REPORTS}/1.json`);
    files.files.set(`${REPORTS}/3.json`, encode(entryText('3', '2025-01-03T00:00:00.000'))); // written, then the app died

    const restarted = await started({ files });
    expect(restarted.state.history.map((e) => e.id)).toEqual(['2', '1']); // the summary, as it was
    // The whole history is read first and the counter cleared, so the one announcement expected
    // below belongs to checkHistory.
    await restarted.state.completeHistory();
    restarted.announcements.mockClear();
    await restarted.state.checkHistory();
    expect(restarted.state.history.map((e) => e.id)).toEqual(['3', '2']);
    expect(restarted.announcements).toHaveBeenCalledTimes(1);
    const entry = await restarted.state.addHistory(false, 'x', 'ok');
    expect(entry.id).not.toBe('3');
    // A further start finds the corrected list, so the check has also put the summary right on
    // disk. The new entry leads because its date is later than those of January 2025.
    expect((await started({ files })).state.history.map((e) => e.id)).toEqual([entry.id, '3', '2']);
  });

  it('announces once, at the end', async () => {
    const state = new AppState(new MemoryPrefs(), new MemoryFiles());
    // The listener is subscribed before init, unlike in started(), so that init's own announcement
    // can be counted.
    const announcements = vi.fn(() => expect(state.history).toHaveLength(0));
    state.subscribe(announcements);
    await state.init();
    expect(announcements).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot().deviceId).toBe(state.deviceId);
  });

  // Each of these rejects out of init, in contrast to a stored value or a single report that does
  // not read, which is passed over. The device id case relies on the empty prefs: with no id
  // stored, init has to write one.
  it.each([
    ['the preferences store fails', (s: Setup) => vi.spyOn(s.prefs!, 'getString').mockRejectedValue(new Error('no store'))],
    ['the device id cannot be stored', (s: Setup) => vi.spyOn(s.prefs!, 'setString').mockRejectedValue(new Error('full'))],
    ['the reports directory cannot be made', (s: Setup) => vi.spyOn(s.files!, 'mkdirs').mockRejectedValue(new Error('no dir'))],
    ['the reports directory cannot be read', (s: Setup) => vi.spyOn(s.files!, 'names').mockRejectedValue(new Error('io'))],
  ])('fails to start when %s', async (_case, breakIt) => {
    const setup = { prefs: new MemoryPrefs(), files: new MemoryFiles() };
    breakIt(setup);
    await expect(new AppState(setup.prefs, setup.files).init()).rejects.toThrow();
  });
});

// Two files stand beside the reports directory. Each begins with a header line; that of the newest
// entries carries the total, so the count is right while a part of the list is loaded. The rule
// under test: neither file may be rewritten from that part, or the older entries would drop out of
// it.
describe('the history read in two steps: the newest entries first, the whole once the first screen is up', () => {
  const SUMMARY = '/documents/history_summary.jsonl';
  const NEWEST = '/documents/history_newest.jsonl';
  // Ids and days rise together: "1.json" is dated 1 January and "30.json" 30 January. Latest first
  // is therefore 30 down to 1.
  const files30 = () =>
    Object.fromEntries(
      Array.from({ length: 30 }, (_, i) => [`${i + 1}.json`, entryText(String(i + 1), `2025-01-${String(i + 1).padStart(2, '0')}T00:00:00.000`)]),
    );
  /** Files whose summary is read only once `release` is called. */
  class HeldSummary extends MemoryFiles {
    /**
     * Must stay above held. The initializer of held assigns release while the object is being
     * built, and with standard class fields a declaration further down would set it back to
     * undefined.
     */
    release!: () => void;
    /**
     * A promise settles once, so after release later reads of the summary pass at once, and a
     * second release changes nothing.
     */
    private readonly held = new Promise<void>((resolve) => (this.release = resolve));
    override async readBytes(path: string) {
      if (path === SUMMARY) await this.held;
      return super.readBytes(path);
    }
  }
  /** A store of 30 entries, summarised by a start before, in files whose summary is held. */
  async function stored30(): Promise<HeldSummary> {
    // Built in plain files and copied over afterwards, so that preparing the store does not wait
    // for the held summary.
    const { state, files } = await started({ historyFiles: files30() });
    await state.checkHistory();
    const held = new HeldSummary();
    for (const [path, bytes] of files.files) held.files.set(path, bytes);
    for (const dir of files.dirs) held.dirs.add(dir);
    return held;
  }
  const newestTotal = (files: MemoryFiles) => (JSON.parse(decode(files.files.get(NEWEST)!).split('\n')[0]!) as { total: number }).total;
  // Ids in the order of the file's lines: the header is skipped, and each further line is an array
  // with the id in second place. It looks into the map, not through readBytes, so it works while
  // the summary is held.
  const summaryIds = (files: MemoryFiles) =>
    decode(files.files.get(SUMMARY)!)
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => (JSON.parse(line) as string[])[1]);

  it('starts on the newest entries and the count of all, and shows every entry once the rest is read', async () => {
    const files = await stored30();
    const { state, announcements } = await started({ files }); // the summary still held
    // Twenty entries, ids 30 down to 11, while the count below already says 30.
    expect(state.history.map((e) => e.id)).toEqual(Array.from({ length: 20 }, (_, i) => String(30 - i)));
    expect([state.historyCount, state.historyWhole, state.getSnapshot().historyCount]).toEqual([30, false, 30]);

    files.release();
    await state.completeHistory();
    expect(state.history.map((e) => e.id)).toEqual(Array.from({ length: 30 }, (_, i) => String(30 - i)));
    expect([state.historyCount, state.historyWhole]).toEqual([30, true]);
    expect(announcements).toHaveBeenCalledTimes(1);
  });

  it('loses nothing when an entry is added before the rest is read', async () => {
    const files = await stored30();
    const { state } = await started({ files, now: () => new Date(2026, 0, 1) });
    // Left running while the summary is held, so that the next checks see the disk before the rest
    // has been read.
    const adding = state.addHistory(false, 'новая', 'ok');
    // Gives a premature write time to land; without the pause the checks could pass just because
    // nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(summaryIds(files)).toHaveLength(30); // nothing written from the newest entries alone
    expect(newestTotal(files)).toBe(30);

    files.release();
    const entry = await adding;
    expect(state.history.map((e) => e.id)).toEqual([entry.id, ...Array.from({ length: 30 }, (_, i) => String(30 - i))]);
    expect(state.historyCount).toBe(31);
    // Polled, since the file of newest entries may be written after addHistory has already
    // resolved.
    await vi.waitFor(() => expect(newestTotal(files)).toBe(31));
    // The new entry is the last line here but the first in the history: it is appended to the
    // summary, so the order of lines is not the order shown.
    expect(summaryIds(files)).toEqual([...Array.from({ length: 30 }, (_, i) => String(30 - i)), entry.id]);

    const restarted = await started({ files });
    files.release();
    await restarted.state.completeHistory();
    expect(restarted.state.history.map((e) => e.id)).toEqual(state.history.map((e) => e.id));
  });

  it('keeps an entry added when the rest cannot be read, and writes neither file from the newest entries alone', async () => {
    const files = await stored30();
    files.files.delete(SUMMARY); // read from every file then, and the directory cannot be listed
    files.release();
    // The start below still succeeds, where the same failure stops an empty store from starting:
    // the newest entries are enough for init, and the directory is needed just for the rest.
    const names = vi.spyOn(files, 'names').mockRejectedValue(new Error('io'));
    const newestBefore = decode(files.files.get(NEWEST)!);
    const { state } = await started({ files, now: () => new Date(2026, 0, 1) });
    expect(state.historyCount).toBe(30);

    const entry = await state.addHistory(false, 'новая', 'ok');
    expect(state.history[0]!.id).toBe(entry.id);
    // Counted up from the stored total, 30 + 1, although the older entries were never read.
    expect(state.historyCount).toBe(31);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(files.files.has(SUMMARY)).toBe(false);
    expect(decode(files.files.get(NEWEST)!)).toBe(newestBefore);

    names.mockRestore();
    const restarted = await started({ files });
    await restarted.state.checkHistory();
    // The entry's own file was written in spite of the failure, so a start that can list the
    // directory again finds all 31.
    expect(restarted.state.history.map((e) => e.id)).toEqual([entry.id, ...Array.from({ length: 30 }, (_, i) => String(30 - i))]);
    expect(newestTotal(files)).toBe(31);
  });
});

describe('adding to the history', () => {
  // Decodes the file itself, so the tests compare what the next start would find and not what the
  // state remembers.
  const storedEntry = (files: MemoryFiles, id: string) => HistoryEntry.fromJson(decodeJsonObject(decode(files.files.get(`${REPORTS}/${id}.json`)!)));

  it('stores a quick verdict under its creation millisecond and puts it first', async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set('car', '{"make":"Kia","model":"Rio","year":2019,"mileage_km":1}');
    const instant = new Date(2025, 2, 5, 14, 7, 9, 123);
    const { state, files, announcements } = await started({
      prefs,
      now: () => instant,
      historyFiles: { '1.json': entryText('1', '2030-01-01T00:00:00.000') },
    });
    const before = state.history;

    const entry = await state.addHistory(false, 'Ремень', 'warn');

    expect(entry).toEqual(new HistoryEntry(String(instant.getTime()), instant, 'Kia Rio, 2019', 'warn', 'Ремень', false, null));
    // The state holds a summary of the entry, not the entry itself. The new one goes in front even
    // of an entry dated 2030: adding does not sort by date.
    expect(state.history).toEqual([HistorySummary.of(`${entry.id}.json`, entry, false), ...before]);
    expect(before.map((e) => e.id)).toEqual(['1']); // the old list is replaced, not changed
    expect(storedEntry(files, entry.id)).toEqual(entry);
    expect(decode(files.files.get(`${REPORTS}/${entry.id}.json`)!)).not.toContain('"report"');
    expect(announcements).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot().history[0]).toBe(state.history[0]);
  });

  it('stores a full report whole, and an empty car label when no car is stored', async () => {
    const { state, files } = await started();
    const entry = await state.addHistory(true, 'Ремень генератора', 'stop', report());
    expect(entry.carLabel).toBe('');
    expect(storedEntry(files, entry.id).report).toEqual(report());
  });

  it('stores the answers a report was made with beside it', async () => {
    const { state, files } = await started();
    const answers = [new AnswerLog('q_when', 'after_off', 'Когда появляется звук?', 'После выключения мотора')];
    const entry = await state.addHistory(true, 'Ремень генератора', 'stop', report(), answers);
    expect(storedEntry(files, entry.id).answers).toEqual(answers);
  });

  it('leaves only the finished ".json" file behind', async () => {
    const { state, files } = await started({ now: () => new Date(1000) });
    await state.addHistory(false, 'x', 'ok');
    expect([...files.files.keys()].filter((path) => path.startsWith(REPORTS))).toEqual([`${REPORTS}/1000.json`]);
  });

  it('gives entries made within one millisecond ids of their own', async () => {
    // The clock stands still, so the id is moved up until it is free: 5000, then 5001, then 5002.
    // Without that step the second file would overwrite the first.
    const { state, files } = await started({ now: clock(5000, 5000, 5000) });
    const entries = [await state.addHistory(false, 'a', 'ok'), await state.addHistory(false, 'b', 'ok'), await state.addHistory(false, 'c', 'ok')];
    expect(entries.map((e) => e.id)).toEqual(['5000', '5001', '5002']);
    expect(entries.map((e) => storedEntry(files, e.id).topCause)).toEqual(['a', 'b', 'c']);
    expect(state.history.map((e) => e.topCause)).toEqual(['c', 'b', 'a']);
  });

  it('never takes the id of an entry the summary names, also when the directory cannot be listed after start-up', async () => {
    const { state, files } = await started({ historyFiles: { '7000.json': entryText('7000', '2025-01-01T00:00:00.000') } });
    await state.checkHistory(); // the summary is written
    // From here the taken ids can be known from the summary alone; 7000 is among them, so the
    // clock's 7000 becomes 7001.
    files.names = () => Promise.reject(new Error('io'));

    const restarted = await started({ files, now: () => new Date(7000) });
    expect((await restarted.state.addHistory(false, 'new', 'ok')).id).toBe('7001');
    expect(decode(files.files.get(`${REPORTS}/7000.json`)!)).toContain('cause 7000');
  });

  it('never replaces a file already on disk, readable or not', async () => {
    // Three kinds of taken id in a row: 7000 by an unreadable file's name, 7001 by a good file,
    // and 7002 by the id inside a file named otherwise. The first free one is 7003.
    const { state, files } = await started({
      now: () => new Date(7000),
      historyFiles: {
        '7000.json': 'broken',
        '7001.json': entryText('7001', '2025-01-01T00:00:00.000'),
        'x.json': entryText('7002', '2025-01-01T00:00:00.000'),
      },
    });
    const entry = await state.addHistory(false, 'new', 'ok');
    expect(entry.id).toBe('7003');
    expect(decode(files.files.get(`${REPORTS}/7000.json`)!)).toBe('broken');
  });

  it('keeps the history and announces nothing when the file cannot be written', async () => {
    const { state, files, announcements } = await started({ historyFiles: { '1.json': entryText('1', '2025-01-01T00:00:00.000') } });
    const before = state.history;
    // Refused just from here on, since the start has to write the device id and make the directory
    // undisturbed.
    files.failWrites = true;

    await expect(state.addHistory(false, 'x', 'ok')).rejects.toThrow('write refused');

    // The very same array, not an equal one: a failed addition must not replace the list.
    expect(state.history).toBe(before);
    expect(announcements).not.toHaveBeenCalled();
  });

  it('leaves no half-written ".json" file when the move into place fails, and then works again', async () => {
    const { state, files, announcements } = await started({ now: () => new Date(9000) });
    await state.checkHistory(); // the history summary written, so the one move below is the entry's
    const rename = vi.spyOn(files, 'rename').mockRejectedValueOnce(new Error('disk full'));

    await expect(state.addHistory(false, 'lost', 'ok')).rejects.toThrow('disk full');
    expect(state.history).toEqual([]);
    expect(announcements).not.toHaveBeenCalled();
    // The summary files end in ".jsonl" and do not match, so this looks at entries alone.
    expect([...files.files.keys()].filter((p) => p.endsWith('.json'))).toEqual([]);

    rename.mockRestore();
    const entry = await state.addHistory(false, 'kept', 'ok');
    // The same millisecond id again: the failed attempt has not used it up.
    expect(entry.id).toBe('9000');
    const restarted = await started({ files });
    expect(restarted.state.history.map((e) => e.topCause)).toEqual(['kept']);
  });

  it('keeps both of two overlapping additions, the one whose write finished last first', async () => {
    const files = new MemoryFiles();
    const { state } = await started({ files, now: clock(1000, 2000) });
    await state.checkHistory(); // the history summary written, so the writes below are the entries'
    const releases: Array<() => void> = [];
    // Bound before the spy replaces the method, so the mock can still reach the real write.
    const write = files.writeBytes.bind(files);
    vi.spyOn(files, 'writeBytes').mockImplementation(async (path, bytes) => {
      // The entries' files only: the newest entries beside the summary follow each addition.
      if (path.includes('/reports/')) await new Promise<void>((resolve) => releases.push(resolve));
      return write(path, bytes);
    });

    const first = state.addHistory(false, 'first', 'ok');
    const second = state.addHistory(false, 'second', 'ok');
    // Both writes must be waiting before either is let go; otherwise the additions might run one
    // after the other and not overlap.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]!();
    await second;
    releases[0]!();
    await first;

    // "first" leads although its instant, 1000, is the earlier one: each addition goes to the
    // front of the list as it stands when its write ends, so neither loses the other.
    expect(state.history.map((e) => e.topCause)).toEqual(['first', 'second']);
    expect((await started({ files })).state.history).toHaveLength(2);
  });
});

describe('saving the car', () => {
  it('stores the car as compact JSON under "car" and announces it', async () => {
    const { state, prefs, announcements } = await started();
    await state.saveCar(new Car('Лада', 'Веста', 2021, 30000));
    expect(prefs.values.get('car')).toBe('{"make":"Лада","model":"Веста","year":2021,"mileage_km":30000}');
    expect(state.car).toEqual(new Car('Лада', 'Веста', 2021, 30000));
    expect(state.getSnapshot().car).toBe(state.car);
    expect(announcements).toHaveBeenCalledTimes(1);
  });

  it('passes a failed store to the caller, keeps the new car in memory and announces nothing', async () => {
    const { state, prefs, announcements } = await started();
    // Refused only after the start, because init stores a new device id through the same setString
    // and would fail too.
    vi.spyOn(prefs, 'setString').mockRejectedValue(new Error('store refused'));

    await expect(state.saveCar(new Car('Kia', 'Rio', 2019, 1))).rejects.toThrow('store refused');

    expect(state.car).toEqual(new Car('Kia', 'Rio', 2019, 1));
    // Memory and snapshot part here on purpose: the snapshot changes with an announcement, and a
    // failed store makes none, so subscribed screens keep the old value.
    expect(state.getSnapshot().car).toBeNull();
    expect(announcements).not.toHaveBeenCalled();
  });
});

describe('the microphone notice', () => {
  // Only the stored text "true" counts as acceptance; a missing value or any other text means the
  // notice has not been accepted.
  it.each([
    ['never stored', null, false],
    ['stored as accepted', 'true', true],
    ['stored as something else', 'yes', false],
  ])('reads the flag at start when %s', async (_case, stored, accepted) => {
    const prefs = new MemoryPrefs();
    if (stored !== null) prefs.values.set('mic_explained', stored);
    const { state } = await started({ prefs });
    expect(state.micNoticeAccepted).toBe(accepted);
  });

  it('stores the acceptance under "mic_explained", so that the next start reads it', async () => {
    const { state, prefs } = await started();
    await state.acceptMicNotice();
    expect(state.micNoticeAccepted).toBe(true);
    expect(prefs.values.get('mic_explained')).toBe('true');
    expect((await started({ prefs })).state.micNoticeAccepted).toBe(true);
  });

  it('holds the acceptance for this run when storing it fails, and passes the failure on', async () => {
    const { state, prefs } = await started();
    vi.spyOn(prefs, 'setBool').mockRejectedValue(new Error('store refused'));
    await expect(state.acceptMicNotice()).rejects.toThrow('store refused');
    // Accepted in memory but absent from the store, so the next start would read it as not
    // accepted.
    expect(state.micNoticeAccepted).toBe(true);
    expect(prefs.values.has('mic_explained')).toBe(false);
  });
});

describe("the day's limit", () => {
  const MESSAGE = 'Сегодня с этого телефона уже получено 3 отчёта — это дневной лимит. Попробуйте снова завтра, после 00:00 по московскому времени.';
  // Midnight in Moscow, which is three hours ahead of UTC, as the message says.
  const UNTIL = new Date('2026-03-01T21:00:00Z');
  const at = (iso: string) => () => new Date(iso);

  it('is kept until it ends, and the next start reads it', async () => {
    const { state, prefs, announcements } = await started({ now: at('2026-03-01T12:00:00Z') });
    expect(state.dayLimitAt(new Date('2026-03-01T12:00:00Z'))).toBeNull();
    await state.rememberDayLimit({ message: MESSAGE, until: UNTIL });
    expect(announcements).toHaveBeenCalledOnce();
    expect(state.getSnapshot().dayLimit).toEqual({ message: MESSAGE, until: UNTIL });
    // The end is exclusive: one millisecond before it the limit still holds, and at that very
    // instant it is gone. The start applies the same bound, as the last check of this test shows.
    expect(state.dayLimitAt(new Date('2026-03-01T20:59:59.999Z'))).toEqual({ message: MESSAGE, until: UNTIL });
    expect(state.dayLimitAt(UNTIL)).toBeNull();

    const restarted = await started({ prefs, now: at('2026-03-01T20:00:00Z') });
    expect(restarted.state.dayLimit).toEqual({ message: MESSAGE, until: UNTIL });
    expect((await started({ prefs, now: at('2026-03-01T21:00:00Z') })).state.dayLimit).toBeNull();
  });

  it('is forgotten once the server gives a report, for this run and the next', async () => {
    const { state, prefs, announcements } = await started({ now: at('2026-03-01T12:00:00Z') });
    await state.forgetDayLimit();
    // With no limit to forget there is nothing to announce; the two announcements counted below
    // come from one remembering and one forgetting.
    expect(announcements).not.toHaveBeenCalled();
    await state.rememberDayLimit({ message: MESSAGE, until: UNTIL });
    await state.forgetDayLimit();
    expect(state.dayLimit).toBeNull();
    expect(announcements).toHaveBeenCalledTimes(2);
    expect((await started({ prefs, now: at('2026-03-01T12:00:00Z') })).state.dayLimit).toBeNull();
  });

  it.each([
    ['not JSON', 'лимит'],
    ['without a message', '{"until":"2026-03-01T21:00:00.000Z"}'],
    ['with an until that does not read', `{"message":"${MESSAGE}","until":"завтра"}`],
    ['with an until that is a number', `{"message":"${MESSAGE}","until":5}`],
    ['an array', '[]'],
  ])('reads a stored limit %s as none, and starts', async (_case, stored) => {
    const prefs = new MemoryPrefs();
    prefs.values.set('day_limit', stored);
    const { state } = await started({ prefs, now: at('2026-03-01T12:00:00Z') });
    expect(state.dayLimit).toBeNull();
    // The unreadable text is left in the store, as with the car: reading it as none does not
    // remove it.
    expect(prefs.values.get('day_limit')).toBe(stored);
  });

  it('holds the limit for this run when storing it fails, and passes the failure on', async () => {
    const { state, prefs } = await started();
    vi.spyOn(prefs, 'setString').mockRejectedValue(new Error('store refused'));
    await expect(state.rememberDayLimit({ message: MESSAGE, until: UNTIL })).rejects.toThrow('store refused');
    expect(state.dayLimit).toEqual({ message: MESSAGE, until: UNTIL });
  });
});

describe('the questionnaire', () => {
  it('is the tree start-up handed over, and reading it before then is a programming error', async () => {
    const { state } = await started();
    // Wrapped in a function because the getter throws as soon as it is read, before expect could
    // catch it.
    expect(() => state.tree).toThrow('the questionnaire was read before start-up loaded it');
    const tree = DecisionTree.fromText(
      '{"root":"l","nodes":{"l":{"type":"leaf","top_cause":"c","alt_causes":[],"urgency":"ok","explanation":"","advice":"","record_at":["standing"],"warning_signs":[]}}}',
    );
    state.setTree(tree);
    expect(state.tree).toBe(tree);
  });
});
