// Level events while recording: how steadily the live wave is fed, on the real record screen with
// the real recorder and Chromium's fake microphone, on both recording paths — a 16 kHz audio
// context, and a 44.1 kHz device-rate context whose frames the worklet resamples (where a
// browser refuses a microphone in a 16 kHz context). The times are those at which the screen's
// level listener runs. Their floor is a plain 120 ms timer on the same page: the main thread's own
// steadiness.
import { chromium } from 'playwright';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { sineSamples, wavFile } from '../scripts/wav_file.mjs';
import { startBenchPage } from './support/bench_page.mjs';
import { LAUNCH_ARGS } from './support/static_app.mjs';

const INTERVAL_MS = 120;
const TOLERANCE_MS = 3;
const RECORD_SECONDS = 20;
/** The first events come while the graph starts: the wave is judged from the third on. */
const SKIPPED_EVENTS = 2;
const TARGET_SHARE = 99;

const ENTRY_CODE = `
import '/src/theme.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { StackNavigator } from '/src/navigation.tsx';
import { createPlatformServices } from '/src/platform_services.ts';
import { browserAudioEnvironment, WebAudioRecorder } from '/src/platform/recorder.ts';
import { RecordScreen } from '/src/screens/record.tsx';
import { ServicesProvider } from '/src/services.tsx';
import { AppScope, AppState } from '/src/state.ts';
import { buildTheme, cssVariables } from '/src/theme.ts';

/** A browser that cannot feed a microphone into a 16 kHz context: the recorder falls back to 44.1 kHz. */
const deviceRateEnvironment = {
  ...browserAudioEnvironment,
  createContext(sampleRate) {
    if (sampleRate === undefined) return new AudioContext({ sampleRate: 44_100 });
    const context = new AudioContext({ sampleRate });
    context.createMediaStreamSource = () => {
      throw new DOMException('a different sample rate', 'NotSupportedError');
    };
    return context;
  },
};

window.levelTimes = [];
window.contextRates = [];

window.mountRecordScreen = async (path) => {
  const platform = createPlatformServices();
  await platform.prefs.setBool('mic_explained', true);
  const env = path === 'device' ? deviceRateEnvironment : browserAudioEnvironment;
  const services = {
    ...platform,
    createRecorder: () => {
      const recorder = new WebAudioRecorder(platform.files, {
        ...env,
        createContext(rate) {
          const context = env.createContext(rate);
          window.contextRates.push(context.sampleRate);
          return context;
        },
      });
      const onLevel = recorder.onLevel.bind(recorder);
      recorder.onLevel = (interval, listener) =>
        onLevel(interval, (dbfs) => {
          window.levelTimes.push(performance.now());
          listener(dbfs);
        });
      return recorder;
    },
  };
  const state = new AppState(services.prefs, services.files);
  await state.init();
  const root = document.createElement('div');
  root.className = 'zorv-root';
  Object.assign(root.style, cssVariables(buildTheme()));
  document.body.append(root);
  createRoot(root).render(
    createElement(AppScope, { state },
      createElement(ServicesProvider, { services },
        createElement(StackNavigator, { first: createElement(RecordScreen, { node: null, answers: [] }), syncHistory: false }))),
  );
};

window.timeTimer = (interval, seconds) =>
  new Promise((resolve) => {
    const times = [];
    const timer = setInterval(() => {
      times.push(performance.now());
      if (times.length * interval >= seconds * 1000) {
        clearInterval(timer);
        resolve(times);
      }
    }, interval);
  });
window.levelBenchReady = true;
`;

function summary(times) {
  const gaps = times
    .slice(1)
    .map((time, i) => time - times[i])
    .slice(SKIPPED_EVENTS);
  if (gaps.length < 10) throw new Error(`only ${gaps.length} level intervals were measured`);
  const sorted = [...gaps].sort((a, b) => a - b);
  const at = (share) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  const within = gaps.filter((gap) => Math.abs(gap - INTERVAL_MS) <= TOLERANCE_MS).length;
  return {
    share: Number(((100 * within) / gaps.length).toFixed(1)),
    mean: gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length,
    p5: at(0.05),
    p95: at(0.95),
    count: gaps.length,
  };
}

async function recordPath(browser, url, path) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.levelBenchReady === true, null, { timeout: 60_000 });
    await page.evaluate((which) => window.mountRecordScreen(which), path);
    await page.getByRole('button', { name: 'Записать звук' }).click();
    await page
      .getByRole('timer')
      .filter({ hasText: `0:${String(RECORD_SECONDS).padStart(2, '0')}` })
      .waitFor({ timeout: 60_000 });
    // The pulsing button is never still: skip the wait for a stable position.
    await page.getByRole('button', { name: 'Остановить' }).click({ force: true });
    const { times, rates } = await page.evaluate(() => ({ times: window.levelTimes, rates: window.contextRates }));
    const expected = path === 'device' ? 44_100 : 16_000;
    if (rates.at(-1) !== expected) throw new Error(`the ${path} path recorded in a ${rates.at(-1)} Hz context, not ${expected} Hz`);
    return summary(times);
  } finally {
    await page.close();
  }
}

async function plainTimer(browser, url) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.levelBenchReady === true, null, { timeout: 60_000 });
    return summary(await page.evaluate(([interval, seconds]) => window.timeTimer(interval, seconds), [INTERVAL_MS, RECORD_SECONDS / 2]));
  } finally {
    await page.close();
  }
}

const rows = (label, result) => [
  {
    name: `${label}: level events within ±${TOLERANCE_MS} ms of ${INTERVAL_MS} ms (${result.count} intervals)`,
    value: result.share,
    unit: '%',
    target: `≥ ${TARGET_SHARE} %`,
  },
  { name: `${label}: level interval p5 – p95`, value: `${result.p5.toFixed(1)} – ${result.p95.toFixed(1)}`, unit: 'ms', target: '' },
];

export async function run() {
  const micDir = mkdtempSync(join(tmpdir(), 'zorv-bench-levels-'));
  const micFile = join(micDir, 'tone.wav');
  // A steady 440 Hz tone at 48 kHz, longer than a recording, for the fake microphone.
  writeFileSync(micFile, wavFile(sineSamples(440, 48_000, RECORD_SECONDS + 10, 12_000 / 32_767), 48_000));
  const server = await startBenchPage('levels-bench', ENTRY_CODE);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...LAUNCH_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}`],
  });
  try {
    // The first visit may make Vite bundle what it had not met yet and reload the page.
    const warmUp = await browser.newPage();
    await warmUp.goto(server.url);
    await warmUp.waitForFunction(() => window.levelBenchReady === true, null, { timeout: 60_000 });
    await warmUp.waitForLoadState('networkidle');
    await warmUp.close();
    const timer = await plainTimer(browser, server.url);
    const native = await recordPath(browser, server.url, 'native');
    const device = await recordPath(browser, server.url, 'device');
    return [
      ...rows('16 kHz context', native),
      ...rows('44.1 kHz device-rate context, resampled', device),
      { name: `floor: a plain ${INTERVAL_MS} ms timer on the same page, within ±${TOLERANCE_MS} ms`, value: timer.share, unit: '%', target: '' },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(micDir, { recursive: true, force: true });
  }
}

// Run on its own: node bench/levels.bench.mjs
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const row of await run()) console.log(`${row.name}: ${row.value} ${row.unit} (target ${row.target})`);
}
