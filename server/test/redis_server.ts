// A throw-away Redis for the tests: Debian's redis-server on a free loopback port, in memory only.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, connect } from 'node:net';

export const REDIS_SERVER = '/usr/bin/redis-server';
/**
 * Checked once, when the module is loaded.
 */
export const redisAvailable = existsSync(REDIS_SERVER);

export interface RedisServer {
  readonly url: string;
  /** Freezes the server, as a stalled host would: connections stay open and commands wait. */
  freeze(): void;
  /** Lets a frozen server run again, starting with the commands that waited. */
  thaw(): void;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<RedisServer> {
  const port = await freePort();
  const child = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  });
  await waitUntilListening(port, child);
  return {
    url: `redis://127.0.0.1:${port}`,
    freeze: () => child.kill('SIGSTOP'),
    thaw: () => child.kill('SIGCONT'),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGCONT');
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Listening on port 0 lets the system pick an unused port; the promise resolves only once the
 * probe server has closed, leaving the port free for Redis to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitUntilListening(port: number, child: ChildProcess): Promise<void> {
  // Up to 100 tries with 50 ms pauses: about 5 s, plus the time the connections take.
  for (let attempt = 0; attempt < 100; attempt++) {
    if (child.exitCode !== null) throw new Error(`redis-server exited with ${child.exitCode}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      // A refused connection means "not yet", so it resolves to false instead of rejecting and
      // ending the loop.
      socket.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The caller never receives `stop` on this path, so the child has to be killed here.
  child.kill('SIGKILL');
  throw new Error('redis-server did not start');
}
