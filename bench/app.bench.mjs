// The app as a phone downloads and starts it: the gzipped JavaScript of the production build
// that is fetched before the first screen is painted (every script, whether index.html names it
// or the code imports it later), and all of it; and the time from navigation to the first screen
// drawn on a cold browser, on the car form of a first start and on the home screen of a
// returning user with a stored car.
import { chromium } from 'playwright';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { LAUNCH_ARGS, buildApp, serve } from './support/static_app.mjs';

const PORTS = { first: 18010, last: 18099 };
const RUNS = 7;
const KiB = 1024;
const SCREENS = [
  { label: 'car form of a first start (nothing stored)', stored: {} },
  { label: 'home screen (a car stored)', stored: { 'CapacitorStorage.car': JSON.stringify({ make: 'Kia', model: 'Rio', year: 2019, mileage_km: 45000 }) } },
];

const gzippedSize = async (file) => gzipSync(await readFile(file), { level: 9 }).length;

/** Runs in the page: the first paint's time, and every script fetched before it. */
const firstPaintAndScripts = () => {
  const painted = performance.getEntriesByName('zorv:first-paint')[0].startTime;
  const scripts = performance
    .getEntriesByType('resource')
    .filter((r) => r.startTime < painted && new URL(r.name).pathname.endsWith('.js'))
    .map((r) => new URL(r.name).pathname.replace(/^\//, ''));
  return { painted, scripts };
};

async function firstScreen(url, stored) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: LAUNCH_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, stored);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('zorv:first-paint').length > 0, null, { timeout: 30_000 });
    return await page.evaluate(firstPaintAndScripts);
  } finally {
    await browser.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run() {
  const work = await mkdtemp(join(tmpdir(), 'zorv-app-bench-'));
  const built = join(work, 'dist');
  try {
    buildApp(built);
    const all = (await readdir(join(built, 'assets'))).filter((name) => name.endsWith('.js'));
    let total = 0;
    for (const name of all) total += await gzippedSize(join(built, 'assets', name));
    const server = await serve(built, PORTS);
    const rows = [];
    try {
      for (const { label, stored } of SCREENS) {
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await firstScreen(server.url, stored));
        const scripts = [...new Set(runs.flatMap((r) => r.scripts))];
        let fetched = 0;
        for (const script of scripts) fetched += await gzippedSize(join(built, script));
        rows.push(
          {
            name: `app JavaScript fetched before the first paint, ${label}, gzipped (${scripts.length} scripts)`,
            value: fetched / KiB,
            unit: 'KiB',
            target: '< 120 KiB',
          },
          { name: `time to the first screen, ${label}, cold browser (median of ${RUNS})`, value: median(runs.map((r) => r.painted)), unit: 'ms', target: '' },
        );
      }
    } finally {
      await server.close();
    }
    rows.push({ name: 'app JavaScript in all, gzipped (incl. chunks loaded later)', value: total / KiB, unit: 'KiB', target: '' });
    return rows;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
