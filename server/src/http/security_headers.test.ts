/*
 * Requests pages, API addresses and failing paths from one running server and checks that the
 * protective headers are on each answer, errors included. Two content policies are told apart:
 * answers of the app may load scripts from their own origin, while API and health answers allow
 * nothing by default. A separate test covers the 304 answer.
 */
import { get, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/http.js';

describe('headers on every answer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The refused upload and the undecodable address matter most here, since such answers can arise
  // before a normal handler runs.
  it.each<[string, string, RequestInit, RegExp]>([
    ['the app page', '/', {}, /script-src 'self'/],
    ['a page address of the app', '/quiz/step', {}, /script-src 'self'/],
    ['a script of the app', '/assets/index-AbCd1234.js', {}, /script-src 'self'/],
    ['the health check', '/healthz', {}, /default-src 'none'/],
    ['the version query', '/api/v1/version', {}, /default-src 'none'/],
    ['an unknown API address', '/api/v1/nothing', {}, /default-src 'none'/],
    ['a refused upload', '/api/v1/report', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } }, /default-src 'none'/],
    ['an undecodable address', '/api/%zz', {}, /default-src 'none'/],
    ['a missing file of the app', '/assets/missing-AbCd1234.js', {}, /script-src 'self'/],
  ])('are set on %s', async (_name, path, init, policy) => {
    const response = await fetch(`${server.url}${path}`, init);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // The fallback turns a missing header into a failed match with a readable message.
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(policy);
    expect(csp).toContain("frame-ancestors 'none'");
  });

  it('keeps the app\u2019s policy on a page the browser revalidates, whose 304 has no body to judge by', async () => {
    const etag = (await fetch(`${server.url}/`)).headers.get('etag') ?? '';
    // Not fetch: it marks a conditional request no-cache, and the server then answers in full.
    const again = await new Promise<IncomingMessage>((resolve, reject) => {
      get(`${server.url}/`, { headers: { 'If-None-Match': etag } }, resolve).on('error', reject);
    });
    // Drains the response so that its socket is freed and closing the server is not held up.
    again.resume();
    expect(again.statusCode).toBe(304);
    expect(again.headers['content-security-policy']).toMatch(/script-src 'self'/);
  });
});
