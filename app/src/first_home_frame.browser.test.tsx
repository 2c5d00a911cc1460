/*
 * Holds the home screen painted ahead of the app to the markup that the app itself renders from
 * the same stored data. The app is started on in-memory files and preferences, and its screen and
 * the newest entries' file it leaves behind become the reference for homeFrame and the input for
 * paintAhead. The tests share the container element and the window.zorvAppMounting flag, which
 * must be reset before anything that should act as a fresh page load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeServices, tinyTree } from '../test/fakes.tsx';
import { homeFrame } from './first_home_frame.ts';
import { paintAhead } from './head_start.ts';
import { NEWEST_NAME, readNewest } from './history_summary.ts';
import { HistoryEntry, ReportData, Cause, encodeJson } from './models.ts';
import { MemoryFiles } from './platform/files.ts';
import { MemoryPrefs } from './platform/prefs.ts';
import type { HeadStart, RawFile } from './platform/web_store_head_start.ts';
import { NEWEST_PATH } from './platform/web_store_head_start.ts';
import { MARKS, startApp } from './startup.tsx';

const REPORT = new ReportData([new Cause('Ремень генератора', 62, 'свист', 'осмотреть')], 'stop', 'порвётся', ['a'], ['b'], ['c'], 'd');
const encode = (text: string) => new TextEncoder().encode(text);

/** Entry files of every kind a card tells apart: urgencies (one unknown), quick, full, full without a report, undated, long texts. */
function entryFiles(count: number): Record<string, string> {
  const files: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    // The id is the entry's time in milliseconds, one hour apart, and serves as file name and date
    // alike. A higher index is therefore a newer entry.
    const id = String(Date.UTC(2025, 0, 1) + i * 3_600_000);
    // Kind and urgency both follow the index modulo 4, so they move together: 0 is "ok" and quick,
    // 1 is "warn" with a report, 2 is "stop" and full without a report, 3 is the unknown urgency
    // with a report. The blank car label comes at every fifth index instead, so it meets each kind
    // in a long enough list.
    const kind = i % 4;
    const entry = new HistoryEntry(
      id,
      new Date(Number(id)),
      i % 5 === 0 ? '' : 'Лада Гранта, 2019',
      ['ok', 'warn', 'stop', 'Странная'][i % 4]!,
      i === 1 ? '«Стук» — спереди справа на неровностях, особенно на холодную, и ещё очень длинное продолжение текста' : `Причина ${i}`,
      kind !== 0,
      kind === 1 || kind === 3 ? REPORT : null,
    );
    files[`${id}.json`] = encodeJson(entry.toJson());
  }
  // Written as raw JSON because its date cannot be parsed. It comes on top of the count, so a
  // count of 19 fills a block of 20, and a count of 0 still leaves this one entry; the store with
  // no entries at all has its own test.
  files['9.json'] = '{"id":"9","date":"когда-то","top_cause":"без даты"}';
  return files;
}

let container: HTMLElement;

// The marks and the flag live on the page and would carry over from one test to the next.
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  performance.clearMarks();
  delete window.zorvAppMounting;
});

afterEach(() => {
  container.remove();
  delete window.zorvAppMounting;
});

/** Starts the app on a history (its newest entries' file written as start-up leaves it), and gives the app's first screen and that file. */
async function startedOn(entries: Record<string, string>, car = '{"make":"Лада","model":"Гранта","year":2019,"mileage_km":1}') {
  const prefs = new MemoryPrefs();
  prefs.values.set('car', car);
  const files = new MemoryFiles();
  await files.mkdirs('/documents/reports');
  for (const [name, text] of Object.entries(entries)) files.files.set(`/documents/reports/${name}`, encode(text));
  const services = fakeServices({ prefs, files });
  // The first start summarises the store; the second starts as a phone does every day.
  const first = document.createElement('div');
  // The first start draws into a throwaway element, so its screen never mixes with the one that is
  // compared.
  document.body.append(first);
  await startApp(first, { services, launchScreen: { hide() {} }, loadTree: async () => tinyTree() });
  // The second start must find the newest entries' file in place, so the first one's write is
  // awaited separately from startApp.
  await waitForNewest(files);
  first.remove();
  delete window.zorvAppMounting;
  await startApp(container, { services, launchScreen: { hide() {} }, loadTree: async () => tinyTree() });
  const newest = new TextDecoder().decode(files.files.get(`/documents/${NEWEST_NAME}`)!);
  return { screen: container.innerHTML, newest, files };
}

async function waitForNewest(files: MemoryFiles) {
  // Polls every 10 ms for up to 100 rounds, about a second, and then returns without throwing; if
  // the file is still absent, the caller's own checks fail.
  for (let i = 0; i < 100 && !files.files.has(`/documents/${NEWEST_NAME}`); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** The app's markup without the home screen's closed notice, which the first frame leaves out. */
const withoutNotice = (html: string) => html.replace(/<dialog[^>]*>.*?<\/dialog>/s, '');

describe("the home screen's first frame", () => {
  it.each([
    ['no history', 0],
    ['a few entries of every kind', 7],
    ['exactly one block', 19],
    ['more than one block', 45],
  ])('is element for element what the app first shows: %s', async (_case, count) => {
    const { screen, newest } = await startedOn(entryFiles(count));
    const frame = readNewest(newest, new Date());
    expect(frame).not.toBeNull();
    // The extra one is the undated entry that entryFiles adds.
    expect(frame!.total).toBe(count + 1);
    // The label has to be the one Car.label builds from the default car in startedOn. The outer
    // markup of the frame compares with the container's inner markup because the app's root is the
    // container's only child.
    expect(homeFrame({ carLabel: 'Лада Гранта, 2019', ...frame! }).outerHTML).toBe(withoutNotice(screen));
  });

  it('is what the app shows with an empty history and a car of blank fields', async () => {
    const { screen, newest } = await startedOn({}, '{}');
    // An empty object reads as blank make and model and year 0, and the label template then gives
    // a space, a comma and "0".
    expect(homeFrame({ carLabel: ' , 0', ...readNewest(newest, new Date())! }).outerHTML).toBe(withoutNotice(screen));
  });
});

/** A head start whose reads found `newest` as the newest entries' file (null: no such file). */
function headWith(newest: string | null): HeadStart {
  const raw: RawFile = { record: newest === null ? undefined : { kind: 'file', head: encode(newest) }, parts: [] };
  // The database promise never settles, so a painter that waited for the database instead of the
  // one prepared read would hang the test.
  return { dbName: 'unused', database: new Promise(() => {}), reads: new Map([[NEWEST_PATH, Promise.resolve(raw)]]) };
}

describe('the page painting the first frame before the app', () => {
  const CAR = '{"make":"Kia","model":"Rio","year":2017,"mileage_km":1}';

  it('paints it from the stored car and the newest entries, and the app then replaces it with the same screen', async () => {
    const { newest } = await startedOn(entryFiles(30));
    // Only the newest entries' text is kept from the start above. A fresh container, a cleared
    // flag and cleared marks put the page back to where it stands before the app's code arrives.
    container.remove();
    container = document.createElement('div');
    document.body.append(container);
    delete window.zorvAppMounting;
    performance.clearMarks();

    expect(await paintAhead(headWith(newest), '{"make":"Лада","model":"Гранта","year":2019,"mileage_km":1}', async () => container)).toBe(true);
    const painted = container.innerHTML;
    const paintedRoot = container.firstElementChild;
    // Index 29 is the newest of the 30 entries, so it must be on the first block. The store holds
    // 31 with the undated one, yet only 20 are painted.
    expect(container.textContent).toContain('Причина 29');
    expect(container.querySelectorAll('[role="listitem"]')).toHaveLength(20);

    // The app, mounting over it, draws the same and leaves nothing of it behind.
    const files = new MemoryFiles();
    const prefs = new MemoryPrefs();
    prefs.values.set('car', '{"make":"Лада","model":"Гранта","year":2019,"mileage_km":1}');
    await files.mkdirs('/documents/reports');
    // entryFiles gives the same texts for the same count, so this new store matches the one the
    // painted file came from.
    for (const [name, text] of Object.entries(entryFiles(30))) files.files.set(`/documents/reports/${name}`, encode(text));
    files.files.set(`/documents/${NEWEST_NAME}`, encode(newest));
    await startApp(container, { services: fakeServices({ prefs, files }), launchScreen: { hide() {} }, loadTree: async () => tinyTree() });
    // Both the early paint and the app have drawn by now, but the first paint may be marked only
    // once.
    expect(performance.getEntriesByName(MARKS.firstPaint)).toHaveLength(1);
    expect(container.children).toHaveLength(1);
    // The app builds its own root rather than taking over the painted one, so equal markup alone
    // would not show that the early frame was replaced.
    expect(container.firstElementChild).not.toBe(paintedRoot);
    expect(withoutNotice(container.innerHTML)).toBe(painted);
  });

  it.each<[string, string | null, string | null, () => void]>([
    ['no car is stored (the car form comes first)', null, 'newest', () => {}],
    ['the stored car does not read', '{"make":', 'newest', () => {}],
    ['there is no newest entries file (an older store)', CAR, null, () => {}],
    ['the newest entries file is cut short', CAR, 'cut', () => {}],
    ['the newest entries file is of another format', CAR, '{"zorv_history_newest":2,"total":0}\n', () => {}],
    ['the app is mounting already', CAR, 'newest', () => (window.zorvAppMounting = true)],
    ['the page holds something already', CAR, 'newest', () => container.append('x')],
  ])('paints nothing when %s', async (_case, car, file, before) => {
    const { newest } = await startedOn(entryFiles(3));
    container.remove();
    container = document.createElement('div');
    document.body.append(container);
    delete window.zorvAppMounting;
    // Runs after the reset, since the last two cases set the flag or fill the container, and the
    // reset would undo that.
    before();
    // "newest" and "cut" are keywords for the real file and the same file without its last 30
    // characters; any other value is the file's text itself, and null means no file.
    const text = file === 'newest' ? newest : file === 'cut' ? newest.slice(0, -30) : file;
    const held = container.innerHTML;
    expect(await paintAhead(headWith(text), car, async () => container)).toBe(false);
    // Compared with what was there before and not with an empty container, because one case starts
    // with content that must survive untouched.
    expect(container.innerHTML).toBe(held);
  });
});
