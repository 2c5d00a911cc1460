// The analysis server under crowds of stalled uploads: 1,000 clients each send the head of an
// upload and then only part of its body, and nothing more: once only the first 100 bytes of a
// 30 s recording (about 960 KB), once 900 KB of it, once 2 MB of a recording as long as the
// upload limit holds. The server must neither reserve memory for what was only declared nor
// hold more bodies than it can afford, and must drop the stalled ones long before the two-minute
// request limit. At the default settings (a worker for each core), as the server runs.
import { connect } from 'node:net';
import os from 'node:os';
import { buildServer, peakRssMiB, recording, round, rssMiB, startServer, uploadForm } from './support/server.mjs';

const CLIENTS = 1000;
/** Bytes each client sends, of an upload of a recording this long. */
const CROWDS = [
  { sent: 100, seconds: 30 },
  { sent: 900_000, seconds: 30 },
  { sent: 2_000_000, seconds: 65 },
];
const IDLE_S = 10;
const MEMORY_BOUND_MB = 600;
const MB_PER_MIB = 1.048576;
const WORKERS = os.availableParallelism();

export async function run() {
  const build = buildServer('stall');
  try {
    const rows = [];
    for (const [index, crowd] of CROWDS.entries()) rows.push(...(await measureCrowd(build.main, crowd, index === 0)));
    return rows;
  } finally {
    build.remove();
  }
}

async function measureCrowd(main, { sent: sentBytes, seconds }, withRest) {
  const server = await startServer(main, { UPLOAD_IDLE_S: String(IDLE_S) });
  const sockets = [];
  try {
    // The workers warm up as it starts (it answers /healthz once they have); their memory belongs in the figure before the crowd comes.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const restMiB = rssMiB(server.pid);
    const form = uploadForm(recording(seconds));
    const head = `POST /api/v1/report HTTP/1.1\r\nHost: zorv\r\nContent-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\n\r\n`;
    const started = performance.now();
    const closedAfterS = [];
    const statuses = new Map();
    await Promise.all(
      Array.from(
        { length: CLIENTS },
        () =>
          new Promise((resolve) => {
            const socket = connect(server.port, '127.0.0.1', () => {
              socket.write(head);
              socket.write(form.body.subarray(0, sentBytes), () => resolve());
            });
            let answer = '';
            socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
            // A client turned away while it still sends sees its connection reset; that is an answer too.
            socket.on('error', () => resolve());
            socket.on('close', () => {
              closedAfterS.push((performance.now() - started) / 1000);
              const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 'none';
              statuses.set(status, (statuses.get(status) ?? 0) + 1);
            });
            sockets.push(socket);
          }),
      ),
    );
    // Everything that was going to arrive has: give the server a moment, then read its peak.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const peakMiB = peakRssMiB(server.pid);
    const deadline = performance.now() + (IDLE_S + 20) * 1000;
    while (closedAfterS.length < CLIENTS && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    process.stderr.write(`bench: server_stall: ${sentBytes} bytes sent: answers by status ${JSON.stringify(Object.fromEntries(statuses))}\n`);

    const crowd = `${CLIENTS} uploads stalled after ${sentBytes.toLocaleString('en-US')} of ${form.body.length.toLocaleString('en-US')} bytes, ${WORKERS} workers`;
    return [
      ...(withRest
        ? [{ name: `server: resident memory at rest, ${WORKERS} workers, before any crowd`, value: round(restMiB * MB_PER_MIB), unit: 'MB', target: '' }]
        : []),
      { name: `server: peak resident memory, ${crowd}`, value: round(peakMiB * MB_PER_MIB), unit: 'MB', target: `< ${MEMORY_BOUND_MB} MB` },
      {
        name: `server: seconds until the last of ${crowd} is answered and closed (idle limit ${IDLE_S} s)`,
        value: closedAfterS.length < CLIENTS ? Number.POSITIVE_INFINITY : round(Math.max(...closedAfterS)),
        unit: 's',
        target: `< ${IDLE_S + 5} s`,
      },
    ];
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}
