import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/http.js';

describe('headers on every answer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each<[string, string, RequestInit, RegExp]>([
    ['the app page', '/', {}, /script-src 'self'/],
    ['a page address of the app', '/quiz/step', {}, /script-src 'self'/],
    ['a script of the app', '/assets/index-AbCd1234.js', {}, /default-src 'none'/],
    ['the version query', '/api/v1/version', {}, /default-src 'none'/],
    ['an unknown API address', '/api/v1/nothing', {}, /default-src 'none'/],
    ['a refused upload', '/api/v1/report', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } }, /default-src 'none'/],
    ['an undecodable address', '/api/%zz', {}, /default-src 'none'/],
  ])('are set on %s', async (_name, path, init, policy) => {
    const response = await fetch(`${server.url}${path}`, init);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(policy);
    expect(csp).toContain("frame-ancestors 'none'");
  });
});
