// Runs inside the process that analysis.bench.mjs pins to one core; prints its measurements as JSON.
// Arguments: the folder of the compiled server, then what to measure: `clips` (each clip's upload
// beside the floor, on a warmed worker's code) or `fresh-workers` (a fresh worker's first upload).
// Each timed run of an upload is paired with a run of the floor in its own thread of the same
// pinned process, so that both see the same state of the shared machine.
import { CLIPS, UPLOAD_QUESTIONS, formatOf, wavOf } from './analysis_clips.mjs';
import { startFloorThread } from './spectrogram_floor.mjs';
import { upperMedian } from './median.mjs';

const [server, mode] = process.argv.slice(2);
const { runAnalysis } = await import(`${server}/pool/job.js`);
const { diagnosisWithHeard: diagnosis } = await import(`${server}/pool/full_report.js`);
const { WorkerPoolAnalyzer } = await import(`${server}/pool/worker_pool.js`);
const { warmUp } = await import(`${server}/pool/warm_up.js`);
const { ArrivingBytes } = await import(`${server}/http/arriving_bytes.js`);
const { AUDIO_LIMIT } = await import(`${server}/http/upload.js`);

const RUNS = 21;
const WARM_UP = 5;

const timed = (fn) => {
  const started = performance.now();
  fn();
  return performance.now() - started;
};

/** The upload as the server holds it: the bytes gathered in an ArrivingBytes buffer, chunk by chunk as they come off the wire. */
function uploaded(wav) {
  const arriving = new ArrivingBytes(AUDIO_LIMIT);
  for (let at = 0; at < wav.length; at += 65536) arriving.append(wav.subarray(at, at + 65536));
  return arriving.bytes();
}
const job = (wav) => ({ audio: uploaded(wav), ...UPLOAD_QUESTIONS });

// The first upload of a fresh worker, before anything else ran in this process, three times (a
// single upload on a shared machine is noisy): a worker that starts is handed a recording it
// refuses at once (so that it has loaded), then a real one, then a few more, whose median is
// what the first would cost had the worker been warm.
const FRESH_WORKERS = 3;
const LATER_UPLOADS = 4;
async function freshWorker(wav) {
  const started = performance.now();
  const pool = new WorkerPoolAnalyzer({ workers: 1, queueLimit: 1, deadlineMs: 60_000 });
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
    return { startMs, firstMs, laterMs: upperMedian(later) };
  } finally {
    await pool.close();
  }
}

async function freshWorkers() {
  const wav = wavOf({ seconds: 30, rate: 16000, channels: 1 });
  const fresh = [];
  for (let i = 0; i < FRESH_WORKERS; i++) fresh.push(await freshWorker(wav));
  const floor = await startFloorThread();
  await floor.prepare(30);
  const floors = [];
  for (let i = 0; i < 7; i++) floors.push(await floor.time());
  await floor.close();
  const floorMs = upperMedian(floors);
  return {
    runs: FRESH_WORKERS,
    startMs: upperMedian(fresh.map((f) => f.startMs)),
    firstMs: upperMedian(fresh.map((f) => f.firstMs)),
    laterMs: upperMedian(fresh.map((f) => f.laterMs)),
    firstToLater: upperMedian(fresh.map((f) => f.firstMs / f.laterMs)),
    floorMs,
  };
}

async function clips() {
  // A warmed worker's: this thread first takes the warm-up a worker takes when it starts, so that
  // the first clip timed does not pay for the code being compiled.
  warmUp((job, handBack) => runAnalysis(job, diagnosis, handBack));
  const floor = await startFloorThread();
  const measured = [];
  for (const clip of CLIPS) {
    const wav = wavOf(clip);
    await floor.prepare(clip.seconds);
    for (let i = 0; i < WARM_UP; i++) {
      if (runAnalysis(job(wav), diagnosis).kind !== 'report') throw new Error(`the ${clip.seconds} s clip was refused`);
    }
    const upload = [];
    const floors = [];
    for (let i = 0; i < RUNS; i++) {
      const input = job(wav);
      upload.push(timed(() => runAnalysis(input, diagnosis)));
      floors.push(await floor.time());
    }
    measured.push({ seconds: clip.seconds, format: formatOf(clip), uploadMs: upperMedian(upload), floorMs: upperMedian(floors) });
  }
  await floor.close();
  return measured;
}

if (mode === 'fresh-workers') process.stdout.write(JSON.stringify({ worker: await freshWorkers() }));
else if (mode === 'clips') process.stdout.write(JSON.stringify({ runs: RUNS, clips: await clips() }));
else throw new Error(`unknown mode ${mode}`);
