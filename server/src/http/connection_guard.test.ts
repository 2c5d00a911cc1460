/*
 * Opens raw TCP connections to a running server and measures how long they stay open and what they
 * receive. The first group shortens the first-request limit to one second and allows three
 * connections per address, so both rules show quickly. Its tests share one server and one client
 * address, so each waits for its connections to close before the next begins. The second group
 * runs at the default settings and waits in real time.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawExchange, startTestServer, type TestServer } from '../../test/http.js';

describe('connections before any request', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { CONNECTIONS_PER_ADDRESS: '3', FIRST_REQUEST_S: '1' } });
  });
  afterAll(() => server.close());

  interface Silent {
    readonly socket: Socket;
    /** Milliseconds from the connection to its close, and what the server wrote. */
    readonly closed: Promise<{ afterMs: number; received: number }>;
  }

  // Connects and sends nothing. The clock starts once the connection is up, and the close is
  // awaited from then on, so a server that hangs up at once is still measured.
  async function silentConnection(localAddress = '127.0.0.1'): Promise<Silent> {
    const socket = connect({ port: Number(new URL(server.url).port), host: '127.0.0.1', localAddress });
    // Node throws an 'error' event that has no listener, which would bring down the test run.
    socket.on('error', () => {});
    await once(socket, 'connect');
    const opened = performance.now();
    let received = 0;
    // Listening also keeps the socket flowing; with unread bytes held back it would not reach its
    // end.
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    const closed = once(socket, 'close').then(() => ({ afterMs: performance.now() - opened, received }));
    return { socket, closed };
  }

  // Connection: close makes the server hang up after answering, which tells the tests that the
  // answer is complete.
  const version = 'GET /api/v1/version HTTP/1.1\r\nHost: zorv\r\nConnection: close\r\n\r\n';

  it('closes a connection that sends no request within the first seconds, without an answer', async () => {
    const silent = await silentConnection();
    const { afterMs, received } = await silent.closed;
    expect(received).toBe(0);
    // The limit is 1000 ms, but the client's clock may start slightly after the server's, hence
    // the margin below; the upper bound leaves room for a slow machine.
    expect(afterMs).toBeGreaterThan(900);
    expect(afterMs).toBeLessThan(2500);
  });

  it('lets one address hold only so many connections, closing the next at once, while other addresses are served', async () => {
    const held = await Promise.all([silentConnection(), silentConnection(), silentConnection()]);
    const over = await silentConnection();
    const refused = await over.closed;
    expect(refused).toMatchObject({ received: 0 });
    // Well under the one-second limit, so it was the cap that closed the fourth connection and not
    // the wait for a request.
    expect(refused.afterMs).toBeLessThan(500);
    expect((await rawExchange(server, [version], { localAddress: '127.0.0.2' })).status).toBe(200);
    // Once the silent ones are closed, the address gets in again.
    await Promise.all(held.map((connection) => connection.closed));
    expect((await rawExchange(server, [version])).status).toBe(200);
  });

  it('keeps a connection whose first request came in time open for the next ones', async () => {
    const { socket } = await silentConnection();
    let answers = '';
    socket.on('data', (chunk: Buffer) => (answers += chunk.toString('latin1')));
    socket.write('GET /api/v1/version HTTP/1.1\r\nHost: zorv\r\n\r\n');
    // 1.5 s is past the one-second limit, so a timer left running after the first request would
    // have closed the socket by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    socket.write(version);
    await once(socket, 'close');
    // Both answers collect in one string, so two status lines mean that both requests were served
    // on this connection.
    expect(answers.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
  });
});

describe('a connection a browser opened ahead, at the defaults', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Chromium keeps a connection it opened ahead unused for up to 10 s, then sends a request on
  // it; one the server ended first fails that request as if the network were down.
  it('is still open for its first request 11 s on', { timeout: 30_000 }, async () => {
    const socket = connect({ port: Number(new URL(server.url).port), host: '127.0.0.1' });
    socket.on('error', () => {});
    await once(socket, 'connect');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    // 11 s lies past the browser's 10 s and within the server's 20 s for headers. The test's
    // timeout is raised because the wait exceeds Vitest's default of 5 s.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    expect(socket.destroyed).toBe(false);
    // An open socket alone proves little, so a request must also be answered on it.
    socket.write('GET /api/v1/version HTTP/1.1\r\nHost: zorv\r\nConnection: close\r\n\r\n');
    await once(socket, 'close');
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});
