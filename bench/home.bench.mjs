// Start-up with a long history, on the web storage, beside its floor. For each history size a
// profile is seeded (bench/support/history_profile.mjs: a third of the entries full reports of
// the size the server sends); then, alternately, cold browsers start the production build and
// time navigation → the newest history card painted, and cold browsers open a page of nothing
// but a raw IndexedDB getAll of the same history files (navigation → all records in hand).
// That getAll is the floor: what any start-up that reads the stored history at all must pay.
// The first start after seeding is timed on its own: a store the app has not summarised yet.
import { rm, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, serve } from './support/static_app.mjs';
import { FILES_DB, NEWEST_CAUSE, REPORTS_DIR, launch, median, newestCardPainted, seedProfile, watchForNewestCard } from './support/history_profile.mjs';

// BENCH_HOME_SIZES=1000,10000 measures only those sizes.
const SIZES = process.env.BENCH_HOME_SIZES?.split(',').map(Number) ?? [100, 1_000, 10_000, 30_000];
const RUNS = 5;
const MAX_RATIO = 1.5;
const PORTS = { first: 18000, last: 18099 };
const FLOOR_PAGE = '__storage-floor.html';
// Where the app keeps the summary of the history that start-up reads (app/src/history_store.ts).
const SUMMARY = { dir: '/documents', name: 'history_summary.jsonl' };

/** A page that only opens the app's store and reads every history file's record with one getAll. */
const floorPage = `<!doctype html><meta charset="utf-8"><title>floor</title><script type="module">
const dir = ${JSON.stringify(REPORTS_DIR)};
const open = indexedDB.open(${JSON.stringify(FILES_DB)});
open.onsuccess = () => {
  const read = open.result.transaction('nodes', 'readonly').objectStore('nodes').getAll(IDBKeyRange.bound([dir], [dir, []]));
  read.onsuccess = () => { window.__floor = { at: performance.now(), records: read.result.length }; };
  read.onerror = () => { window.__floor = { error: String(read.error) }; };
};
open.onerror = () => { window.__floor = { error: String(open.error) }; };
</script>`;

async function startApp(profile, url) {
  const context = await launch(profile);
  try {
    await context.addInitScript(watchForNewestCard, NEWEST_CAUSE);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    const at = await newestCardPainted(page);
    const { history, init } = await page.evaluate(() => {
      const [start] = performance.getEntriesByName('zorv:start');
      const [ready] = performance.getEntriesByName('zorv:state-ready');
      return { history: ready?.detail?.history ?? null, init: ready && start ? ready.startTime - start.startTime : null };
    });
    if (process.env.BENCH_VERBOSE) process.stderr.write(`home: painted ${at.toFixed(0)} ms, init ${init?.toFixed(0)} ms\n`);
    return { at, history, page, context };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** A cold start, closed at once. */
async function coldStart(profile, url, count) {
  const { at, history, context } = await startApp(profile, url);
  await context.close();
  if (history !== count) throw new Error(`start-up showed ${history} history entries instead of ${count}`);
  return at;
}

/** The first start on a store without a summary; it stays open until the summary is written. */
async function firstStart(profile, url, count) {
  const { at, history, page, context } = await startApp(profile, url);
  try {
    if (history !== count) throw new Error(`the first start showed ${history} history entries instead of ${count}`);
    await page.waitForFunction(
      ({ dbName, dir, name }) =>
        new Promise((done) => {
          const open = indexedDB.open(dbName);
          open.onsuccess = () => {
            const get = open.result.transaction('nodes').objectStore('nodes').get([dir, name]);
            get.onsuccess = () => {
              open.result.close();
              done(get.result !== undefined);
            };
            get.onerror = () => done(false);
          };
          open.onerror = () => done(false);
        }),
      { dbName: FILES_DB, ...SUMMARY },
      { timeout: 60_000, polling: 200 },
    );
    // Left open a moment longer, as a user would: a browser closed at the very moment a large
    // value was written can lose it, and the next start would then read every file again.
    await page.waitForTimeout(2_000);
    return at;
  } finally {
    await context.close();
  }
}

async function floor(profile, url, count) {
  const context = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => window.__floor !== undefined, null, { timeout: 60_000 });
    const result = await page.evaluate(() => window.__floor);
    if (result.error) throw new Error(`the floor page failed: ${result.error}`);
    if (result.records !== count) throw new Error(`the floor page read ${result.records} records instead of ${count}`);
    return result.at;
  } finally {
    await context.close();
  }
}

export async function run() {
  const work = await mkdtemp(join(tmpdir(), 'zorv-home-bench-'));
  const built = join(work, 'dist');
  buildApp(built);
  await writeFile(join(built, FLOOR_PAGE), floorPage);
  const server = await serve(built, PORTS);
  const rows = [];
  try {
    for (const count of SIZES) {
      const profile = join(work, `profile-${count}`);
      const fullEntryBytes = await seedProfile(profile, server.url, count);
      const label = count.toLocaleString('en-US');
      const first = await firstStart(profile, server.url, count);

      const app = [];
      const raw = [];
      for (let i = 0; i < RUNS; i++) {
        raw.push(await floor(profile, server.url + FLOOR_PAGE, count));
        app.push(await coldStart(profile, server.url, count));
      }
      const appMs = median(app);
      const floorMs = median(raw);
      const sizeNote = `full reports ${(fullEntryBytes / 1024).toFixed(1)} KB`;
      rows.push(
        {
          name: `start-up → newest card painted, ${label} entries (${sizeNote}), cold browser, median of ${RUNS}`,
          value: Math.round(appMs),
          unit: 'ms',
          target: '',
        },
        {
          name: `floor: raw IndexedDB getAll of the same ${label} history files, cold browser, median of ${RUNS}`,
          value: Math.round(floorMs),
          unit: 'ms',
          target: '',
        },
        { name: `start-up ÷ floor, ${label} entries`, value: Number((appMs / floorMs).toFixed(2)), unit: '×', target: `≤ ${MAX_RATIO}` },
        {
          name: `first start of a store not yet summarised, ${label} entries (one run; ÷ floor ${(first / floorMs).toFixed(2)})`,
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
