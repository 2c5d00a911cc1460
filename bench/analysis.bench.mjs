// Analysis speed as an upload meets it: everything the server does with one recording (WAV read,
// resampling, quality and speech gates, analysis, diagnosis), each clip beside the floor measured
// at the same time: a plain fft.js spectrogram of the same clip (1024-point Hann frames every 256
// samples) in a thread of its own (see support/spectrogram_floor.mjs). The machine is shared and
// noisy, so the ratio to the floor is the figure to judge. Measured three ways:
// - in process, on the compiled server's code in a process pinned to one core, a warmed worker's
//   code, three runs in a row (each a median of 21), the rows their median;
// - over HTTP, uploads of the same files to the compiled server started as `npm start` starts it,
//   one client, the time the client waits for the report;
// - fresh: a worker started alone, pinned, and its first upload; and a whole server started as
//   `npm start` starts it, sent its first upload the moment it prints its ready line.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname } from 'node:path';
import { CLIPS, UPLOAD_QUESTIONS, formatOf, wavOf } from './support/analysis_clips.mjs';
import { buildServer, startServer, upload } from './support/server.mjs';
import { startFloorThread } from './support/spectrogram_floor.mjs';
import { upperMedian } from './support/median.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNNER = fileURLToPath(new URL('./support/analysis_runner.mjs', import.meta.url));
/** The first upload beside the next ones. */
const TARGET_RATIO = 1.3;
/** The analysis beside its floor: a 30 s upload, and the 48 kHz stereo one, which adds the resampler. */
const ANALYSIS_TARGETS = { main: 1.6, stereo: 3 };
const IN_PROCESS_RUNS = 3;
const HTTP_PASSES = 3;
const HTTP_UPLOADS = 21;
const HTTP_WARM_UP = 5;
const FRESH_SERVERS = 3;
const WORKERS = os.cpus().length;

/** The upload's questions as the app's meta form gives them. */
const QUESTIONS = { car: UPLOAD_QUESTIONS.car, answers: UPLOAD_QUESTIONS.answers, leaf_id: UPLOAD_QUESTIONS.leafId };

export async function run() {
  const build = buildServer('analysis');
  const server = dirname(build.main);
  try {
    const core = os.cpus().length - 1;
    const pinned = existsSync('/usr/bin/taskset');
    const runner = (mode) => {
      const command = pinned ? ['taskset', ['-c', String(core), process.execPath, RUNNER, server, mode]] : [process.execPath, [RUNNER, server, mode]];
      const output = execFileSync(command[0], command[1], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 20 });
      return JSON.parse(output.toString());
    };
    const inProcess = Array.from({ length: IN_PROCESS_RUNS }, () => runner('clips'));
    const freshWorker = runner('fresh-workers').worker;
    const overHttp = await httpClips(build.main);
    const freshServer = await freshServers(build.main);
    const pinning = pinned ? `pinned to core ${core}` : 'not pinned: taskset missing';
    return [
      ...inProcessRows(inProcess, pinning),
      ...httpRows(overHttp),
      ...freshWorkerRows(freshWorker, pinned ? `pinned to core ${core} with its engine's own threads` : 'not pinned'),
      ...freshServerRows(freshServer),
    ];
  } finally {
    build.remove();
  }
}

const labelOf = (clip) => `${clip.seconds} s clip${clip.format === '16 kHz mono' ? '' : `, ${clip.format} WAV`}`;
const isMain = (clip) => clip.seconds === 30 && clip.format === '16 kHz mono';
const isStereo = (clip) => clip.format === '48 kHz stereo';
const analysisTarget = (clip) => (isMain(clip) ? `≤ ${ANALYSIS_TARGETS.main}` : isStereo(clip) ? `≤ ${ANALYSIS_TARGETS.stereo}` : '');
const span = (values) => `${figure(Math.min(...values))}–${figure(Math.max(...values))}`;
/** A figure for a row's name: whole above a hundred, else to two decimals. */
const figure = (value) => (value >= 100 ? Math.round(value) : round(value));

/**
 * Each clip's upload, its floor and their ratio, the median over `sets` (runs or passes, each a
 * list of clips in the same order), with the sets' spread of the ratio.
 */
function uploadRows(sets, { upload, where, setName, target = () => '' }) {
  return sets[0].flatMap((clip, i) => {
    const of = sets.map((set) => set[i]);
    const ratios = of.map((c) => c.uploadMs / c.floorMs);
    return [
      { name: upload(clip), value: upperMedian(of.map((c) => c.uploadMs)), unit: 'ms', target: '' },
      {
        name: `  floor: plain fft.js spectrogram of the ${clip.seconds} s clip, its own thread, same runs`,
        value: upperMedian(of.map((c) => c.floorMs)),
        unit: 'ms',
        target: '',
      },
      {
        name: `  ratio to the floor, ${labelOf(clip)}, ${where} (${sets.length} ${setName}: ${span(ratios)})`,
        value: round(upperMedian(ratios)),
        unit: '×',
        target: target(clip),
      },
    ];
  });
}

/** Each clip's figures in process, the median of the runs' medians. */
function inProcessRows(runs, pinning) {
  return uploadRows(
    runs.map((r) => r.clips),
    {
      upload: (clip) =>
        `Upload analysed end to end (WAV read, gates, analysis, diagnosis), ${labelOf(clip)}, in process, median of ${runs.length} runs of ${runs[0].runs}, ${pinning}`,
      where: 'in process',
      setName: 'runs',
      target: analysisTarget,
    },
  );
}

/**
 * The same files uploaded over HTTP to the server as `npm start` runs it, one after the other by
 * one client, each upload followed by a run of the floor in a thread of this process. Three
 * passes over the clips, each clip's figures their median.
 */
async function httpClips(main) {
  const server = await startServer(main);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const floor = await startFloorThread();
  const send = async (wav) => {
    const { status, totalMs } = await upload(server.port, wav, agent, QUESTIONS);
    if (status !== 200) throw new Error(`an upload over HTTP was answered ${status}`);
    return totalMs;
  };
  try {
    const wavs = CLIPS.map(wavOf);
    // Every worker has analysed before timing starts (they warm up as the server starts, after it answers).
    for (let i = 0; i < 2 * WORKERS; i++) await send(wavs[CLIPS.length - 2]);
    const passes = [];
    for (let pass = 0; pass < HTTP_PASSES; pass++) {
      const clips = [];
      for (const [i, clip] of CLIPS.entries()) {
        await floor.prepare(clip.seconds);
        for (let w = 0; w < HTTP_WARM_UP; w++) await send(wavs[i]);
        const uploads = [];
        const floors = [];
        for (let u = 0; u < HTTP_UPLOADS; u++) {
          uploads.push(await send(wavs[i]));
          floors.push(await floor.time());
        }
        clips.push({ seconds: clip.seconds, format: formatOf(clip), uploadMs: upperMedian(uploads), floorMs: upperMedian(floors) });
      }
      passes.push(clips);
    }
    return passes;
  } finally {
    agent.destroy();
    await floor.close();
    await server.stop();
  }
}

function httpRows(passes) {
  return uploadRows(passes, {
    upload: (clip) =>
      `Upload answered over HTTP (sent, analysed, report received), ${labelOf(clip)}, one client, the server as npm start runs it (${WORKERS} workers), median of ${passes.length} passes of ${HTTP_UPLOADS}`,
    where: 'over HTTP',
    setName: 'passes',
  });
}

/**
 * A server as a user meets it just after a start: started as `npm start` starts it (every
 * worker), sent a 30 s upload the moment it prints its ready line, then the next uploads of the
 * same client. Three servers, one after the other.
 */
async function freshServers(main) {
  const wav = wavOf({ seconds: 30, rate: 16000, channels: 1 });
  const servers = [];
  for (let i = 0; i < FRESH_SERVERS; i++) {
    const server = await startServer(main, {}, { until: 'ready line' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const send = async () => {
        const { status, totalMs } = await upload(server.port, wav, agent, QUESTIONS);
        if (status !== 200) throw new Error(`an upload to a fresh server was answered ${status}`);
        return totalMs;
      };
      const firstMs = await send();
      const later = [];
      for (let u = 0; u < 2 * WORKERS; u++) later.push(await send());
      servers.push({ readyMs: server.readyMs, firstMs, laterMs: upperMedian(later) });
    } finally {
      agent.destroy();
      await server.stop();
    }
  }
  return servers;
}

function freshServerRows(servers) {
  const ratios = servers.map((s) => s.firstMs / s.laterMs);
  return [
    {
      name: `Server start → its ready line, the server as npm start runs it (${WORKERS} workers), median of ${servers.length} fresh servers`,
      value: upperMedian(servers.map((s) => s.readyMs)),
      unit: 'ms',
      target: '',
    },
    {
      name: `First upload sent the moment the ready line is printed (30 s clip, over HTTP), median of ${servers.length} fresh servers (${span(servers.map((s) => s.firstMs))} ms)`,
      value: upperMedian(servers.map((s) => s.firstMs)),
      unit: 'ms',
      target: '',
    },
    {
      name: `  floor: the same servers' next ${2 * WORKERS} uploads of the same client (median)`,
      value: upperMedian(servers.map((s) => s.laterMs)),
      unit: 'ms',
      target: '',
    },
    {
      name: `  first upload ÷ the next ones (${servers.length} servers: ${span(ratios)})`,
      value: round(upperMedian(ratios)),
      unit: '×',
      target: `≤ ${TARGET_RATIO}`,
    },
  ];
}

/** A fresh worker started alone: its start, its first upload, and that upload beside the same worker's next ones. */
function freshWorkerRows(worker, where) {
  return [
    {
      name: `Worker start-up, warm-up included: a fresh analysis worker started alone, ready for its first upload, median of ${worker.runs} workers, ${where}`,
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
