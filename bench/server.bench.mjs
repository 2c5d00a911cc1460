// The analysis server under load: the built server on a loopback port, fed full uploads of a
// realistic 20-second recording by 100 clients at once, as the app sends them. Measures the
// request overhead (what a request costs beyond its analysis, which the server reports in
// Server-Timing), the throughput, the errors and the server's peak memory.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CLIP = join(ROOT, '..', 'shared', 'audio', 'real-tuning', 'normal_engine_idle_0000.wav');
const SECONDS = 20;
const CLIENTS = 100;
const UPLOADS = 1000;
const OVERHEAD_SAMPLES = 40;
// Each worker thread is an isolate of its own whose garbage V8 collects lazily, so the bound on
// memory grows with the pool: a base for the main thread plus a share per worker.
const WORKERS = availableParallelism();
const MEMORY_BOUND_MIB = 256 + 96 * WORKERS;

export async function run() {
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  const wav = recording();
  const dataDir = mkdtempSync(join(tmpdir(), 'zorv-bench-server-'));
  const port = await freePortIn(18200, 18299);
  const server = spawn(process.execPath, [join(ROOT, 'server', 'dist', 'main.js')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: dataDir,
      QUOTA_PER_DAY: '1000000000',
      QUOTA_PER_ADDRESS_PER_DAY: '1000000000',
      WORKERS: String(WORKERS),
      LOG_LEVEL: 'warn',
    },
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  try {
    await waitForHealth(port);
    // Warm the workers' code before measuring anything.
    for (let i = 0; i < 30; i++) await upload(port, wav, agent);

    const overheads = [];
    for (let i = 0; i < OVERHEAD_SAMPLES; i++) {
      const { status, totalMs, analysisMs } = await upload(port, wav, agent);
      if (status === 200) overheads.push(totalMs - analysisMs);
    }

    let next = 0;
    let errors = 0;
    const statuses = new Map();
    const started = performance.now();
    await Promise.all(Array.from({ length: CLIENTS }, async () => {
      while (next < UPLOADS) {
        next++;
        const { status } = await upload(port, wav, agent).catch(() => ({ status: 0 }));
        if (status !== 200) {
          errors++;
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }
    }));
    const elapsedS = (performance.now() - started) / 1000;
    if (errors > 0) process.stderr.write(`bench: server: failed uploads by status: ${JSON.stringify(Object.fromEntries(statuses))}\n`);

    return [
      { name: `server: request overhead beyond the analysis (median, 1 client, ${SECONDS} s WAV)`, value: round(median(overheads)), unit: 'ms', target: '< 5 ms' },
      { name: `server: uploads per second, ${CLIENTS} concurrent clients (${UPLOADS} uploads)`, value: round(UPLOADS / elapsedS), unit: 'req/s', target: '' },
      { name: `server: failed uploads among ${UPLOADS}, ${CLIENTS} concurrent clients`, value: errors, unit: 'uploads', target: '≤ 0' },
      {
        name: `server: peak memory (RSS) under ${CLIENTS} concurrent uploads, ${WORKERS} workers (bound: 256 MiB + 96 MiB per worker)`,
        value: peakRssMiB(server.pid),
        unit: 'MiB',
        target: `< ${MEMORY_BOUND_MIB} MiB`,
      },
    ];
  } finally {
    agent.destroy();
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A real car clip (16 kHz, 16-bit mono) looped to the length of a typical recording, in the app's 44-byte WAV. */
function recording() {
  const clip = readFileSync(CLIP);
  const dataAt = clip.indexOf('data', 12, 'latin1');
  const samples = clip.subarray(dataAt + 8, dataAt + 8 + clip.readUInt32LE(dataAt + 4));
  const dataSize = SECONDS * 16000 * 2;
  const wav = Buffer.alloc(44 + dataSize);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + dataSize, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(16000, 24);
  wav.writeUInt32LE(32000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(dataSize, 40);
  for (let offset = 0; offset < dataSize; offset += samples.length) samples.copy(wav, 44 + offset, 0, Math.min(samples.length, dataSize - offset));
  return wav;
}

function upload(port, wav, agent) {
  const boundary = `----zorvbench${randomBytes(8).toString('hex')}`;
  const meta = JSON.stringify({
    device_id: randomUUID(),
    car: { make: 'Лада', model: 'Веста', year: 2019, mileage_km: 64000 },
    answers: [{ question_id: 'sound', option_id: 'squeal', question_text: 'На что похож звук?', option_label: 'Визг или свист' }],
    leaf_id: '',
  });
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="meta"\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: binary\r\n\r\n${meta}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Type: application/octet-stream\r\nContent-Disposition: form-data; name="audio"; filename="record.wav"\r\n\r\n`),
    wav,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request({
      host: '127.0.0.1', port, path: '/api/v1/report', method: 'POST', agent,
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length },
    }, (response) => {
      response.resume();
      response.on('end', () => {
        const timing = /analysis;dur=([\d.]+)/.exec(String(response.headers['server-timing'] ?? ''));
        resolve({ status: response.statusCode, totalMs: performance.now() - started, analysisMs: timing ? Number(timing[1]) : 0 });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

async function waitForHealth(port) {
  for (let attempt = 0; attempt < 200; attempt++) {
    const ok = await new Promise((resolve) => {
      http.get({ host: '127.0.0.1', port, path: '/healthz' }, (response) => {
        response.resume();
        resolve(response.statusCode === 200);
      }).on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the server did not start');
}

async function freePortIn(from, to) {
  for (let port = from + Math.floor(Math.random() * (to - from)), tried = 0; tried <= to - from; tried++, port = port >= to ? from : port + 1) {
    const free = await new Promise((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port in ${from}–${to}`);
}

/** The high-water mark of the process's resident memory, from Linux's own accounting. */
function peakRssMiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmHWM:\s+(\d+)\s+kB/.exec(status)?.[1]);
  return round(kib / 1024);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
}

function round(value) {
  return Math.round(value * 100) / 100;
}
