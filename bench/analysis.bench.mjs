// Analysis speed: the whole diagnosis of one recording (features, sound classes, report) in this
// process, on one core, from the compiled server. The recording is a 30 s idle with a lifter
// tick and a belt squeal, made here from seeded noise so that every run hears the same sound.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RATE = 16000;
const WARM_UP = 5;
const RUNS = 25;

function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A 780 rpm four-cylinder idle (firing harmonics, noise), light ticks at the camshaft rate, a squeal. */
function recording(seconds) {
  const random = seeded(42);
  const x = new Float32Array(seconds * RATE);
  const firingHz = (780 / 60) * 2;
  const tickEvery = Math.round(RATE / (780 / 120));
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    let v = 0;
    for (let h = 1; h <= 16; h++) v += Math.sin(2 * Math.PI * h * firingHz * t + h) / h;
    v = 0.05 * v + 0.004 * (random() * 2 - 1) + 0.02 * Math.sin(2 * Math.PI * 2400 * t);
    const sinceTick = i % tickEvery;
    if (sinceTick < 160) v += 0.15 * Math.exp(-sinceTick / 10) * Math.sin(2 * Math.PI * 4300 * (sinceTick / RATE));
    x[i] = v;
  }
  return x;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run() {
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  const { diagnose } = await import(new URL('../server/dist/diagnosis/index.js', import.meta.url).href);
  const samples = recording(30);
  const input = { samples, leafId: 'hydraulic_lifter_tick', answers: [], car: { make: 'Lada', model: 'Vesta', year: 2018, mileage_km: 90000 } };
  for (let i = 0; i < WARM_UP; i++) diagnose(input);
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    diagnose(input);
    times.push(performance.now() - started);
  }
  const sorted = [...times].sort((a, b) => a - b);
  return [
    { name: `Analysis of a 30 s clip, median of ${RUNS} runs, one core`, value: median(times), unit: 'ms', target: '< 50 ms' },
    { name: 'Analysis of a 30 s clip, slowest run', value: sorted.at(-1), unit: 'ms', target: '' },
  ];
}
