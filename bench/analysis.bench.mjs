// Analysis speed as an upload meets it: everything the server does with one recording (WAV read,
// resampling, quality and speech gates, analysis, diagnosis), timed on the compiled server in a
// process pinned to one core, beside the floor measured in the same process at the same time: a
// plain fft.js spectrogram of the same clip (1024-point Hann frames every 256 samples). The
// machine is shared and noisy, so the ratio to the floor is the figure to judge.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT_DIR = fileURLToPath(new URL('../server/.build-bench-analysis', import.meta.url));
const RUNNER = fileURLToPath(new URL('./support/analysis_runner.mjs', import.meta.url));
const TARGET_RATIO = 1.3;

export async function run() {
  rmSync(OUT_DIR, { recursive: true, force: true });
  execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'server/tsconfig.build.json', '--outDir', OUT_DIR], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    const core = os.cpus().length - 1;
    const pinned = existsSync('/usr/bin/taskset');
    const command = pinned ? ['taskset', ['-c', String(core), process.execPath, RUNNER, OUT_DIR]] : [process.execPath, [RUNNER, OUT_DIR]];
    const output = execFileSync(command[0], command[1], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 20 });
    const measured = JSON.parse(output.toString());
    const spread = execFileSync(process.execPath, [RUNNER, OUT_DIR], {
      cwd: ROOT,
      env: { ...process.env, FRESH_WORKERS_ONLY: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
      maxBuffer: 1 << 20,
    });
    return [
      ...rows(measured, pinned ? `pinned to core ${core}` : 'not pinned: taskset missing'),
      ...freshWorkerRows(measured.worker, pinned ? `pinned to core ${core} with its engine's own threads` : 'not pinned'),
      ...freshWorkerRows(JSON.parse(spread.toString()).worker, "on the machine's cores, as the server runs"),
    ];
  } finally {
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

function rows({ runs, clips }, pinning) {
  const out = [];
  for (const clip of clips) {
    const label = `${clip.seconds} s clip${clip.format === '16 kHz mono' ? '' : `, ${clip.format} WAV`}`;
    const main = clip.seconds === 30 && clip.format === '16 kHz mono';
    out.push(
      {
        name: `Upload analysed end to end (WAV read, gates, analysis, diagnosis), ${label}, median of ${runs}, ${pinning}`,
        value: clip.uploadMs,
        unit: 'ms',
        target: '',
      },
      { name: `  floor: plain fft.js spectrogram of the ${clip.seconds} s clip, same runs`, value: clip.floorMs, unit: 'ms', target: '' },
      { name: `  ratio to the floor, ${label}`, value: round(clip.uploadMs / clip.floorMs), unit: '×', target: main ? `≤ ${TARGET_RATIO}` : '' },
    );
  }
  return out;
}

/** A fresh worker: its start, its first upload, and that upload beside the same worker's next ones. */
function freshWorkerRows(worker, where) {
  return [
    {
      name: `Worker start-up, warm-up included: a fresh analysis worker ready for its first upload, median of ${worker.runs} workers, ${where}`,
      value: worker.startMs,
      unit: 'ms',
      target: '',
    },
    {
      name: `First upload a fresh worker analyses (30 s clip, the worker started), median of ${worker.runs} workers, ${where}`,
      value: worker.firstMs,
      unit: 'ms',
      target: '',
    },
    { name: "  floor: the same worker's next uploads (median)", value: worker.laterMs, unit: 'ms', target: '' },
    { name: '  first upload ÷ the next ones: what the cold call still costs', value: round(worker.firstToLater), unit: '×', target: `≤ ${TARGET_RATIO}` },
    { name: '  first upload ÷ the floor of the 30 s clip', value: round(worker.firstMs / worker.floorMs), unit: '×', target: '' },
  ];
}

function round(value) {
  return Math.round(value * 100) / 100;
}
