// Start-up with a long history, on the web storage, beside its floors. For each history size a
// profile is seeded (bench/support/history_profile.mjs: a third of the entries full reports of
// the size the server sends); then, alternately, cold browsers start the production build and
// time navigation → the newest history card painted (by the page's own first frame, painted from
// the newest entries' file before the app has arrived, or by the app), → the app's own first
// screen painted (mounted: the screen answers taps from then on), and → the whole history read
// (the app mounts on the newest entries and reads the rest after); and cold browsers open pages
// that do nothing but a storage read (navigation → the bytes in hand):
// - the newest floor: open the app's database and read the newest entries' file, the one record
//   the first cards need; what any start-up that shows the stored history pays.
// - the summary floor: the same for the history summary (every card's text), which the app reads
//   once it has mounted.
// - the files floor: one raw getAll of every history file; what a start-up must pay when there
//   is no summary yet, the floor of the first start below.
// The first start after seeding is timed on its own: a store the app has not summarised yet.
// Beside them, the first screen itself as a static page (the app's markup and styles as that
// first start drew them, without any script or storage): what painting that screen costs a cold
// browser, which no start-up can go below either; start-up is held to 1.5 times it.
// Pages report to the benchmark through a binding installed before they load, so that nothing
// of the harness (Playwright's injected scripts) runs in the page while it starts.
import { rm, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, serve } from './support/static_app.mjs';
import { portRange } from '../scripts/ports.mjs';
import { FILES_DB, NEWEST_CAUSE, REPORTS_DIR, launch, seedProfile } from './support/history_profile.mjs';
import { median } from './support/median.mjs';

// BENCH_HOME_SIZES=1000,10000 measures only those sizes.
const SIZES = process.env.BENCH_HOME_SIZES?.split(',').map(Number) ?? [100, 1_000, 10_000, 30_000];
const RUNS = Number(process.env.BENCH_HOME_RUNS ?? 5);
const MAX_RATIO = 1.5;
const PORTS = portRange('BENCH_HOME_PORTS', 18000, 18099);
const SUMMARY_FLOOR_PAGE = '__storage-floor-summary.html';
const FILES_FLOOR_PAGE = '__storage-floor-files.html';
const STATIC_SCREEN_PAGE = '__first-screen.html';
// Where the app keeps the summary of the history that start-up reads (app/src/history_store.ts),
// and the newest entries apart, which the page paints the first cards from (app/src/history_summary.ts).
const SUMMARY = { dir: '/documents', name: 'history_summary.jsonl' };
const NEWEST = { dir: '/documents', name: 'history_newest.jsonl' };
const NEWEST_FLOOR_PAGE = '__storage-floor-newest.html';
const REPORT = '__zorvBenchReport';
const TIMEOUT_MS = 60_000;

/** A page that opens the app's store, runs `read` in one transaction and reports what it read. */
const floorPage = (read) => `<!doctype html><meta charset="utf-8"><title>floor</title><script type="module">
const report = (result) => window.${REPORT}(result);
const open = indexedDB.open(${JSON.stringify(FILES_DB)});
open.onsuccess = () => {
  const tx = open.result.transaction(['nodes', 'parts'], 'readonly');
  const nodes = tx.objectStore('nodes');
  const parts = tx.objectStore('parts');
  ${read}
};
open.onerror = () => report({ error: String(open.error) });
</script>`;

/** A file's record and any bytes appended to it since it was last written whole. */
const fileFloorPage = ({ dir, name }) =>
  floorPage(`const head = nodes.get(${JSON.stringify([dir, name])});
  const appended = parts.getAll(IDBKeyRange.bound(${JSON.stringify([dir, name])}, [${JSON.stringify(dir)}, ${JSON.stringify(name)}, []]));
  appended.onsuccess = () => {
    if (!head.result) return report({ error: 'no ${name} in the store' });
    report({ at: performance.now(), bytes: head.result.head.length + appended.result.reduce((sum, p) => sum + p.bytes.length, 0) });
  };
  tx.onerror = () => report({ error: String(tx.error) });`);

/** Every history file's record, with one getAll. */
const filesFloorPage = floorPage(`const read = nodes.getAll(IDBKeyRange.bound([${JSON.stringify(REPORTS_DIR)}], [${JSON.stringify(REPORTS_DIR)}, []]));
  read.onsuccess = () => report({ at: performance.now(), records: read.result.length });
  read.onerror = () => report({ error: String(read.error) });`);

/**
 * Runs in the page before the app: notes the moment the frame with the newest card is painted
 * (by the page's own first frame or by the app), then reports it once the app has painted its
 * first screen, with when that was; or an error shown.
 */
function reportNewestCard({ newestCause, report, app }) {
  const send = (result) => window[report](result);
  let cardPainted = null;
  const mounted = () => {
    if (!app && cardPainted !== null) {
      send({ at: cardPainted });
      return true;
    }
    const [start] = performance.getEntriesByName('zorv:start');
    const [ready] = performance.getEntriesByName('zorv:state-ready');
    const [painted] = performance.getEntriesByName('zorv:first-paint');
    const [whole] = performance.getEntriesByName('zorv:history-whole');
    if (!painted || !whole || cardPainted === null) return false;
    send({
      at: cardPainted,
      mounted: painted.startTime,
      whole: whole.startTime,
      history: ready?.detail?.history ?? null,
      init: ready && start ? ready.startTime - start.startTime : null,
    });
    return true;
  };
  const marks = new PerformanceObserver(() => mounted() && marks.disconnect());
  marks.observe({ type: 'mark' });
  const seen = () => {
    const alert = document.querySelector('[role="alert"]');
    if (alert) {
      send({ error: alert.textContent });
      return true;
    }
    if (!document.body?.textContent?.includes(newestCause)) return false;
    requestAnimationFrame(() =>
      setTimeout(() => {
        cardPainted = performance.now();
        if (mounted()) marks.disconnect();
      }, 0),
    );
    return true;
  };
  const observer = new MutationObserver(() => seen() && observer.disconnect());
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** Runs in the page: the first screen as static markup, the cards of its first frame only, without any script. */
function firstScreenMarkup() {
  const copy = document.documentElement.cloneNode(true);
  const leftOut = 'script, link[rel="modulepreload"], link[rel="preload"][as="fetch"], link[rel="manifest"], .history-list__block ~ .history-list__block';
  for (const element of copy.querySelectorAll(leftOut)) element.remove();
  return `<!doctype html>${copy.outerHTML}`;
}

/** A cold browser on the profile whose page reports once through the binding; `prepare` runs before it loads. */
async function coldPage(profile, url, prepare = async () => {}) {
  const context = await launch(profile);
  try {
    let settle;
    const reported = new Promise((resolve) => (settle = resolve));
    await context.exposeBinding(REPORT, (_source, result) => settle(result));
    await prepare(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: 'commit' });
    let timer;
    const timeout = new Promise((_, failed) => (timer = setTimeout(() => failed(new Error(`${url} reported nothing in ${TIMEOUT_MS} ms`)), TIMEOUT_MS)));
    const result = await Promise.race([reported, timeout]).finally(() => clearTimeout(timer));
    if (result.error) throw new Error(`${url}: ${result.error}`);
    return { result, page, context };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** A cold browser on `url`, until the newest card is painted and, where `app`, the app has painted its first screen. */
async function startApp(profile, url, app = true) {
  const { result, page, context } = await coldPage(profile, url, (context) =>
    context.addInitScript(reportNewestCard, { newestCause: NEWEST_CAUSE, report: REPORT, app }),
  );
  const { at, mounted, whole, history, init } = result;
  if (process.env.BENCH_VERBOSE)
    process.stderr.write(
      `home: painted ${at.toFixed(0)} ms, app mounted ${mounted?.toFixed(0)} ms, init ${init?.toFixed(0)} ms, whole history ${whole?.toFixed(0)} ms\n`,
    );
  return { at, mounted, whole, history, page, context };
}

/** A cold start, closed at once: when the newest card was painted, and when the app had painted its first screen. */
async function coldStart(profile, url, count) {
  const { at, mounted, whole, history, context } = await startApp(profile, url);
  await context.close();
  if (history !== count) throw new Error(`start-up showed ${history} history entries instead of ${count}`);
  return { at, mounted, whole };
}

/** The first start on a store without a summary; it stays open until the summary is written. Gives its time and its first screen's markup. */
async function firstStart(profile, url, count) {
  const { at, history, page, context } = await startApp(profile, url);
  try {
    if (history !== count) throw new Error(`the first start showed ${history} history entries instead of ${count}`);
    await page.waitForFunction(
      ({ dbName, files }) =>
        new Promise((done) => {
          const open = indexedDB.open(dbName);
          open.onsuccess = () => {
            const nodes = open.result.transaction('nodes').objectStore('nodes');
            const gets = files.map(({ dir, name }) => nodes.get([dir, name]));
            gets.at(-1).onsuccess = () => {
              open.result.close();
              done(gets.every((get) => get.result !== undefined));
            };
            gets.at(-1).onerror = () => done(false);
          };
          open.onerror = () => done(false);
        }),
      { dbName: FILES_DB, files: [SUMMARY, NEWEST] },
      { timeout: 60_000, polling: 200 },
    );
    // Left open a moment longer, as a user would: a browser closed at the very moment a large
    // value was written can lose it, and the next start would then read every file again.
    await page.waitForTimeout(2_000);
    return { at, markup: await page.evaluate(firstScreenMarkup) };
  } finally {
    await context.close();
  }
}

/** A floor page in a cold browser: when its reads were done. */
async function floor(profile, url, check) {
  const { result, context } = await coldPage(profile, url);
  await context.close();
  check(result);
  return result.at;
}

export async function run() {
  const work = await mkdtemp(join(tmpdir(), 'zorv-home-bench-'));
  const built = join(work, 'dist');
  buildApp(built);
  await writeFile(join(built, SUMMARY_FLOOR_PAGE), fileFloorPage(SUMMARY));
  await writeFile(join(built, NEWEST_FLOOR_PAGE), fileFloorPage(NEWEST));
  await writeFile(join(built, FILES_FLOOR_PAGE), filesFloorPage);
  const server = await serve(built, PORTS);
  const rows = [];
  try {
    for (const count of SIZES) {
      const profile = join(work, `profile-${count}`);
      const fullEntryBytes = await seedProfile(profile, server.url, count);
      const label = count.toLocaleString('en-US');
      const { at: first, markup } = await firstStart(profile, server.url, count);
      await writeFile(join(built, STATIC_SCREEN_PAGE), markup);

      const app = [];
      const mounted = [];
      const whole = [];
      const summaryFloor = [];
      const newestFloor = [];
      const filesFloor = [];
      const staticScreen = [];
      let summaryBytes = 0;
      let newestBytes = 0;
      for (let i = 0; i < RUNS; i++) {
        newestFloor.push(
          await floor(profile, server.url + NEWEST_FLOOR_PAGE, (result) => {
            newestBytes = result.bytes;
          }),
        );
        summaryFloor.push(
          await floor(profile, server.url + SUMMARY_FLOOR_PAGE, (result) => {
            summaryBytes = result.bytes;
          }),
        );
        filesFloor.push(
          await floor(profile, server.url + FILES_FLOOR_PAGE, (result) => {
            if (result.records !== count) throw new Error(`the files floor read ${result.records} records instead of ${count}`);
          }),
        );
        const start = await coldStart(profile, server.url, count);
        app.push(start.at);
        mounted.push(start.mounted);
        whole.push(start.whole);
        staticScreen.push(await startApp(profile, server.url + STATIC_SCREEN_PAGE, false).then(({ at, context }) => context.close().then(() => at)));
      }
      const appMs = median(app);
      const staticMs = median(staticScreen);
      const filesMs = median(filesFloor);
      const sizeNote = `full reports ${(fullEntryBytes / 1024).toFixed(1)} KB`;
      rows.push(
        {
          name: `start-up → newest card painted, ${label} entries (${sizeNote}), cold browser, median of ${RUNS}`,
          value: Math.round(appMs),
          unit: 'ms',
          target: '',
        },
        {
          name: `reference: the same first screen as a static page (no script, no storage), ${label} entries, cold browser, median of ${RUNS}`,
          value: Math.round(staticMs),
          unit: 'ms',
          target: '',
        },
        { name: `start-up ÷ the static page, ${label} entries`, value: Number((appMs / staticMs).toFixed(2)), unit: '×', target: `≤ ${MAX_RATIO}` },
        {
          name: `start-up → the app's own first screen painted (mounted, answering taps), ${label} entries, cold browser, median of ${RUNS}`,
          value: Math.round(median(mounted)),
          unit: 'ms',
          target: '',
        },
        {
          name: `start-up → the whole history read, after the first screen (the list whole, and written, from then on), ${label} entries, median of ${RUNS}`,
          value: Math.round(median(whole)),
          unit: 'ms',
          target: '',
        },
        {
          name: `floor: raw IndexedDB read of the newest entries' file (${(newestBytes / 1024).toFixed(1)} KiB), ${label} entries, cold browser, median of ${RUNS}`,
          value: Math.round(median(newestFloor)),
          unit: 'ms',
          target: '',
        },
        {
          name: `floor: raw IndexedDB read of the history summary of ${label} entries (${(summaryBytes / 1024).toFixed(0)} KiB), cold browser, median of ${RUNS}`,
          value: Math.round(median(summaryFloor)),
          unit: 'ms',
          target: '',
        },
        {
          name: `floor of a store without summary: raw IndexedDB getAll of the ${label} history files, cold browser, median of ${RUNS}`,
          value: Math.round(filesMs),
          unit: 'ms',
          target: '',
        },
        {
          name: `first start of a store not yet summarised, ${label} entries (one run; ÷ its floor ${(first / filesMs).toFixed(2)})`,
          value: Math.round(first),
          unit: 'ms',
          target: '',
        },
      );
    }
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
  return rows;
}
