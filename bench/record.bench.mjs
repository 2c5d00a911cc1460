// Recording: in headless Chromium on the web file store (IndexedDB), the time `pcmToWav` takes
// for a 30-second recording (960,000 bytes), and the time from the stop tap to the recorded view
// after recording 29 seconds of Chromium's fake microphone with the real recorder and the real
// record screen, served by Vite's dev server and driven through Playwright.
import { chromium } from 'playwright';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { startBenchPage } from './support/bench_page.mjs';
import { sineSamples, wavFile } from '../scripts/wav_file.mjs';
import { median } from './support/median.mjs';

const PCM_BYTES = 960_000;
const WAV_WARM_UP_RUNS = 3;
const WAV_MEASURED_RUNS = 20;
const STOP_RUNS = 3;
/** Stopped by tap just before the automatic stop, so the file is nearly the longest there is. */
const STOP_AT = '0:29';
const TARGET_MS = 150;

const ENTRY_CODE = `
import '/src/theme.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { StackNavigator } from '/src/navigation.tsx';
import { createPlatformServices } from '/src/platform_services.ts';
import { WebFiles } from '/src/platform/web_store.ts';
import { RecordScreen } from '/src/screens/record.tsx';
import { ServicesProvider } from '/src/services.tsx';
import { AppScope, AppState } from '/src/state.ts';
import { buildTheme, cssVariables } from '/src/theme.ts';
import { DecisionTree } from '/src/tree.ts';
import { pcmToWav } from '/src/wav.ts';

window.measurePcmToWav = async (bytes, warmUp, runs) => {
  const files = new WebFiles('zorv-record-bench');
  const dir = await files.dirPath('temporary');
  const pcm = Uint8Array.from({ length: bytes }, (_, i) => (i * 31) & 0xff);
  await files.writeBytes(dir + '/zorv_rec.pcm', pcm);
  const times = [];
  for (let i = 0; i < warmUp + runs; i++) {
    const start = performance.now();
    await pcmToWav(files, dir + '/zorv_rec.pcm', dir + '/zorv_rec.wav');
    if (i >= warmUp) times.push(performance.now() - start);
  }
  const written = (await files.blob(dir + '/zorv_rec.wav')).size;
  return { times, written };
};

window.mountRecordScreen = async () => {
  const services = createPlatformServices();
  await services.prefs.setBool('mic_explained', true);
  const state = new AppState(services.prefs, services.files);
  await state.init();
  // The record screen asks the questionnaire's first question: start-up loads it first.
  state.setTree(await DecisionTree.load());
  const root = document.createElement('div');
  root.className = 'zorv-root';
  Object.assign(root.style, cssVariables(buildTheme()));
  document.body.append(root);
  const screen = createElement(RecordScreen, { node: null, answers: [] });
  createRoot(root).render(
    createElement(AppScope, { state },
      createElement(ServicesProvider, { services },
        createElement(StackNavigator, { first: screen, syncHistory: false }))),
  );
};

/** Time from the stop tap (the click's own time stamp) to the next frame showing the recorded view. */
window.watchStop = () =>
  new Promise((resolve) => {
    let tapped = 0;
    document.addEventListener('click', (event) => {
      if (event.target.closest('[aria-label="Остановить"]')) tapped = event.timeStamp;
    }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const shown = [...document.querySelectorAll('button')].some((b) => b.textContent === 'Отправить на анализ');
      if (!shown || tapped === 0) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - tapped));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
window.recordBenchReady = true;
`;

const ms = (value) => Number(value.toFixed(1));

async function measureStop(page) {
  const times = [];
  for (let run = 0; run < STOP_RUNS; run++) {
    const record = page.getByRole('button', { name: run === 0 ? 'Записать звук' : 'Перезаписать' });
    await record.click();
    await page.getByRole('timer').filter({ hasText: STOP_AT }).waitFor({ timeout: 60_000 });
    const watching = page.evaluate(() => window.watchStop());
    // The pulsing button is never still: skip the wait for a stable position.
    await page.getByRole('button', { name: 'Остановить' }).click({ force: true });
    times.push(await watching);
  }
  return times;
}

export async function run() {
  const micDir = mkdtempSync(join(tmpdir(), 'zorv-bench-mic-'));
  const micFile = join(micDir, 'tone.wav');
  // A steady 440 Hz tone at 48 kHz, for the fake microphone.
  writeFileSync(micFile, wavFile(sineSamples(440, 48_000, 10, 12_000 / 32_767), 48_000));
  const server = await startBenchPage('record-bench', ENTRY_CODE);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${micFile}`,
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The first visit may make Vite bundle dependencies it had not met yet and reload the page
    // once that is done; the measuring visit comes after it.
    for (const visit of ['warm-up', 'measure']) {
      await page.goto(server.url);
      await page.waitForFunction(() => window.recordBenchReady === true, null, { timeout: 60_000 });
      if (visit === 'warm-up') await page.waitForLoadState('networkidle');
    }

    const wav = await page.evaluate(([bytes, warmUp, runs]) => window.measurePcmToWav(bytes, warmUp, runs), [PCM_BYTES, WAV_WARM_UP_RUNS, WAV_MEASURED_RUNS]);
    if (wav.written !== PCM_BYTES + 44) throw new Error(`the WAV file has ${wav.written} bytes, not ${PCM_BYTES + 44}`);

    await page.evaluate(() => window.mountRecordScreen());
    const stops = await measureStop(page);
    return [
      { name: 'pcmToWav, 30 s recording on web storage (median)', value: ms(median(wav.times)), unit: 'ms', target: `< ${TARGET_MS} ms` },
      { name: 'pcmToWav, 30 s recording on web storage (slowest)', value: ms(Math.max(...wav.times)), unit: 'ms', target: `< ${TARGET_MS} ms` },
      { name: 'stop tap → recorded view, 29 s recording (median)', value: ms(median(stops)), unit: 'ms', target: `< ${TARGET_MS} ms` },
      { name: 'stop tap → recorded view, 29 s recording (slowest)', value: ms(Math.max(...stops)), unit: 'ms', target: `< ${TARGET_MS} ms` },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(micDir, { recursive: true, force: true });
  }
}

// Run on its own: node bench/record.bench.mjs
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const row of await run()) console.log(`${row.name}: ${row.value} ${row.unit} (target ${row.target})`);
}
