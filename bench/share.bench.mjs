// Share card: what a tap on "Поделиться" costs, from the tap to the share sheet being handed the
// PNG, on the real share card screen with the web file store and the browser's share sheet (its
// Web Share API stood in for, to see when it is called). The first share of a session is timed in
// a fresh page each time, the tap coming as soon as a person could make it after the screen
// opened; later shares in the same page are its floor: the capture with everything warm.
import { chromium } from 'playwright';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { startBenchPage } from './support/bench_page.mjs';
import { LAUNCH_ARGS } from './support/static_app.mjs';
import { median } from './support/median.mjs';

const SESSIONS = 7;
const LATER_SHARES = 5;
/** From the screen opening to the tap: the preview is seen, the button found. */
const TAP_AFTER_MS = 600;
const TARGET_MS = 400;

// A report as the server sends it: four causes with long Russian titles, a reason, a car label.
const ENTRY_CODE = `
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '/src/theme.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Cause, ReportData } from '/src/models.ts';
import { StackNavigator, useNav } from '/src/navigation.tsx';
import { createPlatformServices } from '/src/platform_services.ts';
import { ShareCardScreen } from '/src/screens/share_card.tsx';
import { ServicesProvider } from '/src/services.tsx';
import { AppScope, AppState } from '/src/state.ts';
import { buildTheme, cssVariables } from '/src/theme.ts';

const report = new ReportData(
  [
    new Cause('Износ ремня генератора и его натяжителя с люфтом ролика и свистом на холодную', 62, '', ''),
    new Cause('Подшипник помпы охлаждающей жидкости', 21, '', ''),
    new Cause('Ролик обводной', 9, '', ''),
    new Cause('Генератор', 5, '', ''),
  ],
  'warn',
  'Ремень может порваться в дороге',
  [], [], [], '',
);

function Opener() {
  const nav = useNav();
  return createElement('button', {
    type: 'button',
    onClick: () => void nav.push(createElement(ShareCardScreen, { report, carLabel: 'Toyota Camry, 2015' })),
  }, 'открыть');
}

const services = createPlatformServices();
const state = new AppState(services.prefs, services.files);
await state.init();
const root = document.createElement('div');
root.className = 'zorv-root';
for (const [name, value] of Object.entries(cssVariables(buildTheme()))) root.style.setProperty(name, value);
document.body.append(root);
createRoot(root).render(
  createElement(AppScope, { state },
    createElement(ServicesProvider, { services },
      createElement(StackNavigator, { first: createElement(Opener), syncHistory: false }))),
);
window.shareBenchReady = true;
`;

/** The browser's share sheet, stood in for: notes when it is handed a file, and the file. */
function standInShareSheet() {
  window.shares = [];
  navigator.canShare = (data) => Array.isArray(data?.files) && data.files.length > 0;
  navigator.share = async (data) => {
    const file = data.files[0];
    const head = new DataView(await file.slice(0, 24).arrayBuffer());
    window.shares.push({ at: performance.now(), width: head.getUint32(16) });
  };
}

const ms = (value) => Number(value.toFixed(1));

/** Tap to share sheet, in milliseconds: from the click's own time stamp to the sheet's call. */
async function tapToSheet(page) {
  const button = page.getByRole('button', { name: 'Поделиться' });
  await button.waitFor();
  const before = await page.evaluate(() => window.shares.length);
  const tapped = page.evaluate(
    () => new Promise((resolve) => document.addEventListener('click', (event) => resolve(event.timeStamp), { capture: true, once: true })),
  );
  await button.click();
  const tapAt = await tapped;
  await page.waitForFunction((count) => window.shares.length > count, before, { timeout: 30_000 });
  const share = await page.evaluate(() => window.shares.at(-1));
  if (share.width !== 1020) throw new Error(`the shared PNG is ${share.width} pixels wide, not 1020`);
  await page.waitForFunction(() => !document.querySelector('.share-screen .btn--filled')?.disabled);
  return share.at - tapAt;
}

async function session(browser, url, laterShares) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  try {
    await context.addInitScript(standInShareSheet);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.shareBenchReady === true, null, { timeout: 60_000 });
    await page.getByRole('button', { name: 'открыть' }).click();
    await page.waitForTimeout(TAP_AFTER_MS);
    const first = await tapToSheet(page);
    const later = [];
    for (let i = 0; i < laterShares; i++) later.push(await tapToSheet(page));
    return { first, later };
  } finally {
    await context.close();
  }
}

export async function run() {
  const server = await startBenchPage('share-bench', ENTRY_CODE);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
  try {
    // The first visit makes Vite bundle what it had not met yet; it is not a session of the app.
    await session(browser, server.url, 0);
    const firsts = [];
    const later = [];
    for (let i = 0; i < SESSIONS; i++) {
      const result = await session(browser, server.url, LATER_SHARES);
      firsts.push(result.first);
      later.push(...result.later);
    }
    const floor = median(later);
    return [
      {
        name: `share tap → sheet, first share of a session, tap ${TAP_AFTER_MS} ms after opening (median of ${SESSIONS})`,
        value: ms(median(firsts)),
        unit: 'ms',
        target: `< ${TARGET_MS} ms`,
      },
      { name: 'share tap → sheet, first share of a session (slowest)', value: ms(Math.max(...firsts)), unit: 'ms', target: `< ${TARGET_MS} ms` },
      { name: 'floor: share tap → sheet, later shares of the same session (median)', value: ms(floor), unit: 'ms', target: '' },
      { name: 'first share ÷ later shares', value: Number((median(firsts) / floor).toFixed(2)), unit: '×', target: '' },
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
