/*
 * Checks the two halves of the update check: comparing version texts, and fetching the latest
 * version with its download address. The comparison is a plain table of pairs. The query runs over
 * real HTTP against a local server that is started and stopped around each case; it records a
 * request once its body has ended and then passes it to the handler the case has set. Clients must
 * be created inside a case, after the server's port is known. Failures are sorted by type: a
 * status other than 200 gives an ApiException, while bad bodies, timeouts and broken connections
 * must not.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, isNewerVersion } from './api.ts';

describe('isNewerVersion', () => {
  // Each row is latest, current, and whether latest is higher; the first differing piece among
  // three decides. Dropping non-digits joins what is left, so the last piece of "1.2.3+5" reads as
  // 35 and beats 3. A piece beyond 2^63 - 1 counts as 0, which is why "1" is higher than a string
  // of twenty nines.
  it.each([
    // numbers compare as numbers, piece by piece
    ['1.2.10', '1.2.9', true],
    ['2.0.0', '10.0.0', false],
    ['10.0.0', '9.9.9', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.1', false],
    // a missing piece is 0
    ['1.3', '1.3.0', false],
    ['1.3.1', '1.3', true],
    ['0.0.1', '', true],
    ['', '0.0.1', false],
    ['', '', false],
    // empty pieces count as pieces worth 0
    ['1..1', '1.0.0', true],
    ['.1', '0.1', false],
    ['1..', '1', false],
    // only the first three pieces count
    ['1.2.3.9', '1.2.3', false],
    ['1.2.3.4.5', '1.2.3', false],
    ['1.2.4.0', '1.2.3.9', true],
    // everything but the ASCII digits is dropped from a piece
    ['v1.2', '1.2', false],
    ['1.2.3+5', '1.2.3', true],
    ['1.2-beta', '1.2', false],
    ['1.-2', '1.1', true],
    ['1.٢', '1.0', false],
    ['1.２', '1.0', false],
    // leading zeros are dropped, however many
    ['1.02.0', '1.2.0', false],
    ['1.010', '1.9', true],
    ['00000000000000000000000002', '1', true],
    // a piece is a signed 64-bit integer: the largest reads exactly, anything beyond counts as 0
    ['9223372036854775807', '9223372036854775806', true],
    ['9223372036854775806', '9223372036854775807', false],
    ['1.9223372036854775807', '1.9223372036854775806', true],
    ['9223372036854775808', '1', false],
    ['99999999999999999999', '1', false],
    ['1', '99999999999999999999', true],
  ])('%j against %j gives %s', (latest, current, expected) => {
    expect(isNewerVersion(latest, current)).toBe(expected);
  });
});

describe('ApiClient.getVersion against a local server', () => {
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  let handler: Handler;
  let server: Server;
  let baseUrl = '';
  const requests: { method: string | undefined; url: string | undefined; body: string }[] = [];

  // A server of its own for each case, so no pooled connection carries over from one to the next.
  beforeEach(async () => {
    // Emptied in place because the array is a constant shared by all the cases below.
    requests.length = 0;
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        // Recorded before the handler answers, so the entry is there by the time the client's
        // promise settles.
        requests.push({ method: req.method, url: req.url, body });
        handler(req, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    server.closeAllConnections(); // also the ones the silent cases leave open
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Builds a handler and sends nothing yet; the response goes out when a request reaches it.
  const answerJson =
    (status: number, body: string): Handler =>
    (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };

  // Without an argument the key is left out, so the client's own default of 10 s applies.
  const client = (versionTimeoutMs?: number) => new ApiClient({ baseUrl, ...(versionTimeoutMs === undefined ? {} : { versionTimeoutMs }) });

  it('asks with a plain GET of /api/v1/version and reads both keys', async () => {
    // The extra `notes` member must be ignored, not refused.
    handler = answerJson(200, '{"latest_version":"1.4.0","apk_url":"https://zorv.ru/zorv-1.4.0.apk","notes":[1]}');
    await expect(client().getVersion()).resolves.toEqual({ latest: '1.4.0', downloadUrl: 'https://zorv.ru/zorv-1.4.0.apk' });
    expect(requests).toEqual([{ method: 'GET', url: '/api/v1/version', body: '' }]);
  });

  it('puts the path after a base address that has a path of its own', async () => {
    handler = answerJson(200, '{}');
    // The client joins base and path as strings. Resolving the path as a URL against the base
    // would drop `/zorv`, because the path starts with a slash.
    await new ApiClient({ baseUrl: `${baseUrl}/zorv` }).getVersion();
    expect(requests.map((r) => r.url)).toEqual(['/zorv/api/v1/version']);
  });

  // A missing key and a null both read as the empty text, so callers never have to tell them
  // apart.
  it.each([
    ['both keys missing', '{}', { latest: '', downloadUrl: '' }],
    ['both keys null', '{"latest_version":null,"apk_url":null}', { latest: '', downloadUrl: '' }],
    ['only the version', '{"latest_version":"2.0.0"}', { latest: '2.0.0', downloadUrl: '' }],
    ['Russian text, decoded as UTF-8', '{"latest_version":"2.0 бета"}', { latest: '2.0 бета', downloadUrl: '' }],
  ])('reads %s as empty texts where absent', async (_case, body, expected) => {
    handler = answerJson(200, body);
    await expect(client().getVersion()).resolves.toEqual(expected);
  });

  // The last address has no scheme, so it does not parse as a URL at all; the others parse but
  // have another protocol. Both ways end in the empty text, and the version beside it is kept.
  it.each([
    'javascript:alert(document.cookie)',
    'data:application/vnd.android.package-archive;base64,UEsDBA==',
    'file:///sdcard/Download/zorv.apk',
    'http://zorv.ru/zorv.apk',
    'zorv.ru/zorv.apk',
  ])('treats the download address %j as absent: only https addresses are offered', async (apkUrl) => {
    handler = answerJson(200, JSON.stringify({ latest_version: '9.0.0', apk_url: apkUrl }));
    await expect(client().getVersion()).resolves.toEqual({ latest: '9.0.0', downloadUrl: '' });
  });

  // A present value of the wrong type is an error and not an absent one, unlike null in the table
  // above.
  it.each([
    ['an array', '[{"latest_version":"1.0.0"}]'],
    ['a string', '"1.0.0"'],
    ['null', 'null'],
    ['not JSON', '<html>Bad gateway</html>'],
    ['empty', ''],
    ['the version as a number', '{"latest_version":2}'],
    ['the version as an object', '{"latest_version":{"name":"2.0.0"}}'],
    ['the address as a number', '{"latest_version":"2.0.0","apk_url":5}'],
    ['the address as a list', '{"latest_version":"2.0.0","apk_url":["https://zorv.ru/a.apk"]}'],
  ])('fails on a 200 body that is %s, without turning it into an ApiException', async (_case, body) => {
    handler = answerJson(200, body);
    const failure = await client()
      .getVersion()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  it.each([404, 500, 503, 201, 204])('fails on status %i with "Сервер недоступен" that may be retried', async (status) => {
    // The body would be a valid answer, which shows that the status alone decides. A 204 response
    // may not carry a body, so it gets none.
    handler = (_req, res) => {
      res.writeHead(status);
      res.end(status === 204 ? undefined : '{"latest_version":"9.9.9"}');
    };
    const failure = await client()
      .getVersion()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: 'Сервер недоступен', canRetry: true });
  });

  it('gives up on a server that stays silent past the limit, without an ApiException', async () => {
    // The client's timer rejects the promise first and aborts the request after, so the caller
    // sees the timeout error and not the abort.
    handler = () => {}; // never answers
    const failure = await client(200)
      .getVersion()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  it('counts the body against the limit too: a body that trickles past it fails', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"latest_version":');
      // The head arrives at once and a space follows every 50 ms, so the connection is never idle
      // and the JSON never complete. Only a limit that spans the body can end this, here at 300
      // ms. The client's abort closes the response, which stops the interval.
      const drip = setInterval(() => res.write(' '), 50);
      res.on('close', () => clearInterval(drip));
    };
    const failure = await client(300)
      .getVersion()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  it('reads a slow answer that still ends within the limit', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"latest_version":');
      // The two pieces form one JSON text, complete after about 100 ms and far inside the 2 s
      // limit.
      setTimeout(() => res.end('"3.1.0"}'), 100);
    };
    await expect(client(2000).getVersion()).resolves.toEqual({ latest: '3.1.0', downloadUrl: '' });
  });

  it('passes a refused connection on as it is, not as an ApiException', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    // Unlike the report upload, the version query does not translate fetch's TypeError into a
    // message for the user.
    const failure = await new ApiClient({ baseUrl: `http://127.0.0.1:${port}` }).getVersion().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiException);
  });
});
