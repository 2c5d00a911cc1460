/*
 * Checks the answers given to requests that fail before any route runs. The first group sends
 * malformed bytes to a running test server and reads back the raw reply; the second calls
 * answerClientError directly with a fake socket, so that error codes can be tried without
 * provoking them on a real connection. Both expect JSON holding one Russian sentence, and the
 * first also looks for echoes of the request.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawExchange, startTestServer, type TestServer } from '../../test/http.js';
import { Messages } from './errors.js';
import { answerClientError } from './protocol_errors.js';

/** The answer must be the API's JSON in Russian and must not hand any of the request back. */
function expectOwnAnswer(body: string, status: number, message: string, request: string): void {
  expect(JSON.parse(body)).toEqual({ error: message });
  // The argument is the short marker planted in each request, not the whole request text, so even
  // a partial echo that includes it fails.
  expect(body).not.toContain(request);
  expect(status).toBeGreaterThanOrEqual(400);
}

describe('requests the HTTP layer refuses below the routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The header block is left open on purpose: each case appends its own conflicting length headers
  // and the blank line that ends them.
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
    // A separate, well-formed request must still succeed, which shows that the refusal cost one
    // connection and not the server.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});

describe('answerClientError', () => {
  // Offers just the members answerClientError touches. The destroyed state is handed back as a
  // function because a plain boolean would keep the value it had at return, false.
  function fakeSocket(): { socket: Socket; written: string[]; destroyed: () => boolean } {
    const written: string[] = [];
    let destroyed = false;
    const socket = {
      writable: true,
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

  // The last two codes have no case of their own in faultOf and take its fallback, 400.
  it.each<[string, number, string]>([
    ['ERR_HTTP_REQUEST_TIMEOUT', 408, Messages.uploadStalled],
    ['HPE_HEADER_OVERFLOW', 431, Messages.headersTooLarge],
    ['HPE_INVALID_METHOD', 400, Messages.unreadableRequest],
    ['HPE_UNEXPECTED_CONTENT_LENGTH', 400, Messages.unreadableRequest],
  ])('answers %s with %i and a Russian sentence, then closes', (code, status, message) => {
    const { socket, written, destroyed } = fakeSocket();
    answerClientError(Object.assign(new Error('parse error'), { code }), socket);
    // With nothing written the response becomes an empty string, so the status check below fails
    // plainly.
    const [response = ''] = written;
    expect(response.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    const body = response.split('\r\n\r\n')[1] ?? '';
    expect(JSON.parse(body)).toEqual({ error: message });
    // The length must count bytes: a Cyrillic letter takes two in UTF-8, so a count of characters
    // would make the client cut the JSON short.
    expect(response).toContain(`Content-Length: ${Buffer.byteLength(body)}\r\n`);
    expect(destroyed()).toBe(true);
  });

  it('writes nothing to a connection the client already reset', () => {
    const { socket, written } = fakeSocket();
    // The fake socket is still writable and not destroyed, so the error code alone has to stop the
    // answer.
    answerClientError(Object.assign(new Error('reset'), { code: 'ECONNRESET' }), socket);
    expect(written).toEqual([]);
  });
});
