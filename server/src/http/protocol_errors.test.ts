/*
 * Checks the answers a client gets before any route handles its request, by writing raw bytes to a
 * running test server and reading back what it sends. In the first two blocks a table of requests
 * shares one server, so a request that broke it would fail the ones after it. The closing test
 * starts a server of its own, because it shuts it down. The last block calls answerClientError
 * directly with a fake socket, for error codes and socket states that are hard to bring about over
 * a real connection.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUpload, rawExchange, startTestServer, type TestServer } from '../../test/http.js';
import { loopedClip } from '../../test/sounds.js';
import { encodeWav } from '../../test/wav.js';
import { Messages } from './errors.js';
import { answerClientError } from './protocol_errors.js';

/** The answer must be the API's JSON in Russian and must not hand any of the request back. */
function expectOwnAnswer(body: string, status: number, message: string, request: string): void {
  // toEqual on the whole object also rules out a second member beside `error`.
  expect(JSON.parse(body)).toEqual({ error: message });
  // `request` is a short marker planted in the request, not its full text, so an answer that
  // quoted just that part would be caught too.
  expect(body).not.toContain(request);
  expect(status).toBeGreaterThanOrEqual(400);
}

describe('requests the HTTP layer refuses below the routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The head stops before its closing blank line, so that a row can add its own length headers and
  // then end the head itself.
  const upload = 'POST /api/v1/report HTTP/1.1\r\nHost: zorv\r\nContent-Type: multipart/form-data; boundary=b\r\n';
  it.each<[string, string, number, string, string]>([
    ['a request line that is not HTTP', 'GARBAGE<script>zorv-echo</script>\r\n\r\n', 400, Messages.unreadableRequest, 'zorv-echo'],
    [
      'both Content-Length and Transfer-Encoding',
      `${upload}Content-Length: 5\r\nTransfer-Encoding: chunked\r\nX-Probe: zorv-echo\r\n\r\n0\r\n\r\n`,
      400,
      Messages.unreadableRequest,
      'zorv-echo',
    ],
    [
      'two different Content-Lengths',
      `${upload}Content-Length: 5\r\nContent-Length: 6\r\nX-Probe: zorv-echo\r\n\r\nabcdef`,
      400,
      Messages.unreadableRequest,
      'zorv-echo',
    ],
    [
      'headers over the size limit',
      `GET /healthz HTTP/1.1\r\nHost: zorv\r\nX-Big: zorv-echo${'x'.repeat(20_000)}\r\n\r\n`,
      431,
      Messages.headersTooLarge,
      'zorv-echo',
    ],
    [
      'an address that cannot be decoded',
      'GET /api/v1/%zorv-echo HTTP/1.1\r\nHost: zorv\r\nConnection: close\r\n\r\n',
      400,
      Messages.unreadableRequest,
      'zorv-echo',
    ],
  ])('answers %s in its own words', async (_name, request, status, message, probe) => {
    const answer = await rawExchange(server, [request]);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expectOwnAnswer(answer.body, answer.status, message, probe);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});

describe('answers Node or a plugin would give bare or in English', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Its length can serve as Content-Length because the text is plain ASCII: 102400 letters and 11
  // characters of JSON around them make 102411 bytes.
  const json100k = JSON.stringify({ junk: 'x'.repeat(100 * 1024) });
  // A null message stands for an answer without a body, the 204 to OPTIONS.
  it.each<[string, string, number, string | null]>([
    ['OPTIONS without Origin', 'OPTIONS /api/v1/report HTTP/1.1\r\nHost: zorv\r\nConnection: close\r\n\r\n', 204, null],
    ['OPTIONS *', 'OPTIONS * HTTP/1.1\r\nHost: zorv\r\nConnection: close\r\n\r\n', 204, null],
    ['a request without Host', 'GET /api/v1/version HTTP/1.1\r\n\r\n', 400, Messages.unreadableRequest],
    ['an expectation it cannot meet', 'GET /api/v1/version HTTP/1.1\r\nHost: zorv\r\nExpect: something\r\n\r\n', 417, Messages.unreadableRequest],
    [
      'an upload of 50 MB that waits to be told to send it',
      'POST /api/v1/report HTTP/1.1\r\nHost: zorv\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 52428800\r\nExpect: 100-continue\r\n\r\n',
      413,
      Messages.recordingTooLarge,
    ],
    [
      '100 KB of JSON sent to the page',
      `POST / HTTP/1.1\r\nHost: zorv\r\nContent-Type: application/json\r\nContent-Length: ${json100k.length}\r\n\r\n${json100k}`,
      404,
      Messages.unknownAddress,
    ],
    [
      'a POST to the version query',
      'POST /api/v1/version HTTP/1.1\r\nHost: zorv\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 3\r\n\r\na=1',
      404,
      Messages.unknownAddress,
    ],
  ])('answers %s in its own form, at once', async (_name, request, status, message) => {
    const answer = await rawExchange(server, [request], { timeoutMs: 3000 });
    expect(answer.status).toBe(status);
    // The 50 MB row declares a body and sends none of it, so an answer within two seconds shows
    // that the headers alone were enough to refuse it.
    expect(answer.closedAfterMs).toBeLessThan(2000);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    if (message === null) {
      expect(answer.headers.allow).toBe('GET, HEAD, POST, OPTIONS');
      expect(answer.body).toBe('');
    } else {
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.headers['content-security-policy']).toBeDefined();
      expect(JSON.parse(answer.body)).toEqual({ error: message });
    }
  });

  it('tells an upload that waits for it to send its body once it is let in, and answers it', async () => {
    const form = appUpload(encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]));
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    await once(socket, 'connect');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.write(
      `POST /api/v1/report HTTP/1.1\r\nHost: zorv\r\nContent-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`,
    );
    // Waits for the blank line that ends the interim answer. The pattern below is anchored at both
    // ends, so it also proves that no final answer came before the body was sent.
    while (!received.includes('\r\n\r\n')) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(received).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\n$/);
    socket.write(form.body);
    // The request asked for `Connection: close`, so the end of the socket means the final answer
    // has arrived.
    await once(socket, 'close');
    expect(received).toMatch(/HTTP\/1\.1 200 OK/);
  });
});

describe('a request that arrives while the server closes', () => {
  it('is answered with a Russian 503 that says when to come back', async () => {
    const server = await startTestServer();
    const form = appUpload(encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]));
    // For an odd length this is a fraction; `subarray` truncates it the same way in both calls, so
    // the two pieces still meet at the same byte.
    const half = form.body.length / 2;
    // An upload under way when the server begins to close, and a question sent after it on the same connection.
    const exchange = rawExchange(
      server,
      [
        Buffer.concat([
          Buffer.from(`POST /api/v1/report HTTP/1.1\r\nHost: zorv\r\nContent-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\n\r\n`),
          form.body.subarray(0, half),
        ]),
        Buffer.concat([form.body.subarray(half), Buffer.from('GET /api/v1/version HTTP/1.1\r\nHost: zorv\r\n\r\n')]),
      ],
      { paceMs: 400 },
    );
    // At 200 ms the first half has been sent and the second, due at 400 ms, has not, so closing
    // begins while the upload is under way.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const closed = server.close();
    const answer = await exchange;
    await closed;
    // Both answers come over one connection: after the first head come the first answer's body and
    // then the second answer, which starts at the next status line.
    const second = answer.body.slice(answer.body.indexOf('HTTP/1.1 '));
    expect(second).toMatch(/^HTTP\/1\.1 503 /);
    expect(second).toContain('retry-after: 60');
    expect(second).toContain('x-content-type-options: nosniff');
    expect(JSON.parse(second.split('\r\n\r\n')[1] ?? '')).toEqual({ error: Messages.closing });
  });
});

describe('answerClientError', () => {
  // Holds just the members answerClientError reads or calls. The flag is exposed through a getter
  // and a function because both must show its value after the call, not the one at construction.
  // The 120 bytes read keep a timeout from being taken for a silent connection.
  function fakeSocket(): { socket: Socket; written: string[]; destroyed: () => boolean } {
    const written: string[] = [];
    let destroyed = false;
    const socket = {
      writable: true,
      bytesRead: 120,
      get destroyed() {
        return destroyed;
      },
      write: (data: string) => written.push(data),
      destroy: () => {
        destroyed = true;
      },
    } as unknown as Socket;
    return { socket, written, destroyed: () => destroyed };
  }

  // The first two codes have their own answers in faultOf; the other two fall through to its 400.
  it.each<[string, number, string]>([
    ['ERR_HTTP_REQUEST_TIMEOUT', 408, Messages.requestTooSlow],
    ['HPE_HEADER_OVERFLOW', 431, Messages.headersTooLarge],
    ['HPE_INVALID_METHOD', 400, Messages.unreadableRequest],
    ['HPE_UNEXPECTED_CONTENT_LENGTH', 400, Messages.unreadableRequest],
  ])('answers %s with %i and a Russian sentence, then closes', (code, status, message) => {
    const { socket, written, destroyed } = fakeSocket();
    answerClientError(Object.assign(new Error('parse error'), { code }), socket);
    const [response = ''] = written;
    expect(response.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    const body = response.split('\r\n\r\n')[1] ?? '';
    expect(JSON.parse(body)).toEqual({ error: message });
    // The length must count bytes: a Cyrillic letter takes two in UTF-8, so a count of characters
    // would make a client cut the answer short.
    expect(response).toContain(`Content-Length: ${Buffer.byteLength(body)}\r\n`);
    expect(destroyed()).toBe(true);
  });

  it('writes nothing to a connection the client already reset', () => {
    const { socket, written } = fakeSocket();
    // This code returns before the socket is looked at, although the fake one still claims to be
    // writable.
    answerClientError(Object.assign(new Error('reset'), { code: 'ECONNRESET' }), socket);
    expect(written).toEqual([]);
  });

  it('closes a connection that timed out without sending a byte, answering nothing, since nothing was asked', () => {
    const { socket, written, destroyed } = fakeSocket();
    // With no byte read, the same code that earned a 408 above takes the silent branch instead.
    Object.assign(socket, { bytesRead: 0 });
    answerClientError(Object.assign(new Error('timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), socket);
    expect([written, destroyed()]).toEqual([[], true]);
  });
});
