// The analysis server under load, as production runs it: the compiled server with 15 analysis
// workers, fed full uploads of a 30-second recording (the longest the app sends) by 100 and then
// 300 clients at once, each sending its next upload as soon as the last one is answered. Measures
// what a request costs beyond its analysis (the server reports the analysis in Server-Timing),
// throughput, refusals and failures, and the server's peak resident memory against a fixed
// bound: memory must not grow with the number of workers, and with the clients only by the
// bodies being received (at most 200 more of about 1 MB at 300 clients than at 100). Floors in
// the same run: a bare Node server taking in the same body, the pool at rest, the same crowd
// served by a single worker, and for throughput the same number of uploads analysed by as many
// bare worker threads, with no HTTP, in rounds before and after each crowd (see
// support/throughput.mjs), with the cores other work kept busy during each round.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, peakRssMiB, recording, round, rssMiB, startServer, upload } from './support/server.mjs';
import { upperMedian } from './support/median.mjs';
import { bracketedShares, machineBusySeconds } from './support/throughput.mjs';

const SECONDS = 30;
const WORKERS = 15;
const OVERHEAD_SAMPLES = 40;
const BARE_WORKERS = fileURLToPath(new URL('./support/bare_workers.mjs', import.meta.url));
/** The server's throughput as a share of the bare threads' it must reach. */
const TARGET_SHARE = 0.9;
const THROUGHPUT_ROUNDS = 3;
// Fixed memory bounds, never derived from a result: 700 MiB at 100 clients; at 300, room besides
// for the bodies of at most 200 more uploads (about 1 MB each) being received or waiting.
const LOADS = [
  // The floor of the memory first, so that the crowds' rows can show it: the same crowd served by
  // one worker (fewer uploads: one worker is slow).
  { clients: 100, uploads: 300, workers: 1, floor: true },
  { clients: 100, uploads: 1000, workers: WORKERS, memoryBoundMiB: 700, withOverhead: true },
  { clients: 300, uploads: 3000, workers: WORKERS, memoryBoundMiB: 900 },
];

export async function run() {
  const build = buildServer('load');
  const wav = recording(SECONDS);
  try {
    const floors = { bareMs: await bareRoundTripMs(wav) };
    const rows = [
      {
        name: `floor: a bare Node HTTP server reading the same ${SECONDS} s upload and answering (median, 1 client)`,
        value: round(floors.bareMs),
        unit: 'ms',
        target: '',
      },
    ];
    for (const load of LOADS) rows.push(...(await measureLoad(build.main, wav, load, floors)));
    return rows;
  } finally {
    build.remove();
  }
}

/** Resident memory once it has stopped changing for three seconds (within 1 %), at most 60 s. */
async function settledRssMiB(pid) {
  let last = rssMiB(pid);
  for (let steady = 0, waited = 0; steady < 3 && waited < 60; waited++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = rssMiB(pid);
    steady = Math.abs(now - last) <= last * 0.01 ? steady + 1 : 0;
    last = now;
  }
  return last;
}

/** What any server pays to take in the body and answer: the floor of the request overhead. */
async function bareRoundTripMs(wav) {
  const bare = http.createServer((request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      Buffer.concat(chunks);
      response.setHeader('Content-Type', 'application/json');
      response.end('{"ok":true}');
    });
  });
  await new Promise((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const times = [];
    for (let i = 0; i < 2 * WORKERS + OVERHEAD_SAMPLES; i++) {
      const { totalMs } = await upload(bare.address().port, wav, agent);
      if (i >= 2 * WORKERS) times.push(totalMs);
    }
    return upperMedian(times);
  } finally {
    agent.destroy();
    await new Promise((resolve) => bare.close(resolve));
  }
}

/** CPU seconds a thread (`tid`) or a whole process (no `tid`) of `pid` has used, from Linux's accounting. */
function cpuSeconds(pid, tid) {
  const stat = readFileSync(tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, the 14th and 15th fields, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * `uploads` uploads from `clients` clients at once, each sending its next as soon as the last is
 * answered; what came of them, and the cores that the server's main thread, the whole server and
 * this process (the clients) kept busy meanwhile.
 */
async function crowd(server, wav, agent, clients, uploads) {
  let sent = 0;
  let failed = 0;
  let turnedAway = 0;
  const statuses = new Map();
  const cpuBefore = { main: cpuSeconds(server.pid, server.pid), server: cpuSeconds(server.pid), clients: process.cpuUsage(), machine: machineBusySeconds() };
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (sent < uploads) {
        sent++;
        const { status } = await upload(server.port, wav, agent).catch(() => ({ status: 0 }));
        if (status === 503) {
          // The queue is full: the app would show "try again in a minute"; here the client waits a little.
          turnedAway++;
          await new Promise((resolve) => setTimeout(resolve, 250));
        } else if (status !== 200) {
          failed++;
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }
    }),
  );
  const elapsedS = (performance.now() - started) / 1000;
  const clientsCpu = process.cpuUsage(cpuBefore.clients);
  const cores = {
    main: (cpuSeconds(server.pid, server.pid) - cpuBefore.main) / elapsedS,
    server: (cpuSeconds(server.pid) - cpuBefore.server) / elapsedS,
    clients: (clientsCpu.user + clientsCpu.system) / 1e6 / elapsedS,
  };
  const othersCores = (machineBusySeconds() - cpuBefore.machine) / elapsedS - cores.server - cores.clients;
  if (failed > 0) process.stderr.write(`bench: server: failed uploads by status: ${JSON.stringify(Object.fromEntries(statuses))}\n`);
  const reports = uploads - failed - turnedAway;
  return { rate: reports / elapsedS, failed, turnedAway, cores, othersCores, cpuMsPerReport: (cores.server * elapsedS * 1000) / reports };
}

/**
 * `uploads` analysed by `workers` bare worker threads in a process of their own
 * (support/bare_workers.mjs): `{ perSecond, cpuMsPerUpload, othersCores }`.
 */
function bareWorkers(main, workers, uploads) {
  const output = execFileSync(process.execPath, [BARE_WORKERS, dirname(main), String(workers), String(uploads)], { stdio: ['ignore', 'pipe', 'inherit'] });
  return JSON.parse(output.toString());
}

/** One crowd's rows; `floors` gathers what later rows are shown beside (a floor load adds its peak). */
async function measureLoad(main, wav, { clients, uploads, workers, memoryBoundMiB, withOverhead = false, floor = false }, floors) {
  // A fresh server for each load, so that its peak memory is this load's alone.
  const server = await startServer(main, { WORKERS: String(workers) });
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  try {
    const rows = [];
    if (withOverhead) {
      // The workers warm up as they start: at rest, this is what the pool itself holds.
      floors.restMiB = await settledRssMiB(server.pid);
      rows.push({ name: `floor: resident memory at rest, ${workers} workers warmed up`, value: round(floors.restMiB), unit: 'MiB', target: '' });
      // One upload per worker and then some, so that every worker has analysed before timing starts.
      for (let i = 0; i < 2 * WORKERS; i++) await upload(server.port, wav, agent);
      const overheads = [];
      for (let i = 0; i < OVERHEAD_SAMPLES; i++) {
        const { status, totalMs, analysisMs } = await upload(server.port, wav, agent);
        if (status === 200) overheads.push(totalMs - analysisMs);
      }
      rows.push({
        name: `server: request overhead beyond the analysis (median, 1 client, ${SECONDS} s WAV; floor: bare server ${round(floors.bareMs)} ms)`,
        value: round(upperMedian(overheads)),
        unit: 'ms',
        target: '< 5 ms',
      });
    }

    // Throughput by turns with its floor, in rounds of `uploads` each: a round of the bare threads
    // before the first crowd and after every crowd, so that each crowd is judged beside the floor
    // of the minutes around it.
    const floorRounds = [];
    const rounds = [];
    if (!floor) floorRounds.push(bareWorkers(main, workers, uploads));
    for (let turn = 0; turn < (floor ? 1 : THROUGHPUT_ROUNDS); turn++) {
      rounds.push(await crowd(server, wav, agent, clients, uploads));
      if (!floor) floorRounds.push(bareWorkers(main, workers, uploads));
    }
    const failed = rounds.reduce((sum, each) => sum + each.failed, 0);
    const turnedAway = rounds.reduce((sum, each) => sum + each.turnedAway, 0);
    const load = `${clients} concurrent clients, ${SECONDS} s WAV, ${workers} worker${workers === 1 ? '' : 's'}`;
    if (floor) {
      floors.oneWorkerPeakMiB = peakRssMiB(server.pid);
      return [{ name: `floor: peak resident memory, ${load}`, value: round(floors.oneWorkerPeakMiB), unit: 'MiB', target: '' }];
    }
    const memoryFloors = `floors: ${WORKERS} workers at rest ${Math.round(floors.restMiB)} MiB, this crowd on 1 worker ${Math.round(floors.oneWorkerPeakMiB)} MiB`;
    const floorRates = floorRounds.map((each) => each.perSecond);
    const shares = bracketedShares(
      floorRates,
      rounds.map((each) => each.rate),
    );
    // The CPU time of the whole server per report beside that of the bare threads per upload, each
    // crowd beside the mean of the floors around it: what the server spends on an upload beyond its
    // analysis, whatever cores the machine's load left it.
    const cpuShares = bracketedShares(
      floorRounds.map((each) => each.cpuMsPerUpload),
      rounds.map((each) => each.cpuMsPerReport),
    );
    const range = (values) => `${round(Math.min(...values))}–${round(Math.max(...values))}`;
    const cores = (key) => round(upperMedian(rounds.map((each) => each.cores[key])));
    rows.push(
      {
        name: `floor: uploads analysed per second by ${workers} bare worker threads, no HTTP, a process of their own (median of ${floorRounds.length} rounds of ${uploads}, before and after each crowd: ${range(floorRates)}; other work kept ${range(floorRounds.map((each) => each.othersCores))} cores busy)`,
        value: round(upperMedian(floorRates)),
        unit: 'req/s',
        target: '',
      },
      {
        name: `server: reports per second, ${load} (median of ${THROUGHPUT_ROUNDS} rounds: ${range(rounds.map((each) => each.rate))}; other work kept ${range(rounds.map((each) => each.othersCores))} cores busy)`,
        value: round(upperMedian(rounds.map((each) => each.rate))),
        unit: 'req/s',
        target: '',
      },
      {
        name: `server: reports per second ÷ the bare threads', ${load} (each round beside the mean of the floors before and after it; median of ${shares.length}: ${range(shares)})`,
        value: round(upperMedian(shares)),
        unit: '×',
        target: `≥ ${TARGET_SHARE}`,
      },
      {
        name: `server: CPU time per report ÷ the bare threads' per upload, ${load} (the whole server, every thread; median of ${cpuShares.length} rounds: ${range(cpuShares)})`,
        value: round(upperMedian(cpuShares)),
        unit: '×',
        target: '',
      },
      {
        name: `server: cores busy during the crowd, ${load}: the server's main thread (the whole server ${cores('server')}, the benchmark's clients ${cores('clients')}; median of the rounds)`,
        value: cores('main'),
        unit: 'cores',
        target: '',
      },
      { name: `server: uploads turned away as busy (503) among ${uploads * rounds.length}, ${load}`, value: turnedAway, unit: 'uploads', target: '' },
      { name: `server: failed uploads among ${uploads * rounds.length}, ${load}`, value: failed, unit: 'uploads', target: '≤ 0' },
      { name: `server: peak resident memory, ${load} (${memoryFloors})`, value: round(peakRssMiB(server.pid)), unit: 'MiB', target: `< ${memoryBoundMiB} MiB` },
    );
    return rows;
  } finally {
    agent.destroy();
    await server.stop();
  }
}
