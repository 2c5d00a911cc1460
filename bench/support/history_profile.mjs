// A browser profile whose web storage holds a history of a given size, as a long-time user's
// phone would: a stored car and one history file per entry, a third of them full reports of the
// size the analysis server sends (server_report.json: the report of a 30 s recording with its
// picture of what was heard, about 11 KB, the largest kind a user meets). Shared by the start-up and
// scrolling benchmarks; each measured run launches a fresh (cold) browser on the profile.
import { chromium } from 'playwright';
import { readFileSync } from 'node:fs';
import { chromiumPath } from '../../scripts/chromium_path.mjs';
import { LAUNCH_ARGS } from './static_app.mjs';

export const NEWEST_CAUSE = 'Самая свежая запись истории';
// The app's own file store and preferences on the web (platform/web_store.ts, @capacitor/preferences).
export const FILES_DB = 'zorv-files';
export const REPORTS_DIR = '/documents/reports';
const CAR_KEY = 'CapacitorStorage.car';
const REPORT = JSON.parse(readFileSync(new URL('./server_report.json', import.meta.url), 'utf8'));

/** A phone-sized window. */
export const VIEWPORT = { width: 390, height: 844 };

/**
 * A cold browser on the profile. Service workers are kept out: the app's would answer every
 * page of the origin with the app itself, and the phone app has none (its files are local).
 */
export const launch = (profile) =>
  chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: LAUNCH_ARGS, viewport: VIEWPORT, serviceWorkers: 'block' });

/** Runs in the page: writes `count` history files straight into the store, a third of them full reports. */
async function seedHistory({ count, newestCause, dbName, reportsDir, carKey, report }) {
  localStorage.setItem(carKey, JSON.stringify({ make: 'Toyota', model: 'Camry', year: 2015, mileage_km: 120000 }));
  const pad = (n, w = 2) => String(n).padStart(w, '0');
  const local = (d) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  const db = await new Promise((done, failed) => {
    const request = indexedDB.open(dbName);
    request.onsuccess = () => done(request.result);
    request.onerror = () => failed(request.error);
  });
  const tx = db.transaction(['nodes', 'parts'], 'readwrite');
  // The store of a version before the history summary: the app's first start here wrote one,
  // and the newest entries' file beside it.
  tx.objectStore('nodes').delete(['/documents', 'history_summary.jsonl']);
  tx.objectStore('nodes').delete(['/documents', 'history_newest.jsonl']);
  const encoder = new TextEncoder();
  const now = Date.now();
  let bytesOfFullEntries = 0;
  for (let i = 0; i < count; i++) {
    const millis = now - 60_000 - i * 3_600_000;
    const full = i % 3 === 0;
    const cause = i === 0 ? newestCause : `Причина номер ${i}: ${i % 2 ? 'свист ремня на холодную' : 'стук в подвеске спереди справа на неровностях'}`;
    const entry = {
      id: String(millis),
      date: local(new Date(millis)),
      car_label: 'Toyota Camry, 2015',
      urgency: ['ok', 'warn', 'stop'][i % 3],
      top_cause: cause,
      is_full: full,
      ...(full ? { report: { ...report, causes: [{ ...report.causes[0], title: cause }, ...report.causes.slice(1)] } } : {}),
    };
    const bytes = encoder.encode(JSON.stringify(entry));
    if (full) bytesOfFullEntries += bytes.length;
    tx.objectStore('nodes').put({ dir: reportsDir, name: `${millis}.json`, kind: 'file', size: bytes.length, head: bytes, parts: 0 });
  }
  await new Promise((done, failed) => {
    tx.oncomplete = done;
    tx.onerror = tx.onabort = () => failed(tx.error);
  });
  db.close();
  return { fullEntryBytes: bytesOfFullEntries / Math.ceil(count / 3) };
}

/**
 * Makes the profile: the app's first start creates its store, then the history goes in beside
 * it. Gives the mean size of a full history file in bytes.
 */
export async function seedProfile(profile, url, count) {
  const context = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('zorv:first-paint').length > 0, null, { timeout: 30_000 });
    // Its summary and newest entries' file written, which it does after its first screen: the
    // history then goes in and those files are taken out, and a write still to come would put
    // an empty history's back.
    await page.waitForFunction(
      ({ dbName, names }) =>
        new Promise((done) => {
          const open = indexedDB.open(dbName);
          open.onsuccess = () => {
            const nodes = open.result.transaction('nodes').objectStore('nodes');
            const gets = names.map((name) => nodes.get(['/documents', name]));
            gets.at(-1).onsuccess = () => {
              open.result.close();
              done(gets.every((get) => get.result !== undefined));
            };
            gets.at(-1).onerror = () => done(false);
          };
          open.onerror = () => done(false);
        }),
      { dbName: FILES_DB, names: ['history_summary.jsonl', 'history_newest.jsonl'] },
      { timeout: 30_000, polling: 100 },
    );
    const { fullEntryBytes } = await page.evaluate(seedHistory, {
      count,
      newestCause: NEWEST_CAUSE,
      dbName: FILES_DB,
      reportsDir: REPORTS_DIR,
      carKey: CAR_KEY,
      report: REPORT,
    });
    return fullEntryBytes;
  } finally {
    await context.close();
  }
}

/** Runs in the page before the app: notes the moment the frame with the newest card is painted. */
export function watchForNewestCard(newestCause) {
  const seen = () => {
    if (window.__newestCardAt !== undefined || !document.body?.textContent?.includes(newestCause)) return false;
    requestAnimationFrame(() => setTimeout(() => (window.__newestCardAt = performance.now()), 0));
    return true;
  };
  const observer = new MutationObserver(() => seen() && observer.disconnect());
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** Waits until the page shows the newest card (or an error), and gives when it was painted. */
export async function newestCardPainted(page) {
  await page.waitForFunction(() => window.__newestCardAt !== undefined || document.querySelector('[role="alert"]'), null, { timeout: 60_000 });
  const { at, error } = await page.evaluate(() => ({
    at: window.__newestCardAt ?? null,
    error: document.querySelector('[role="alert"]')?.textContent ?? null,
  }));
  if (error) throw new Error(`start-up failed: ${error}`);
  return at;
}
