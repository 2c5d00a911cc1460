// Start-up with a long history, on the web storage: the time `init` takes to read every history
// file, and the time from navigation until the home screen's newest history card is painted.
// Each size is measured from a cold browser: the history is seeded into the IndexedDB store in
// one browser session on a profile of its own, that browser is closed, and every measured run
// launches a fresh browser on that profile. The app is the production build, served by a tiny
// static server.
import { chromium } from 'playwright';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { LAUNCH_ARGS, buildApp, serve } from './support/static_app.mjs';

const SIZES = [
  { count: 1_000, targetMs: 250, target: '< 0.25 s' },
  { count: 10_000, targetMs: 1000, target: '< 1 s' },
];
const RUNS = 5;
const PORTS = { first: 18000, last: 18099 };
const NEWEST_CAUSE = 'Самая свежая запись истории';
// The app's own file store and preferences on the web (platform/web_store.ts, @capacitor/preferences).
const FILES_DB = 'zorv-files';
const REPORTS_DIR = '/documents/reports';
const CAR_KEY = 'CapacitorStorage.car';

const launch = (profile) =>
  chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: LAUNCH_ARGS,
    viewport: { width: 390, height: 844 },
  });

/** Runs in the page: writes `count` history files straight into the store, a third of them full reports. */
async function seedHistory({ count, newestCause, dbName, reportsDir, carKey }) {
  localStorage.setItem(carKey, JSON.stringify({ make: 'Toyota', model: 'Camry', year: 2015, mileage_km: 120000 }));
  const pad = (n, w = 2) => String(n).padStart(w, '0');
  const local = (d) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  const report = (i) => ({
    causes: [
      { title: `Износ ремня генератора ${i}`, probability_pct: 62, why: 'Свист растёт вместе с оборотами двигателя и пропадает после прогрева.', check_yourself: 'Осмотрите ремень на трещины и проверьте натяжение.' },
      { title: 'Подшипник натяжного ролика', probability_pct: 24, why: 'Тон держится ровно на холостом ходу.', check_yourself: 'Покрутите ролик рукой при снятом ремне.' },
      { title: 'Помпа', probability_pct: 9, why: 'Слабый гул в низких частотах.', check_yourself: 'Проверьте следы антифриза под помпой.' },
    ],
    urgency: 'warn',
    urgency_reason: 'Ремень может порваться в дороге',
    mechanic_brief: ['Свист на холодную, 2–3 минуты', 'Громче при включении кондиционера'],
    mechanic_questions: ['Когда меняли ремень?', 'Есть ли подтёки?'],
    red_flags: ['Загорелся значок аккумулятора', 'Стрелка температуры пошла вверх'],
    disclaimer: 'Отчёт — оценка по звуку и ответам, а не заключение мастера.',
  });
  const db = await new Promise((done, failed) => {
    const request = indexedDB.open(dbName);
    request.onsuccess = () => done(request.result);
    request.onerror = () => failed(request.error);
  });
  const tx = db.transaction(['nodes', 'parts'], 'readwrite');
  const encoder = new TextEncoder();
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const millis = now - 60_000 - i * 3_600_000;
    const full = i % 3 === 0;
    const entry = {
      id: String(millis),
      date: local(new Date(millis)),
      car_label: 'Toyota Camry, 2015',
      urgency: ['ok', 'warn', 'stop'][i % 3],
      top_cause: i === 0 ? newestCause : `Причина номер ${i}`,
      is_full: full,
      ...(full ? { report: report(i) } : {}),
    };
    const bytes = encoder.encode(JSON.stringify(entry));
    const name = `${millis}.json`;
    tx.objectStore('nodes').put({ dir: reportsDir, name, kind: 'file', size: bytes.length, head: bytes, parts: 0 });
  }
  await new Promise((done, failed) => {
    tx.oncomplete = done;
    tx.onerror = tx.onabort = () => failed(tx.error);
  });
  db.close();
}

/** Runs in the page before the app: notes the moment the frame with the newest card is painted. */
function watchForNewestCard(newestCause) {
  const seen = () => {
    if (window.__newestCardAt !== undefined || !document.body?.textContent?.includes(newestCause)) return false;
    requestAnimationFrame(() => {
      window.__newestCardAt = performance.now();
    });
    return true;
  };
  const observer = new MutationObserver(() => seen() && observer.disconnect());
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

const startUpMarks = () => {
  const mark = (name) => performance.getEntriesByName(name)[0];
  return {
    init: mark('zorv:state-ready') && mark('zorv:start') ? mark('zorv:state-ready').startTime - mark('zorv:start').startTime : null,
    history: mark('zorv:state-ready')?.detail?.history ?? null,
    firstPaint: mark('zorv:first-paint')?.startTime ?? null,
    newestCard: window.__newestCardAt ?? null,
    error: document.querySelector('[role="alert"]')?.textContent ?? null,
  };
};

async function seed(profile, url, count) {
  const context = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    // The app's first start makes its store; then the history goes in beside it.
    await page.waitForFunction(() => performance.getEntriesByName('zorv:first-paint').length > 0, null, { timeout: 30_000 });
    await page.evaluate(seedHistory, { count, newestCause: NEWEST_CAUSE, dbName: FILES_DB, reportsDir: REPORTS_DIR, carKey: CAR_KEY });
  } finally {
    await context.close();
  }
}

async function coldStart(profile, url) {
  const context = await launch(profile);
  try {
    await context.addInitScript(watchForNewestCard, NEWEST_CAUSE);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page
      .waitForFunction(() => window.__newestCardAt !== undefined || document.querySelector('[role="alert"]'), null, { timeout: 30_000 })
      .catch(() => {}); // a home screen without history cards: reported below
    await page.waitForFunction(() => performance.getEntriesByName('zorv:first-paint').length > 0 || document.querySelector('[role="alert"]'), null, { timeout: 30_000 });
    return await page.evaluate(startUpMarks);
  } finally {
    await context.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function run() {
  const work = await mkdtemp(join(tmpdir(), 'zorv-home-bench-'));
  const built = join(work, 'dist');
  buildApp(built);
  const server = await serve(built, PORTS);
  const rows = [];
  try {
    for (const { count, target } of SIZES) {
      const profile = join(work, `profile-${count}`);
      await seed(profile, server.url, count);
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await coldStart(profile, server.url));

      const failed = runs.find((r) => r.error);
      if (failed) throw new Error(`start-up failed with ${count} history files: ${failed.error}`);
      const wrongCount = runs.find((r) => r.history !== count);
      if (wrongCount) throw new Error(`start-up read ${wrongCount.history} history entries instead of ${count}`);

      const label = count.toLocaleString('en-US');
      rows.push({ name: `init with ${label} history files (web storage)`, value: Math.round(median(runs.map((r) => r.init))), unit: 'ms', target: '' });
      if (runs.every((r) => r.newestCard !== null)) {
        rows.push({ name: `home screen, first paint of the newest card, ${label} history files, cold browser`, value: Math.round(median(runs.map((r) => r.newestCard))), unit: 'ms', target });
      } else {
        rows.push({ name: `first screen painted (home showed no history card), ${label} history files, cold browser`, value: Math.round(median(runs.map((r) => r.firstPaint))), unit: 'ms', target });
      }
    }
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
  return rows;
}
