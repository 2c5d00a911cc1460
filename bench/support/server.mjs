// The compiled analysis server for the server benchmarks: built into a folder of its own (so
// that a run never replaces server/dist under a running `npm start`), started as production
// starts it, and measured through Linux's own accounting of its memory.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePortIn, portRange } from '../../scripts/ports.mjs';
import { sharedFolder } from '../../scripts/shared_audio.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SERVER_DIR = join(ROOT, 'server');
const CLIP = join(sharedFolder('real-tuning'), 'normal_engine_idle_0000.wav');

/** Compiles the server once per benchmark file into `server/.build-bench-<name>` (ignored by git). */
export function buildServer(name) {
  const outDir = join(SERVER_DIR, `.build-bench-${name}`);
  rmSync(outDir, { recursive: true, force: true });
  const tsc = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  // The contract first, into contract/dist, where the build's imports of it lead (as `npm run build` does).
  execFileSync(process.execPath, [tsc, '-p', join(ROOT, 'contract', 'tsconfig.build.json')], { stdio: ['ignore', 'inherit', 'inherit'] });
  execFileSync(process.execPath, [tsc, '-p', join(SERVER_DIR, 'tsconfig.build.json'), '--outDir', outDir], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return { main: join(outDir, 'main.js'), remove: () => rmSync(outDir, { recursive: true, force: true }) };
}

/**
 * The environment and the Node flags that the server's `serve` script (what `npm start` runs)
 * starts it with, so that the benchmarks measure the server as it is run: `VAR=value … node
 * --flag … dist/main.js`.
 */
function serveScript() {
  const script = JSON.parse(readFileSync(join(SERVER_DIR, 'package.json'), 'utf8')).scripts.serve;
  const words = script.trim().split(/\s+/);
  const env = {};
  while (/^[A-Z_][A-Z0-9_]*=/.test(words[0] ?? '')) {
    const [name, ...value] = words.shift().split('=');
    env[name] = value.join('=');
  }
  if (words.shift() !== 'node') throw new Error(`the serve script does not start node: ${script}`);
  const flags = [];
  while (words[0]?.startsWith('-')) flags.push(words.shift());
  return { env, flags };
}

// The line the server prints for the person who started it once it serves (see server/src/main.ts).
const READY_LINE = /^zorv server: .*https?:\/\//m;

/**
 * Starts the built server as the serve script does, with production settings plus `env`;
 * resolves once it answers /healthz, or with `{ until: 'ready line' }` the moment it prints its
 * ready line. `readyMs`: from the start of its process until then.
 */
export async function startServer(main, env = {}, { until = 'healthy' } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorv-bench-server-'));
  const port = await freePortIn(portRange('BENCH_SERVER_PORTS', 18200, 18299));
  const serve = serveScript();
  const started = performance.now();
  const child = spawn(process.execPath, [...serve.flags, main], {
    cwd: ROOT,
    stdio: ['ignore', until === 'ready line' ? 'pipe' : 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...serve.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: dataDir,
      QUOTA_PER_DAY: '1000000000',
      QUOTA_PER_ADDRESS_PER_DAY: '1000000000',
      // Every client of a benchmark comes from the one loopback address, standing for many phones.
      UPLOADS_PER_ADDRESS: '1000000',
      CONNECTIONS_PER_ADDRESS: '1000000',
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    if (until === 'ready line') await readyLine(child);
    else await waitForHealth(port);
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, pid: child.pid, stop, readyMs: performance.now() - started };
}

/** Resolves when the server prints its ready line; its output is read to the end either way. */
function readyLine(child) {
  return new Promise((resolve, reject) => {
    let printed = '';
    const read = (chunk) => {
      printed += chunk;
      if (!READY_LINE.test(printed)) return;
      child.stdout.off('data', read).resume();
      resolve();
    };
    child.stdout.setEncoding('utf8').on('data', read);
    child.once('exit', (code) => reject(new Error(`the server stopped before it was ready (${code})`)));
  });
}

/** A real car clip (16 kHz, 16-bit mono) looped to `seconds`, in the app's 44-byte WAV. */
export function recording(seconds) {
  const clip = readFileSync(CLIP);
  const dataAt = clip.indexOf('data', 12, 'latin1');
  const samples = clip.subarray(dataAt + 8, dataAt + 8 + clip.readUInt32LE(dataAt + 4));
  const dataSize = seconds * 16000 * 2;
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

/** What the app sends beside the recording, but the device id; `uploadForm` adds a fresh one. */
const APP_QUESTIONS = {
  car: { make: 'Лада', model: 'Веста', year: 2019, mileage_km: 64000 },
  answers: [{ question_id: 'sound', option_id: 'squeal', question_text: 'На что похож звук?', option_label: 'Визг или свист' }],
  leaf_id: '',
};

/** The upload exactly as the app writes it: meta as UTF-8 text (`questions` besides a device id), then the WAV file. */
export function uploadForm(wav, questions = APP_QUESTIONS) {
  const boundary = `----zorvbench${randomBytes(8).toString('hex')}`;
  const meta = JSON.stringify({ device_id: randomUUID(), ...questions });
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="meta"\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: binary\r\n\r\n${meta}\r\n`,
    ),
    Buffer.from(`--${boundary}\r\nContent-Type: application/octet-stream\r\nContent-Disposition: form-data; name="audio"; filename="record.wav"\r\n\r\n`),
    wav,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** One upload; resolves with the status, the whole time and the analysis time the server reported. */
export function upload(port, wav, agent, questions) {
  const { body, contentType } = uploadForm(wav, questions);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/v1/report',
        method: 'POST',
        agent,
        headers: { 'Content-Type': contentType, 'Content-Length': body.length },
      },
      (response) => {
        response.resume();
        response.on('end', () => {
          const timing = /analysis;dur=([\d.]+)/.exec(String(response.headers['server-timing'] ?? ''));
          resolve({ status: response.statusCode, totalMs: performance.now() - started, analysisMs: timing ? Number(timing[1]) : 0 });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function waitForHealth(port) {
  for (let attempt = 0; attempt < 400; attempt++) {
    const ok = await new Promise((resolve) => {
      http
        .get({ host: '127.0.0.1', port, path: '/healthz' }, (response) => {
          response.resume();
          resolve(response.statusCode === 200);
        })
        .on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the server did not start');
}

/** The high-water mark of the process's resident memory (all its threads), in MiB. */
export function peakRssMiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)\s+kB/.exec(status)?.[1]) / 1024;
}

/** The process's resident memory now, in MiB. */
export function rssMiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1]) / 1024;
}

export function round(value) {
  return Math.round(value * 100) / 100;
}
