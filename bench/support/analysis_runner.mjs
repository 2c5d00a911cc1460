// Runs inside the process that analysis.bench.mjs pins to one core; prints its measurements as JSON.
// Argument: the folder of the compiled server. Each timed run of an upload is paired with a run of
// the floor, so that both see the same state of the shared machine.
import FFT from 'fft.js';
import { seededRandom } from '../../scripts/seeded_random.mjs';
import { encodeWav } from '../../scripts/wav_file.mjs';

const server = process.argv[2];
const { runAnalysis } = await import(`${server}/pool/job.js`);
const { diagnose, isKnownLeaf } = await import(`${server}/diagnosis/index.js`);
const { WorkerPoolAnalyzer } = await import(`${server}/pool/worker_pool.js`);
const { warmUp } = await import(`${server}/pool/warm_up.js`);
const { ArrivingBytes } = await import(`${server}/http/arriving_bytes.js`);
const { AUDIO_LIMIT } = await import(`${server}/http/upload.js`);

const RUNS = 21;
const WARM_UP = 5;
const CLIPS = [
  { seconds: 5, rate: 16000, channels: 1 },
  { seconds: 10, rate: 16000, channels: 1 },
  { seconds: 20, rate: 16000, channels: 1 },
  { seconds: 30, rate: 16000, channels: 1 },
  // A recorder other than the app's: what the resampler adds. 10 s is the longest 48 kHz stereo
  // file under the server's 2 MiB limit on an upload.
  { seconds: 10, rate: 48000, channels: 2 },
];

/** A 780 rpm four-cylinder idle (firing harmonics, noise), light ticks at the camshaft rate, a squeal. */
function recording(seconds, rate) {
  const random = seededRandom(42);
  const x = new Float32Array(seconds * rate);
  const firingHz = (780 / 60) * 2;
  const tickEvery = Math.round(rate / (780 / 120));
  const tickLength = Math.round(rate / 100);
  for (let i = 0; i < x.length; i++) {
    const t = i / rate;
    let v = 0;
    for (let h = 1; h <= 16; h++) v += Math.sin(2 * Math.PI * h * firingHz * t + h) / h;
    v = 0.05 * v + 0.004 * (random() * 2 - 1) + 0.02 * Math.sin(2 * Math.PI * 2400 * t);
    const sinceTick = i % tickEvery;
    if (sinceTick < tickLength) v += 0.15 * Math.exp(-sinceTick / (rate / 1600)) * Math.sin(2 * Math.PI * 4300 * (sinceTick / rate));
    x[i] = v;
  }
  return x;
}

/** The floor: a plain fft.js spectrogram of the 16 kHz clip, power of every bin of every frame. */
function floorOf(samples) {
  const size = 1024;
  const hop = 256;
  const bins = size / 2 + 1;
  const fft = new FFT(size);
  const window = Float64Array.from({ length: size }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
  const frame = new Float64Array(size);
  const spectrum = fft.createComplexArray();
  const frames = Math.floor((samples.length - size) / hop) + 1;
  const power = new Float32Array(frames * bins);
  return () => {
    for (let f = 0; f < frames; f++) {
      const start = f * hop;
      for (let i = 0; i < size; i++) frame[i] = samples[start + i] * window[i];
      fft.realTransform(spectrum, frame);
      for (let k = 0; k < bins; k++) power[f * bins + k] = spectrum[2 * k] * spectrum[2 * k] + spectrum[2 * k + 1] * spectrum[2 * k + 1];
    }
    return power;
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const timed = (fn) => {
  const started = performance.now();
  fn();
  return performance.now() - started;
};

const car = { make: 'Lada', model: 'Vesta', year: 2018, mileage_km: 90000 };
/** The upload as the server holds it: the bytes gathered in an ArrivingBytes buffer, chunk by chunk as they come off the wire. */
function uploaded(wav) {
  const arriving = new ArrivingBytes(AUDIO_LIMIT);
  for (let at = 0; at < wav.length; at += 65536) arriving.append(wav.subarray(at, at + 65536));
  return arriving.bytes();
}
const job = (wav) => ({ audio: uploaded(wav), leafId: 'hydraulic_lifter_tick', answers: [], car });
const diagnosis = { diagnose, isKnownLeaf };

function wavOf({ seconds, rate, channels }) {
  const samples = recording(seconds, rate);
  return encodeWav(
    Array.from({ length: channels }, () => samples),
    { rate },
  );
}

// The first upload of a fresh worker, before anything else ran in this process, three times (a
// single upload on a shared machine is noisy): a worker that starts is handed a recording it
// refuses at once (so that it has loaded), then a real one, then a few more, whose median is
// what the first would cost had the worker been warm.
const FRESH_WORKERS = 3;
const LATER_UPLOADS = 4;
async function freshWorker(wav) {
  const started = performance.now();
  const pool = new WorkerPoolAnalyzer({ workers: 1, queueLimit: 1 });
  const upload = async () => {
    const sent = performance.now();
    const outcome = await pool.analyze(job(wav));
    if (outcome.kind !== 'report') throw new Error(`an upload was refused: ${outcome.message}`);
    return performance.now() - sent;
  };
  try {
    const refused = await pool.analyze({ ...job(wav), audio: uploaded(new Uint8Array(8)) });
    if (refused.kind !== 'rejected') throw new Error('the start-up probe was not refused');
    const startMs = performance.now() - started;
    const firstMs = await upload();
    const later = [];
    for (let i = 0; i < LATER_UPLOADS; i++) later.push(await upload());
    return { startMs, firstMs, laterMs: median(later) };
  } finally {
    await pool.close();
  }
}
const worker = await (async () => {
  const wav = wavOf({ seconds: 30, rate: 16000, channels: 1 });
  const floor = floorOf(recording(30, 16000));
  const fresh = [];
  for (let i = 0; i < FRESH_WORKERS; i++) fresh.push(await freshWorker(wav));
  const floorMs = median(Array.from({ length: 7 }, () => timed(floor)));
  return {
    runs: FRESH_WORKERS,
    startMs: median(fresh.map((f) => f.startMs)),
    firstMs: median(fresh.map((f) => f.firstMs)),
    laterMs: median(fresh.map((f) => f.laterMs)),
    firstToLater: median(fresh.map((f) => f.firstMs / f.laterMs)),
    floorMs,
  };
})();

// Run on the machine's cores, as the server runs, only the fresh workers are measured: pinned to
// one core, a worker's first upload also waits for the engine's own threads (compiling, collecting).
if (process.env.FRESH_WORKERS_ONLY) {
  process.stdout.write(JSON.stringify({ worker }));
  process.exit(0);
}

// The rows below are a warmed worker's: this thread first takes the warm-up a worker takes when it
// starts, so that the first clip timed does not pay for the code being compiled.
warmUp((job, handBack) => runAnalysis(job, diagnosis, handBack));

const clips = CLIPS.map((clip) => {
  const wav = wavOf(clip);
  const floor = floorOf(recording(clip.seconds, 16000));
  for (let i = 0; i < WARM_UP; i++) {
    if (runAnalysis(job(wav), diagnosis).kind !== 'report') throw new Error(`the ${clip.seconds} s clip was refused`);
    floor();
  }
  const upload = [];
  const floors = [];
  for (let i = 0; i < RUNS; i++) {
    const input = job(wav);
    upload.push(timed(() => runAnalysis(input, diagnosis)));
    floors.push(timed(floor));
  }
  const format = clip.rate === 16000 && clip.channels === 1 ? '16 kHz mono' : `${clip.rate / 1000} kHz ${clip.channels === 2 ? 'stereo' : 'mono'}`;
  return { seconds: clip.seconds, format, uploadMs: median(upload), floorMs: median(floors) };
});

process.stdout.write(JSON.stringify({ runs: RUNS, clips, worker }));
