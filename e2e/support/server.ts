// A second analysis server of its own for a journey that needs other settings than the shared one
// (for example a daily quota of one report): the same built server and app, its own port and
// data directory, stopped when the journey is done.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningServer {
  readonly baseUrl: string;
  stop(): Promise<void>;
}

const serverMain = process.env.E2E_SERVER_MAIN ?? 'server/dist/main.js';
const staticDir = process.env.E2E_STATIC_DIR ?? 'app/dist';

async function untilHealthy(baseUrl: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start (${child.exitCode}): ${output()}`);
    try {
      if ((await fetch(`${baseUrl}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not become healthy: ${output()}`);
}

export async function startServer(port: number, settings: Readonly<Record<string, string>>): Promise<RunningServer> {
  const child = spawn(process.execPath, [serverMain], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: mkdtempSync(join(tmpdir(), 'zorv-e2e-server-')),
      STATIC_DIR: staticDir,
      ...settings,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  try {
    await untilHealthy(baseUrl, child, () => errors);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseUrl, stop };
}
