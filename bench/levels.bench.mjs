// Level events while recording: how steadily the live wave is fed, on the real record screen with
// the real recorder and Chromium's fake microphone, on both recording paths — a 16 kHz audio
// context, and a 44.1 kHz device-rate context whose frames the worklet resamples (where a
// browser refuses a microphone in a 16 kHz context). The times are those at which the screen's
// level listener runs, over whole 30 s recordings, the two paths taken in turn so that the load
// of a shared machine falls on both alike.
// The floor is a plain 120 ms timer on the same page during the same recordings: the main
// thread's own steadiness, with the recording's work going on. It starts half an interval after a
// level, so that neither waits behind the other's work.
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
/** The longest recording: the screen stops it by itself. */
const RECORD_SECONDS = 30;
/** The first events come while the graph starts: the wave is judged from the third on. */
const SKIPPED_EVENTS = 2;
const TARGET_SHARE = 99;
/** Recordings per path; BENCH_LEVELS_TAKES=4 for a longer run. */
const TAKES = Number(process.env.BENCH_LEVELS_TAKES ?? 2);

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
import { DecisionTree } from '/src/tree.ts';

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
window.timerTimes = [];
window.contextRates = [];

/** The floor: a plain timer, started half an interval after the first level, until the recording stops. */
function startPlainTimer(interval) {
  setTimeout(() => {
    const timer = setInterval(() => {
      if (window.recordingStopped) clearInterval(timer);
      else window.timerTimes.push(performance.now());
    }, interval);
  }, interval / 2);
}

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
          if (window.levelTimes.length === 1) startPlainTimer(interval);
          listener(dbfs);
        });
      const stop = recorder.stop.bind(recorder);
      recorder.stop = () => {
        window.recordingStopped = true;
        return stop();
      };
      return recorder;
    },
  };
  const state = new AppState(services.prefs, services.files);
  await state.init();
  // The record screen asks the questionnaire's first question: start-up loads it first.
  state.setTree(await DecisionTree.load());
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

window.levelBenchReady = true;
`;

/** The intervals between events of one recording, those of its start left out. */
function intervals(times) {
  const gaps = times
    .slice(1)
    .map((time, i) => time - times[i])
    .slice(SKIPPED_EVENTS);
  if (gaps.length < 100) throw new Error(`only ${gaps.length} intervals were measured in a ${RECORD_SECONDS} s recording`);
  return gaps;
}

function summary(gaps) {
  const sorted = [...gaps].sort((a, b) => a - b);
  const at = (share) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  const within = gaps.filter((gap) => Math.abs(gap - INTERVAL_MS) <= TOLERANCE_MS).length;
  return {
    share: Number(((100 * within) / gaps.length).toFixed(1)),
    p5: at(0.05),
    p95: at(0.95),
    count: gaps.length,
  };
}

/** One whole recording on `path`: the level intervals and the plain timer's beside them. */
async function record(browser, url, path) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.levelBenchReady === true, null, { timeout: 60_000 });
    await page.evaluate((which) => window.mountRecordScreen(which), path);
    await page.getByRole('button', { name: 'Записать звук' }).click();
    // The screen stops by itself at 30 s and shows the recorded view.
    await page
      .getByRole('button', { name: 'Отправить на анализ' })
      .waitFor({ timeout: (RECORD_SECONDS + 30) * 1000 })
      .catch(async (error) => {
        const screen = await page
          .locator('body')
          .innerText()
          .catch(() => '(the page is gone)');
        throw new Error(`the ${path} recording did not reach the recorded view; the screen shows: ${screen.replace(/\s+/g, ' ')}`, { cause: error });
      });
    const { levels, timer, rates } = await page.evaluate(() => ({ levels: window.levelTimes, timer: window.timerTimes, rates: window.contextRates }));
    const expected = path === 'device' ? 44_100 : 16_000;
    if (rates.at(-1) !== expected) throw new Error(`the ${path} path recorded in a ${rates.at(-1)} Hz context, not ${expected} Hz`);
    return { levels: intervals(levels), timer: intervals(timer) };
  } finally {
    await page.close();
  }
}

/**
 * A first recording, not measured: the first visit makes Vite bundle what it had not met yet
 * (the platform's plugins load lazily) and reload the page, which would lose a measured one.
 */
async function warmUp(browser, url) {
  const page = await browser.newPage();
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await page.goto(url);
        await page.waitForFunction(() => window.levelBenchReady === true, null, { timeout: 60_000 });
        await page.evaluate(() => window.mountRecordScreen('native'));
        await page.getByRole('button', { name: 'Записать звук' }).click();
        await page.getByRole('timer').filter({ hasText: '0:02' }).waitFor({ timeout: 30_000 });
        await page.waitForLoadState('networkidle');
        return;
      } catch (error) {
        if (attempt === 1) throw error; // the page was reloaded under it: once more
      }
    }
  } finally {
    await page.close();
  }
}

const rows = (label, levels, timer) => [
  {
    name: `${label}: level events within ±${TOLERANCE_MS} ms of ${INTERVAL_MS} ms (${levels.count} intervals, ${TAKES} recordings of ${RECORD_SECONDS} s)`,
    value: levels.share,
    unit: '%',
    target: `≥ ${TARGET_SHARE} %`,
  },
  { name: `${label}: level interval p5 – p95`, value: `${levels.p5.toFixed(1)} – ${levels.p95.toFixed(1)}`, unit: 'ms', target: '' },
  {
    name: `  floor: a plain ${INTERVAL_MS} ms timer on the same page during the same recordings, within ±${TOLERANCE_MS} ms (${timer.count} intervals)`,
    value: timer.share,
    unit: '%',
    target: '',
  },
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
    await warmUp(browser, server.url);
    const paths = { native: { levels: [], timer: [] }, device: { levels: [], timer: [] } };
    for (let take = 0; take < TAKES; take++) {
      for (const [path, measured] of Object.entries(paths)) {
        const { levels, timer } = await record(browser, server.url, path);
        measured.levels.push(...levels);
        measured.timer.push(...timer);
      }
    }
    return [
      ...rows('16 kHz context', summary(paths.native.levels), summary(paths.native.timer)),
      ...rows('44.1 kHz device-rate context, resampled', summary(paths.device.levels), summary(paths.device.timer)),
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
