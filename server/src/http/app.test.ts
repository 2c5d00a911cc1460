/*
 * Runs the assembled server and talks to it over HTTP, checking statuses, headers, JSON bodies and
 * what ends up in the log. The first group shares one server, since its requests change nothing;
 * the later tests each start their own, because they swap in a part such as the quota store, the
 * analyzer or the log stream, and close it at the end. Tests that read the log close the server
 * first and then look at the collected lines, so late entries are included. Uploads are built from
 * a looped engine clip encoded as WAV, which keeps the recording itself from being the reason for
 * a refusal.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER, appUpload, metaText, post, startTestServer, type TestServer } from '../../test/http.js';
import { loopedClip } from '../../test/sounds.js';
import { encodeWav } from '../../test/wav.js';
import { RedisQuotaStore } from '../quota/redis_store.js';
import { SqliteQuotaStore } from '../quota/sqlite_store.js';
import type { QuotaStore } from '../quota/store.js';
import { redisAvailable, startRedis } from '../../test/redis_server.js';
import { Messages } from './errors.js';
import type { Readiness } from '../pool/analyzer.js';
import { InProcessAnalyzer } from '../pool/in_process_analyzer.js';
import { fakeDiagnosis } from '../../test/fake_diagnosis.js';

describe('the server at one address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { LATEST_VERSION: '1.4.2', APK_URL: 'https://zorv.example/zorv-1.4.2.apk' } });
  });
  afterAll(() => server.close());

  // Both values come from the environment given at the start, so the answer shows that they travel
  // through the settings to the route.
  it('answers the version query from its settings', async () => {
    const response = await fetch(`${server.url}/api/v1/version`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ latest_version: '1.4.2', apk_url: 'https://zorv.example/zorv-1.4.2.apk' });
  });

  it('says it is healthy while the quota store answers', async () => {
    const response = await fetch(`${server.url}/healthz`);
    expect(await response.json()).toEqual({ ok: true });
  });

  // Four ways to miss: an unknown name, an unknown API version, a known path with the wrong
  // method, and the bare prefix. The last counts as API because isPageRequest compares with '/api'
  // as well as '/api/', otherwise a GET of it would get the app's page.
  it.each([
    ['GET', '/api/v1/nothing'],
    ['POST', '/api/v2/report'],
    ['GET', '/api/v1/report'],
    ['GET', '/api'],
  ])('answers %s %s with a JSON 404', async (method, path) => {
    const response = await fetch(`${server.url}${path}`, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: Messages.unknownAddress });
  });

  // /quiz/step stands for an address the app resolves in the browser, so it gets the HTML page.
  // Pages must be checked again on each visit to pick up a new build, while an asset with a hash
  // in its name can be cached for good.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/quiz/step', 'text/html', 'no-cache'],
    ['/assets/index-AbCd1234.js', 'javascript', 'immutable'],
  ])('serves the app at %s', async (path, type, cache) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toContain(cache);
  });

  // A browser handed the HTML page in place of a script would fail on its content type, hiding
  // that the file is gone.
  it('answers a missing file with 404 rather than the app page', async () => {
    expect((await fetch(`${server.url}/assets/missing-AbCd1234.js`)).status).toBe(404);
  });

  // The percent-encoded forms reach the server as written: URL parsing resolves whole dot
  // segments, but leaves %2E inside a longer name alone. The check must therefore hold for the
  // decoded path too. The last case shows that a missing file under /.well-known gets the same
  // answer.
  it.each(['/.env', '/%2Eenv', '/.git/HEAD', '/%2egit/HEAD', '/.git/', '/assets/.DS_Store', '/.well-known/missing'])(
    'answers %s, under a dot, with a 404 like a missing file',
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: Messages.unknownAddress });
    },
  );

  it.each(['https://localhost', 'capacitor://localhost', 'http://localhost', 'http://127.0.0.1:5173', 'http://localhost:5173'])(
    'lets the app at %s call the API from its WebView or dev server',
    async (origin) => {
      const preflight = await fetch(`${server.url}/api/v1/report`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
      // A browser accepts any 2xx status for a preflight, so the exact code is left open.
      expect(preflight.status).toBeLessThan(300);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      // The permission has to be on the real answer as well: a browser checks it there again after
      // the preflight.
      const version = await fetch(`${server.url}/api/v1/version`, { headers: { Origin: origin } });
      expect(version.headers.get('access-control-allow-origin')).toBe(origin);
      // So that the app can read until when a quota refusal holds.
      expect(version.headers.get('access-control-expose-headers')?.toLowerCase()).toBe('retry-after');
    },
  );

  it('gives other origins no CORS permission', async () => {
    // Node's fetch does not enforce CORS, so the answer arrives and its headers can be examined. A
    // browser would keep it from the page for want of the header.
    const response = await fetch(`${server.url}/api/v1/version`, { headers: { Origin: 'https://evil.example' } });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('CORS_ORIGINS', () => {
  it('replaces the default origins', async () => {
    const server = await startTestServer({ env: { CORS_ORIGINS: 'https://zorv.example' } });
    const allowed = await fetch(`${server.url}/api/v1/version`, { headers: { Origin: 'https://zorv.example' } });
    const phone = await fetch(`${server.url}/api/v1/version`, { headers: { Origin: 'https://localhost' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://zorv.example');
    expect(phone.headers.get('access-control-allow-origin')).toBeNull();
    await server.close();
  });
});

describe('a quota store that does not answer', () => {
  // Every operation rejects except close, so a shutdown that closes the store can still finish.
  const deadStore: QuotaStore = {
    reserve: () => Promise.reject(new Error('down')),
    commit: () => Promise.reject(new Error('down')),
    release: () => Promise.reject(new Error('down')),
    ping: () => Promise.reject(new Error('down')),
    close: async () => {},
  };

  // The cases hold functions, not stores, so Redis is started inside the running test and not
  // while the tests are being collected. A null stands for a case that cannot run on this machine.
  it.each<[string, () => Promise<QuotaStore | null>]>([
    ['a store that fails every call', async () => deadStore],
    [
      'Redis that stopped after the start',
      async () => {
        if (!redisAvailable) return null;
        // The store connects while Redis is up and loses it afterwards, which is the outage a
        // running server meets; stopping first would test a failed start instead.
        const redis = await startRedis();
        const store = await RedisQuotaStore.connect(redis.url);
        await redis.stop();
        return store;
      },
    ],
  ])('makes health and uploads answer 503 with when to retry (%s)', async (_name, makeStore) => {
    const quotaStore = await makeStore();
    if (quotaStore === null) return console.warn('redis-server is not installed: the Redis case is skipped');
    const server = await startTestServer({ quotaStore });
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(503);
    // Status 503 is also the answer while the analyzer is not ready, so the message is what shows
    // that the store was reached and failed.
    expect(await health.json()).toEqual({ ok: false, error: Messages.storeUnavailable });
    // A passing outage: the app offers a retry, and the owner reads why.
    const upload = await post(server, appUpload(encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)])));
    expect(upload).toMatchObject({ status: 503, json: { error: Messages.storeUnavailable } });
    expect(upload.headers.get('retry-after')).toBe('60');
    await server.close();
  });
});

describe('readiness', () => {
  it.each<[Readiness['kind'], number, unknown]>([
    ['warming', 503, { ok: false, error: Messages.warmingUp }],
    ['failing', 503, { ok: false, error: Messages.analysisFailing }],
    ['ready', 200, { ok: true }],
  ])('answers /healthz for analyses %s with %i, and /livez with 200 whatever they are', async (kind, status, body) => {
    const analyzer = new InProcessAnalyzer(fakeDiagnosis);
    // Replaces the analyzer's own report, so each state can be produced without bringing it about.
    // The cast lets the bare kind pass for a full Readiness.
    analyzer.readiness = () => ({ kind }) as Readiness;
    const server = await startTestServer({ analyzer });
    const health = await fetch(`${server.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([status, body]);
    // /livez consults neither the analyzer nor the store, so a server that is warming up or
    // failing still counts as alive.
    const live = await fetch(`${server.url}/livez`);
    expect([live.status, await live.json(), live.headers.get('content-security-policy')]).toEqual([
      200,
      { ok: true },
      "default-src 'none'; frame-ancestors 'none'",
    ]);
    await server.close();
  });
});

describe('the log', () => {
  // Collects the log in memory. The logger writes one entry per call, so each element of lines is
  // one JSON text that can be parsed by itself.
  function capturedLog(): { lines: string[]; stream: Writable } {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    return { lines, stream };
  }

  it('records requests without the device id, the answers, the address or the audio', async () => {
    const { lines, stream } = capturedLog();
    // Trace is the most talkative level, so anything that would be logged at a quieter setting is
    // caught too.
    const server = await startTestServer({ log: { level: 'trace', stream } });
    const deviceId = 'secret-device-4d2c';
    const clientAddress = '203.0.113.50';
    const viaProxy = { 'X-Forwarded-For': clientAddress };
    await post(server, appUpload(encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]), metaText({ device_id: deviceId })), viaProxy);
    // Ten zero bytes are no WAV file, which takes the request down the path of a bad recording
    // with the same device id.
    await post(server, appUpload(new Uint8Array(10), metaText({ device_id: deviceId })), viaProxy);
    // Puts the id in the query, which the request serializer must cut off at the question mark.
    await fetch(`${server.url}/api/v1/version?device=${deviceId}`, { headers: viaProxy });
    await server.close();
    const log = lines.join('');
    // Without this line an empty log would pass the checks for absence below.
    expect(log).toContain('/api/v1/report');
    // 'remoteAddress' is the field in which Fastify's default serializer logs the client, and
    // 'RIFF' is how a WAV file begins.
    for (const secret of [deviceId, ANSWER.option_label, ANSWER.question_text, clientAddress, 'remoteAddress', 'RIFF']) expect(log).not.toContain(secret);
  });

  it('logs a quota store outage once with its cause, then only the count of requests it failed when it answers again', async () => {
    const { lines, stream } = capturedLog();
    const dir = mkdtempSync(join(tmpdir(), 'zorv-outage-'));
    const real = new SqliteQuotaStore(join(dir, 'quota.sqlite'));
    let down = true;
    // Reads the flag at every call, so setting down to false revives the same store under a
    // running server.
    const whileUp =
      <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> =>
        down ? Promise.reject(new Error('connection refused')) : call(...args);
    // The arrow functions call the methods on real itself, so they keep their this.
    const quotaStore: QuotaStore = {
      reserve: whileUp((reservation, limits) => real.reserve(reservation, limits)),
      commit: whileUp(() => real.commit()),
      release: whileUp((reservation) => real.release(reservation)),
      ping: whileUp(() => real.ping()),
      close: () => real.close(),
    };
    const server = await startTestServer({ quotaStore, log: { level: 'info', stream } });
    const wav = encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]);
    // 15 uploads and 5 health checks make the 20 failures expected below: the upload route and
    // /healthz report to one shared OutageLog.
    for (let i = 0; i < 15; i++) expect((await post(server, appUpload(wav))).status).toBe(503);
    for (let i = 0; i < 5; i++) expect((await fetch(`${server.url}/healthz`)).status).toBe(503);
    down = false;
    expect((await post(server, appUpload(wav))).status).toBe(200);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    const entries = lines.map((line) => JSON.parse(line) as { level: number; msg: string; err?: { stack?: string }; failures?: number });
    const aboutStore = entries.filter((entry) => /quota store/.test(entry.msg));
    // Level 50 is error and 40 is warn. The count appears only on the recovery line, so the first
    // entry has none.
    expect(aboutStore.map((entry) => [entry.level, entry.msg, entry.failures])).toEqual([
      [50, 'quota store does not answer', undefined],
      [40, 'quota store answers again', 20],
    ]);
    expect(aboutStore[0]!.err?.stack).toContain('connection refused');
    // Counts over the whole log, so none of the 20 refused requests may add an error line of its
    // own.
    expect(entries.filter((entry) => entry.level >= 50)).toHaveLength(1);
  });

  it('notes an upload the client gave up on halfway in one info line', async () => {
    const { lines, stream } = capturedLog();
    const server = await startTestServer({ log: { level: 'info', stream } });
    const form = appUpload(encodeWav([loopedClip('normal_engine_idle_0000.wav', 6)]));
    // A plain socket allows sending part of a body and then vanishing.
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    await once(socket, 'connect');
    // Content-Length announces the whole form, so after half of it the server is still waiting for
    // the rest.
    socket.write(`POST /api/v1/report HTTP/1.1\r\nHost: zorv\r\nContent-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\n\r\n`);
    socket.write(form.body.subarray(0, form.body.length / 2));
    // The first pause lets the server start on the body before the connection drops; the one after
    // destroy lets it notice and log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    await server.close();
    const entries = lines.map((line) => JSON.parse(line) as { level: number; msg: string; err?: unknown; reqId?: string });
    // Fastify numbers requests from req-1, so this selects the abandoned upload and leaves out the
    // health check after it.
    const aboutUpload = entries.filter((entry) => entry.reqId === 'req-1' && entry.msg !== 'incoming request');
    expect(aboutUpload).toEqual([expect.objectContaining({ level: 30, msg: expect.stringMatching(/went away/) })]);
    expect(aboutUpload[0]).not.toHaveProperty('err');
    expect(entries.filter((entry) => entry.level >= 40)).toEqual([]);
  });
});
