// The app as a phone downloads and starts it, served by the compiled server as `npm start` serves
// it (the build's compressed copies, chosen by what the browser accepts): the bytes that came over
// the wire before the first screen was painted, as the browser counted them (each answer's body as
// sent, and its headers), the scripts apart from the rest; the time from navigation to the first
// screen drawn on a cold browser, on the car form of a first start and on the home screen of a
// returning user with a stored car; and every script of the build as the server sends it.
import { chromium } from 'playwright';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { buildServer, startServer } from './support/server.mjs';
import { LAUNCH_ARGS, buildApp } from './support/static_app.mjs';
import { upperMedian } from './support/median.mjs';

const RUNS = 7;
const KiB = 1024;
const SCREENS = [
  { label: 'car form of a first start (nothing stored)', stored: {} },
  { label: 'home screen (a car stored)', stored: { 'CapacitorStorage.car': JSON.stringify({ make: 'Kia', model: 'Rio', year: 2019, mileage_km: 45000 }) } },
];
// What each answer before the first paint is, by its address.
const KINDS = [
  ['page', (path) => path === '/' || path.endsWith('.html')],
  ['scripts', (path) => path.endsWith('.js')],
  ['styles', (path) => path.endsWith('.css')],
  ['questionnaire', (path) => path.endsWith('/tree.json')],
  ['fonts', (path) => /\.woff2?$/.test(path)],
  ['icons', (path) => path.startsWith('/icons/')],
];

/** Runs in the page: the first paint's time, and every answer (the page's own included) that came before it, with its bytes on the wire. */
const firstPaintAndFetches = () => {
  const painted = performance.getEntriesByName('zorv:first-paint')[0].startTime;
  const fetched = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
    .filter((r) => r.startTime < painted)
    .map((r) => ({ path: new URL(r.name).pathname, bytes: r.transferSize }));
  return { painted, fetched };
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
    return await page.evaluate(firstPaintAndFetches);
  } finally {
    await browser.close();
  }
}

/** The body's bytes as the server sends `path` to a client that accepts brotli and gzip. */
function sentBytes(port, path) {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers: { 'Accept-Encoding': 'br, gzip' } }, (response) => {
        let bytes = 0;
        response.on('data', (chunk) => (bytes += chunk.length));
        response.on('end', () => (response.statusCode === 200 ? resolve(bytes) : reject(new Error(`${path}: ${response.statusCode}`))));
      })
      .on('error', reject);
  });
}

const kib = (bytes) => Math.round((bytes / KiB) * 10) / 10;

export async function run() {
  const work = await mkdtemp(join(tmpdir(), 'zorv-app-bench-'));
  const built = join(work, 'dist');
  const build = buildServer('app');
  try {
    buildApp(built);
    // One worker: nothing here is analysed, and the rest of the machine stays free.
    const server = await startServer(build.main, { STATIC_DIR: built, WORKERS: '1' });
    const rows = [];
    try {
      const url = `http://127.0.0.1:${server.port}/`;
      for (const { label, stored } of SCREENS) {
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await firstScreen(url, stored));
        // Every answer any run fetched before its paint, each counted once, at its median size over the runs that fetched it.
        const byPath = new Map();
        for (const { path, bytes } of runs.flatMap((r) => r.fetched)) byPath.set(path, [...(byPath.get(path) ?? []), bytes]);
        const sizes = [...byPath].map(([path, bytes]) => ({ path, bytes: upperMedian(bytes) }));
        const total = (test) => sizes.filter(({ path }) => test(path)).reduce((sum, { bytes }) => sum + bytes, 0);
        const scripts = sizes.filter(({ path }) => path.endsWith('.js')).length;
        const parts = KINDS.map(([kind, test]) => `${kind} ${kib(total(test))}`).join(', ');
        const other = sizes.filter(({ path }) => !KINDS.some(([, test]) => test(path))).map(({ path }) => path);
        rows.push(
          {
            name: `app scripts fetched before the first paint, as sent (bodies as encoded, headers included), ${label} (${scripts} scripts)`,
            value: total((path) => path.endsWith('.js')) / KiB,
            unit: 'KiB',
            target: '≤ 120 KiB',
          },
          {
            name: `everything fetched before the first paint, as sent, ${label} (${sizes.length} answers, KiB: ${parts}${other.length ? `, other: ${other.join(' ')}` : ''})`,
            value: total(() => true) / KiB,
            unit: 'KiB',
            target: '',
          },
          {
            name: `time to the first screen, ${label}, cold browser (median of ${RUNS})`,
            value: upperMedian(runs.map((r) => r.painted)),
            unit: 'ms',
            target: '',
          },
        );
      }
      const scripts = (await readdir(join(built, 'assets'))).filter((name) => name.endsWith('.js'));
      let all = 0;
      for (const name of scripts) all += await sentBytes(server.port, `/assets/${name}`);
      rows.push({
        name: `app JavaScript in all, as the server sends it to a browser that accepts brotli (${scripts.length} scripts, incl. chunks loaded later)`,
        value: all / KiB,
        unit: 'KiB',
        target: '',
      });
    } finally {
      await server.stop();
    }
    return rows;
  } finally {
    build.remove();
    await rm(work, { recursive: true, force: true });
  }
}
