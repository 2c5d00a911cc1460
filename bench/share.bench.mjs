// Share card: the time to render the card to a PNG at pixel ratio 3 in headless Chromium, as the
// share button does it (fonts loaded, DOM captured, PNG bytes out). The real card component is
// served by Vite's dev server and driven through Playwright.
import { chromium } from 'playwright';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { startBenchPage } from './support/bench_page.mjs';

const WARM_UP_RUNS = 3;
const MEASURED_RUNS = 20;
const TARGET_MS = 400;

// A report as the server sends it: three causes with long Russian titles, a reason, a car label.
const ENTRY_CODE = `
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '/src/theme.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Cause, ReportData } from '/src/models.ts';
import { ShareCard, renderCardPng } from '/src/screens/share_card.tsx';
import { buildTheme, cssVariables } from '/src/theme.ts';

const report = new ReportData(
  [
    new Cause('Износ ремня генератора и его натяжителя', 62, '', ''),
    new Cause('Подшипник помпы охлаждающей жидкости', 21, '', ''),
    new Cause('Ролик обводной', 9, '', ''),
    new Cause('Генератор', 5, '', ''),
  ],
  'warn',
  'Ремень может порваться в дороге',
  [], [], [], '',
);
const layer = document.createElement('div');
const root = document.createElement('div');
root.className = 'zorv-root';
for (const [name, value] of Object.entries(cssVariables(buildTheme()))) root.style.setProperty(name, value);
root.append(layer);
document.body.append(root);
createRoot(layer).render(createElement(ShareCard, { report, carLabel: 'Toyota Camry, 2015' }));

window.measureShareCard = async (warmUp, runs) => {
  // The first share of a session also fetches and embeds the fonts: timed on its own.
  const firstStart = performance.now();
  await renderCardPng(layer);
  const first = performance.now() - firstStart;
  for (let i = 1; i < warmUp; i++) await renderCardPng(layer);
  const times = [];
  let width = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const png = await renderCardPng(layer);
    times.push(performance.now() - start);
    width = new DataView(png.buffer, png.byteOffset).getUint32(16); // IHDR width
  }
  return { first, times, width };
};
window.shareBenchReady = true;
`;


const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function run() {
  const server = await startBenchPage('share-bench', ENTRY_CODE);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.waitForFunction(() => window.shareBenchReady === true, null, { timeout: 60_000 });
    const { first, times, width } = await page.evaluate(
      ([warmUp, runs]) => window.measureShareCard(warmUp, runs),
      [WARM_UP_RUNS, MEASURED_RUNS],
    );
    if (width !== 1020) throw new Error(`share card PNG is ${width} pixels wide, not 1020`);
    return [
      { name: 'share card → PNG at ×3 (first share of a session)', value: Number(first.toFixed(1)), unit: 'ms', target: `< ${TARGET_MS} ms` },
      { name: 'share card → PNG at ×3 (median)', value: Number(median(times).toFixed(1)), unit: 'ms', target: `< ${TARGET_MS} ms` },
      { name: 'share card → PNG at ×3 (slowest)', value: Number(Math.max(...times).toFixed(1)), unit: 'ms', target: `< ${TARGET_MS} ms` },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

// Run on its own: node bench/share.bench.mjs
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const row of await run()) console.log(`${row.name}: ${row.value} ${row.unit} (target ${row.target})`);
}
