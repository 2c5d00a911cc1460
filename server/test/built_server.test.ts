// The server as production runs it: compiled to JavaScript, started with node, analysing in
// worker threads loaded from the build, with the real diagnosis and the SQLite store.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePortIn, portRange } from '../../scripts/ports.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUpload, metaText, post, type TestServer } from './http.js';
import { loopedClip } from './sounds.js';
import { encodeWav } from './wav.js';

/**
 * Compiles the contract and the server once, then runs the result as a child process and watches
 * it through HTTP, its output streams and its exit code. The first four tests share one server and
 * data folder and depend on their order: the restart test needs the two reports that the quota
 * test has spent for built-device. The last two tests spawn servers of their own, on other ports
 * and, for the warm-up test, with a new data folder.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
// Inside the project (and ignored by git), so that the build finds the app's files as dist/ does.
const BUILD_DIR = join(SERVER_DIR, '.build-servertest');

interface Running {
  readonly child: ChildProcess;
  readonly url: string;
  readonly stderr: () => string;
  /** Resolves when the server prints its ready line. */
  readonly readyLine: Promise<void>;
}

/**
 * The child gets PATH and the given settings only, so variables set for the test run cannot change
 * how it behaves. readyLine stays pending if the child exits before printing the line, so a caller
 * that waits for it has to watch exitCode as well.
 */
function spawnServer(env: Record<string, string>): Omit<Running, 'url'> {
  const child = spawn(process.execPath, [join(BUILD_DIR, 'main.js')], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  let stdout = '';
  const readyLine = new Promise<void>((resolve) =>
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered before the search, since a chunk may end in the middle of the ready
      // line.
      stdout += chunk.toString('utf8');
      if (stdout.includes('zorv server: the app and its API at')) resolve();
    }),
  );
  return { child, stderr: () => stderr, readyLine };
}

/**
 * Asks /healthz up to 200 times with 50 ms between tries, so roughly ten seconds plus the
 * requests' own time. It also returns, without throwing, when the child has exited or never became
 * healthy: the test of a bad setting relies on that, and the others find out from their first
 * request.
 */
async function start(env: Record<string, string>): Promise<Running> {
  const { child, stderr, readyLine } = spawnServer(env);
  const url = `http://127.0.0.1:${env.PORT}`;
  for (let attempt = 0; attempt < 200 && child.exitCode === null; attempt++) {
    // A refused connection, usual while the server is still starting, counts as not up yet.
    const up = await fetch(`${url}/healthz`).then(
      (response) => response.ok,
      () => false,
    );
    if (up) return { child, url, stderr, readyLine };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { child, url, stderr, readyLine };
}

/**
 * The exit event fires once, so a child that has already exited must be answered from exitCode;
 * waiting for the event then would never end.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return child.exitCode !== null ? Promise.resolve(child.exitCode) : new Promise((resolve) => child.once('exit', resolve));
}

/** Ports the built servers of these tests listen on (`TEST_SERVER_PORTS`, as "first-last"). */
const freePort = (): Promise<number> => freePortIn(portRange('TEST_SERVER_PORTS', 18300, 18349));

describe('the built server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-built-'));
  const dataDir = join(dir, 'data');
  const staticDir = join(dir, 'app');
  let server: Running;
  let env: Record<string, string>;

  beforeAll(async () => {
    const tsc = join(SERVER_DIR, '../node_modules/typescript/bin/tsc');
    // The contract first, into contract/dist, where the build's imports of it lead (as `npm run build` does).
    execFileSync(process.execPath, [tsc, '-p', join(SERVER_DIR, '../contract/tsconfig.build.json')]);
    execFileSync(process.execPath, [tsc, '-p', join(SERVER_DIR, 'tsconfig.build.json'), '--outDir', BUILD_DIR]);
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Зорв</title>');
    // Two reports a day make the third upload from a device the first one refused. The port is
    // kept in env, so a restart with the same env comes back at the same address.
    env = { PORT: String(await freePort()), DATA_DIR: dataDir, STATIC_DIR: staticDir, QUOTA_PER_DAY: '2', WORKERS: '2', LOG_LEVEL: 'warn' };
    server = await start(env);
  }, 120_000);

  afterAll(async () => {
    // server is still unset if the build or the start failed, and the folders must be removed even
    // then.
    server?.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    rmSync(BUILD_DIR, { recursive: true, force: true });
  });

  // post reads nothing but the url, so the other fields of TestServer can be left out.
  const asTestServer = (): TestServer => ({ url: server.url }) as TestServer;

  it('answers a real car recording with a report of the real analysis', async () => {
    const answer = await post(asTestServer(), appUpload(encodeWav([loopedClip('wornout_serpentine_belt_0000.wav', 10)]), metaText({ leaf_id: '' })));
    // The server's stderr is the assertion's message, so a failure here shows what the server
    // logged.
    expect(answer.status, server.stderr()).toBe(200);
    const report = answer.json as { causes: { probability_pct: number }[]; urgency: string };
    // Compares the keys as a list, so their order in the JSON counts as well as their names.
    expect(Object.keys(report)).toEqual(['causes', 'urgency', 'urgency_reason', 'mechanic_brief', 'mechanic_questions', 'red_flags', 'disclaimer', 'heard']);
    expect(report.causes.length).toBeGreaterThanOrEqual(1);
    for (const cause of report.causes) expect(Number.isInteger(cause.probability_pct)).toBe(true);
    expect(report.causes.reduce((sum, cause) => sum + cause.probability_pct, 0)).toBeLessThanOrEqual(100);
    expect(['ok', 'warn', 'stop']).toContain(report.urgency);
  });

  it('refuses what the gates refuse, from the workers of the build', async () => {
    const answer = await post(asTestServer(), appUpload(encodeWav([new Float32Array(16000 * 8)])));
    expect(answer.status).toBe(422);
  });

  it('counts the day\u2019s reports in its SQLite file and keeps only its own files there, never audio', async () => {
    // A device id of its own keeps this count apart from the earlier uploads, which went out under
    // metaText's default, device-1.
    const meta = metaText({ device_id: 'built-device' });
    const wav = encodeWav([loopedClip('normal_engine_idle_0001.wav', 8)]);
    expect((await post(asTestServer(), appUpload(wav, meta))).status).toBe(200);
    expect((await post(asTestServer(), appUpload(wav, meta))).status).toBe(200);
    expect((await post(asTestServer(), appUpload(wav, meta))).status).toBe(429);
    const files = readdirSync(dataDir).sort();
    // SQLite may keep journal files beside its database, under the same name with a suffix, so
    // everything with that prefix is left out.
    expect(files.filter((file) => !file.startsWith('quota.sqlite'))).toEqual(['hash.key']);
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner alone.
    expect(statSync(join(dataDir, 'hash.key')).mode & 0o777).toBe(0o600);
  });

  it('closes cleanly on SIGTERM, and a restart keeps the day\u2019s count', async () => {
    server.child.kill('SIGTERM');
    // A process ended by the signal itself would report null, so 0 shows that the server handled
    // SIGTERM and exited by its own choice.
    expect(await exited(server.child)).toBe(0);
    // Assigned to the shared variable so that afterAll stops the new process.
    server = await start(env);
    const again = await post(asTestServer(), appUpload(encodeWav([loopedClip('normal_engine_idle_0001.wav', 8)]), metaText({ device_id: 'built-device' })));
    expect(again.status).toBe(429);
  });

  it('is alive as soon as it listens, and says it is ready, at /healthz and in its ready line, only once its workers and its HTTP path have warmed up', async () => {
    const port = await freePort();
    // The shared server still holds env's port and data folder. A new folder also lets the last
    // check see only what this start and its warm-up wrote.
    const fresh = spawnServer({ ...env, PORT: String(port), DATA_DIR: join(dir, 'data-fresh') });
    const url = `http://127.0.0.1:${port}`;
    const status = (path: string): Promise<number> =>
      fetch(`${url}${path}`).then(
        (response) => response.status,
        () => 0,
      );
    let printed = false;
    void fresh.readyLine.then(() => (printed = true));
    const seenWhileWarming: number[] = [];
    try {
      while (!printed && fresh.child.exitCode === null) {
        // /healthz is asked only once /livez has answered 200, so failed connections from before
        // the server listened never enter the list.
        if ((await status('/livez')) === 200 && !printed) seenWhileWarming.push(await status('/healthz'));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await fresh.readyLine;
      expect(await status('/healthz'), fresh.stderr()).toBe(200);
      // Alive, and not yet ready, for a while: the workers and the HTTP path warming up.
      expect(seenWhileWarming.length).toBeGreaterThan(0);
      // The last reading is left out because the server may become ready between the two requests:
      // 503, 503, 200 is a good run.
      expect(seenWhileWarming.slice(0, -1).every((code) => code === 503)).toBe(true);
      // The warm-up's uploads counted nowhere: the data folder holds the server's own files only.
      expect(readdirSync(join(dir, 'data-fresh')).filter((file) => !file.startsWith('quota.sqlite'))).toEqual(['hash.key']);
    } finally {
      // afterAll knows only the shared server, so this one has to be stopped here, even after a
      // failed check.
      fresh.child.kill('SIGKILL');
    }
  });

  it('refuses to start on a setting it cannot use, and says which', async () => {
    const bad = await start({ ...env, PORT: String(await freePort()), QUOTA_PER_DAY: 'three' });
    expect(await exited(bad.child)).toBe(1);
    expect(bad.stderr()).toContain('QUOTA_PER_DAY');
  });
});
