// The app as a phone downloads and starts it: the gzipped JavaScript of the production build
// (what the first screen loads, and all of it), and the time from navigation to the first
// screen drawn on a cold browser with nothing stored (the car form of a first start).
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

const gzippedSize = async (file) => gzipSync(await readFile(file), { level: 9 }).length;

/** The scripts index.html loads (the entry and its preloaded chunks), and every script built. */
async function scriptSizes(built) {
  const html = await readFile(join(built, 'index.html'), 'utf8');
  const atStart = new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]));
  const all = (await readdir(join(built, 'assets'))).filter((name) => name.endsWith('.js')).map((name) => `assets/${name}`);
  let start = 0;
  let total = 0;
  for (const script of all) {
    const size = await gzippedSize(join(built, script));
    total += size;
    if (atStart.has(script)) start += size;
  }
  return { start, total };
}

async function timeToFirstScreen(url) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: LAUNCH_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('zorv:first-paint').length > 0, null, { timeout: 30_000 });
    return await page.evaluate(() => performance.getEntriesByName('zorv:first-paint')[0].startTime);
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
    const sizes = await scriptSizes(built);
    const server = await serve(built, PORTS);
    const times = [];
    try {
      for (let i = 0; i < RUNS; i++) times.push(await timeToFirstScreen(server.url));
    } finally {
      await server.close();
    }
    return [
      { name: 'app JavaScript loaded at start, gzipped', value: sizes.start / KiB, unit: 'KiB', target: '< 120 KiB' },
      { name: 'app JavaScript in all, gzipped (incl. chunks loaded later)', value: sizes.total / KiB, unit: 'KiB', target: '' },
      { name: `time to the first screen, cold browser (median of ${RUNS})`, value: median(times), unit: 'ms', target: '' },
    ];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
