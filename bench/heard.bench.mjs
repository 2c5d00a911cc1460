// What was heard: the size of a report that carries the picture of a 30 s recording, the time the
// picture adds to the analysis, and the time the report screen takes to draw it on a 3× phone
// screen in headless Chromium. The recording is made here from seeded noise (an idle with a
// lifter tick at the camshaft rate and a belt squeal), so that every run hears the same sound.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { seededRandom } from '../scripts/seeded_random.mjs';
import { startBenchPage } from './support/bench_page.mjs';
import { upperMedian } from './support/median.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT_DIR = fileURLToPath(new URL('../server/.build-bench-heard', import.meta.url));
const RATE = 16000;
const RUNS = 30;
const DRAW_RUNS = 60;
const SESSIONS = 7;
/** The report card's picture on a 390-point phone: the page's and the card's margins taken off. */
const PICTURE_WIDTH = 332;

/** A 780 rpm four-cylinder idle, light ticks at the camshaft rate and a squeal that comes and goes. */
function recording(seconds) {
  const random = seededRandom(7);
  const x = new Float32Array(seconds * RATE);
  const firingHz = (780 / 60) * 2;
  const tickEvery = Math.round(RATE / (780 / 120));
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    let v = 0;
    for (let h = 1; h <= 16; h++) v += Math.sin(2 * Math.PI * h * firingHz * t + h) / h;
    const squeal = Math.sin(2 * Math.PI * 0.2 * t) > 0 ? 0.03 : 0.002;
    v = 0.05 * v + 0.004 * (random() * 2 - 1) + squeal * Math.sin(2 * Math.PI * 2400 * t);
    const sinceTick = i % tickEvery;
    if (sinceTick < 160) v += 0.15 * Math.exp(-sinceTick / 10) * Math.sin(2 * Math.PI * 4300 * (sinceTick / RATE));
    x[i] = v;
  }
  return x;
}

const kb = (bytes) => Number((bytes / 1024).toFixed(2));

async function serverRows() {
  rmSync(OUT_DIR, { recursive: true, force: true });
  execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'server/tsconfig.build.json', '--outDir', OUT_DIR], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    const { reportWithHeard } = await import(`${OUT_DIR}/pool/full_report.js`);
    const { analyzeRecording } = await import(`${OUT_DIR}/analysis/index.js`);
    const { describeHeard } = await import(`${OUT_DIR}/heard/index.js`);
    const samples = recording(30);
    const input = { samples, leafId: '', answers: [], car: { make: 'Lada', model: 'Vesta', year: 2018, mileage_km: 90000 } };
    const { report } = reportWithHeard(input);
    const bytes = Buffer.byteLength(JSON.stringify(report));
    const bandsBytes = Buffer.byteLength(JSON.stringify(report.heard.bands));

    // The picture's own share of the analysis: on the measured recording, as the diagnosis makes it.
    const measured = analyzeRecording(samples);
    const firstStart = performance.now();
    describeHeard(measured, report.causes);
    const first = performance.now() - firstStart;
    const times = [];
    const analysisTimes = [];
    for (let i = 0; i < RUNS; i++) {
      const analysed = performance.now();
      const again = analyzeRecording(samples);
      const start = performance.now();
      describeHeard(again, report.causes);
      times.push(performance.now() - start);
      analysisTimes.push(start - analysed);
    }
    return {
      heard: report.heard,
      rows: [
        { name: 'Report JSON with what was heard, 30 s clip', value: kb(bytes), unit: 'KB', target: '< 10 KB' },
        { name: 'Picture of a 30 s clip in the report JSON (90 columns × 32 bands, base64)', value: kb(bandsBytes), unit: 'KB', target: '< 4 KB' },
        // Workers warm up on made-up recordings through the whole upload path (the picture included), before the first upload.
        { name: 'What was heard, built from a 30 s analysis (first call of the process)', value: Number(first.toFixed(2)), unit: 'ms', target: '' },
        { name: `What was heard, built from a 30 s analysis (median of ${RUNS})`, value: Number(upperMedian(times).toFixed(2)), unit: 'ms', target: '' },
        { name: `  the 30 s analysis it is built from, same runs`, value: Number(upperMedian(analysisTimes).toFixed(2)), unit: 'ms', target: '' },
        // The machine is shared and noisy: the share of the analysis is the figure to judge.
        {
          name: '  what was heard as a share of the analysis',
          value: Number(((100 * upperMedian(times)) / upperMedian(analysisTimes)).toFixed(1)),
          unit: '%',
          target: '< 10 %',
        },
      ],
    };
  } finally {
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

const ENTRY_CODE = `
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/600.css';
import { Heard } from '/src/heard.ts';
import { drawHeard, heardLayout, prepareHeardDrawing } from '/src/screens/heard_drawing.ts';

window.measureDrawing = async (json, width, runs) => {
  await document.fonts.load('600 11px Manrope');
  // As the app does on the analysis screen, seconds before the report shows.
  prepareHeardDrawing();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const heard = Heard.fromJson(json);
  const canvas = document.createElement('canvas');
  canvas.style.width = width + 'px';
  document.body.append(canvas);
  // As the report screen draws: size the canvas for the screen's density, then the picture.
  const draw = () => {
    const ratio = devicePixelRatio;
    const layout = heardLayout(heard, 'full', width);
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(layout.height * ratio);
    const ctx = canvas.getContext('2d');
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawHeard(ctx, heard, 'full', layout);
    // Wait for the pixels, not only the calls.
    ctx.getImageData(0, 0, 1, 1);
  };
  const firstStart = performance.now();
  draw();
  const first = performance.now() - firstStart;
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    draw();
    times.push(performance.now() - start);
  }
  return { first, times, ratio: devicePixelRatio, pixels: canvas.width };
};
window.heardBenchReady = true;
`;

async function drawingRows(heard) {
  const server = await startBenchPage('heard-bench', ENTRY_CODE);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    // A session's first drawing is one sample of a noisy machine: it is taken in several fresh
    // sessions, the later drawings in the last of them.
    const firsts = [];
    let times = [];
    for (let session = 0; session < SESSIONS; session++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
      try {
        const page = await context.newPage();
        await page.goto(server.url);
        await page.waitForFunction(() => window.heardBenchReady === true, null, { timeout: 60_000 });
        const measured = await page.evaluate(([json, width, runs]) => window.measureDrawing(json, width, runs), [heard, PICTURE_WIDTH, DRAW_RUNS]);
        if (measured.ratio !== 3 || measured.pixels !== PICTURE_WIDTH * 3) {
          throw new Error(`the picture was drawn ${measured.pixels} pixels wide at ×${measured.ratio}`);
        }
        firsts.push(measured.first);
        times = measured.times;
      } finally {
        await context.close();
      }
    }
    return [
      {
        name: `Drawing what was heard on the report screen, ${PICTURE_WIDTH} pt at ×3 (first of a session, prepared on the analysis screen; median of ${SESSIONS} sessions)`,
        value: Number(upperMedian(firsts).toFixed(1)),
        unit: 'ms',
        target: '< 16 ms',
      },
      {
        name: `Drawing what was heard on the report screen, ${PICTURE_WIDTH} pt at ×3 (first of a session, slowest of ${SESSIONS})`,
        value: Number(Math.max(...firsts).toFixed(1)),
        unit: 'ms',
        target: '',
      },
      {
        name: `Drawing what was heard on the report screen, ${PICTURE_WIDTH} pt at ×3 (median of ${DRAW_RUNS})`,
        value: Number(upperMedian(times).toFixed(1)),
        unit: 'ms',
        target: '< 16 ms',
      },
      {
        name: `Drawing what was heard on the report screen, ${PICTURE_WIDTH} pt at ×3 (slowest)`,
        value: Number(Math.max(...times).toFixed(1)),
        unit: 'ms',
        target: '< 16 ms',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run() {
  const { heard, rows } = await serverRows();
  if (heard.marks.length === 0 || !heard.rpm) throw new Error('the bench recording should show marks and an engine speed');
  return [...rows, ...(await drawingRows(heard))];
}

// Run on its own: node bench/heard.bench.mjs
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const row of await run()) console.log(`${row.name}: ${row.value} ${row.unit} (target ${row.target})`);
}
