// Scrolling the home screen's history of 10,000 entries on a phone-sized window: frame times
// while the page scrolls down at a steady fling speed, unthrottled and with the CPU slowed 4×
// (Chrome's CPU throttling, about a mid-range phone). The page is scrolled from inside, one
// step per animation frame, so every frame pays for whatever the list does to follow the
// scroll; a frame's time is the gap between two animation frames. Each figure is the median of
// three passes of 240 frames.
//
// The floor, measured in the same run alternately with the app: the same scroll over a static
// page of 3,000 plain cards of the same size and texts, in the same browser: what the browser
// itself needs to scroll a list, with nothing of the app's.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { portRange } from '../scripts/ports.mjs';
import { buildApp, serve } from './support/static_app.mjs';
import { NEWEST_CAUSE, launch, newestCardPainted, seedProfile, watchForNewestCard } from './support/history_profile.mjs';
import { upperMedian } from './support/median.mjs';

const COUNT = 10_000;
const FRAMES = 240;
const PASSES = 3;
const SLOW_FRAME_MS = 25;
const PORTS = portRange('BENCH_SCROLL_PORTS', 18100, 18199);
const FLOOR_PAGE = '__scroll-floor.html';
const CASES = [
  { rate: 1, label: 'unthrottled', step: 120, target: '' },
  { rate: 4, label: 'CPU slowed 4×', step: 60, target: '< 20 ms' },
  { rate: 4, label: 'CPU slowed 4×', step: 120, target: '< 20 ms' },
];

const floorPage = `<!doctype html><html lang="ru"><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<body style="margin:0;font:15px/1.45 sans-serif;color:#1b1f24">${Array.from(
  { length: 3000 },
  (_, i) =>
    `<div style="margin:0 16px 10px;padding:14px 12px 14px 16px;border:1px solid #dde1e6;border-radius:16px;background:#f4f6f8"><div>Причина номер ${i}: свист ремня на холодную</div><div style="font-size:13px;color:#5c6b78">20 декабря 2026 · Toyota Camry, 2015 · Отчёт по звуку</div></div>`,
).join('')}</body></html>`;

/** Runs in the page: the gaps between `frames` animation frames, scrolling `step` px in each. */
function frameGaps({ frames, step }) {
  return new Promise((done) => {
    const gaps = [];
    let last = null;
    const tick = (now) => {
      if (last !== null) gaps.push(now - last);
      last = now;
      if (gaps.length >= frames) return done(gaps);
      window.scrollBy(0, step);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** One pass from the top of the page: p95 frame and frames over the slow mark. */
async function pass(page, step) {
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForTimeout(300);
  const gaps = await page.evaluate(frameGaps, { frames: FRAMES, step });
  const scrolled = await page.evaluate(() => window.scrollY);
  if (scrolled < (FRAMES - 1) * step * 0.9) throw new Error(`the page scrolled only ${scrolled} px`);
  return { p95: percentile(gaps, 95), slow: gaps.filter((g) => g > SLOW_FRAME_MS).length };
}

export async function run() {
  const work = await mkdtemp(join(tmpdir(), 'zorv-scroll-bench-'));
  const built = join(work, 'dist');
  buildApp(built);
  await writeFile(join(built, FLOOR_PAGE), floorPage);
  const server = await serve(built, PORTS);
  const profile = join(work, 'profile');
  const rows = [];
  try {
    await seedProfile(profile, server.url, COUNT);
    const context = await launch(profile);
    try {
      await context.addInitScript(watchForNewestCard, NEWEST_CAUSE);
      const app = context.pages()[0] ?? (await context.newPage());
      await app.goto(server.url);
      await newestCardPainted(app);
      await app.waitForTimeout(3_000); // the start-up's background work done
      const floor = await context.newPage();
      await floor.goto(server.url + FLOOR_PAGE);
      const sessions = { app: await context.newCDPSession(app), floor: await context.newCDPSession(floor) };
      for (const { rate, label, step, target } of CASES) {
        const results = { app: [], floor: [] };
        for (let i = 0; i < PASSES; i++) {
          for (const [name, page] of [
            ['floor', floor],
            ['app', app],
          ]) {
            await page.bringToFront();
            await sessions[name].send('Emulation.setCPUThrottlingRate', { rate });
            results[name].push(await pass(page, step));
            await sessions[name].send('Emulation.setCPUThrottlingRate', { rate: 1 });
          }
        }
        const cards = await app.evaluate(() => document.querySelectorAll('.history-card').length);
        if (cards === 0) throw new Error('no history cards on screen after scrolling');
        const appP95 = upperMedian(results.app.map((r) => r.p95));
        const floorP95 = upperMedian(results.floor.map((r) => r.p95));
        const speed = `${((step * 60) / 1000).toFixed(1)} k px/s`;
        rows.push(
          {
            name: `scrolling ${COUNT.toLocaleString('en-US')} entries at ${speed}, ${label}: p95 frame (floor: static page ${floorP95.toFixed(1)} ms, ×${(appP95 / floorP95).toFixed(2)})`,
            value: Number(appP95.toFixed(1)),
            unit: 'ms',
            target,
          },
          {
            name: `scrolling ${COUNT.toLocaleString('en-US')} entries at ${speed}, ${label}: frames over ${SLOW_FRAME_MS} ms (floor: ${upperMedian(results.floor.map((r) => r.slow))})`,
            value: upperMedian(results.app.map((r) => r.slow)),
            unit: `of ${FRAMES}`,
            target: '',
          },
        );
      }
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
  return rows;
}
