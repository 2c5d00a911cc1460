/*
 * Runs a real server over a temporary folder laid out like a build and checks which stored copy
 * each request gets. The setup writes texts with both, one or none of their compressed copies, and
 * the tests then only read from that one server. Requests go through a raw HTTP client that leaves
 * bodies undecoded, so encodings, lengths, validators and ranges can be compared with the bytes
 * that were sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/http.js';

interface Raw {
  readonly status: number;
  /**
   * Node lower-cases the names, hence lookups such as 'content-encoding'.
   */
  readonly headers: IncomingHttpHeaders;
  /** The body exactly as it came over the wire, not decoded. */
  readonly body: Buffer;
}

/** A request whose answer is kept as sent: fetch would ask for and undo the compression itself. */
function raw(url: string, { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {}): Promise<Raw> {
  // Nothing is sent until end() is called, and a connection that fails rejects through the
  // request's own error listener.
  return new Promise((resolve, reject) => {
    httpRequest(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes, since compressed data or a split UTF-8 letter would not
      // survive being turned into text piece by piece.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The decoder follows the answer's own label, not what was asked for, so a body labelled with the
 * wrong encoding fails here. It needs a whole body; the range test compares raw bytes instead.
 */
const decoded = ({ headers, body }: Raw): string => {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  if (encoding === undefined) return body.toString();
  throw new Error(`unexpected encoding ${encoding}`);
};

/**
 * Vary is a list without regard to case, and other parts may add to it: "Origin, Accept-Encoding"
 * becomes "origin" and "accept-encoding", which passes.
 */
const varies = (headers: IncomingHttpHeaders): boolean =>
  String(headers.vary ?? '')
    .toLowerCase()
    .split(/\s*,\s*/)
    .includes('accept-encoding');

// Texts long enough that their compressed copies differ from them in size and bytes.
const PAGE = `<!doctype html><title>Зорв</title>${'<p>Что значит этот звук?</p>'.repeat(40)}`;
/**
 * Cyrillic makes bytes and characters differ: each repeat is 10 characters but 19 bytes, so a
 * Content-Length counted in characters would be caught.
 */
const SCRIPT = `console.log(${JSON.stringify('двигатель '.repeat(200))});`;
const TREE = JSON.stringify({ root: 'q1', nodes: Array.from({ length: 50 }, (_, i) => ({ id: `q${i}`, text: 'Когда появляется звук?' })) });

describe('the built app, sent compressed', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zorv-static-'));
    // writeFileSync does not create folders, so this one must exist before the assets are written.
    mkdirSync(join(dir, 'assets'));
    const file = (name: string, text: string, copies: readonly ('br' | 'gz')[]) => {
      writeFileSync(join(dir, name), text);
      if (copies.includes('br')) writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
      if (copies.includes('gz')) writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
    };
    file('index.html', PAGE, ['br', 'gz']);
    // Eight characters after the hyphen match the pattern for hashed names; tree.json below has no
    // such part and must be checked again on each load.
    file('assets/index-AbCd1234.js', SCRIPT, ['br', 'gz']);
    file('assets/tree.json', TREE, ['br', 'gz']);
    // A build may leave out a copy that would not have been smaller, or a deploy may lose one.
    file('assets/gzip_only-AbCd1234.js', SCRIPT, ['gz']);
    file('assets/plain-AbCd1234.js', SCRIPT, []);
    // Started only now because the server looks for index.html once, while registering the app,
    // and serves just the API when it is absent.
    server = await startTestServer({ env: { STATIC_DIR: dir } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // In the second row gzip has the implied weight 1 and beats br at 0.5, although br comes first.
  // /quiz/step names no file, so it gets the index page, compressed like any other.
  it.each([
    // path, Accept-Encoding, the encoding sent (undefined: as it is), the text it holds
    ['/assets/index-AbCd1234.js', 'gzip, deflate, br', 'br', SCRIPT],
    ['/assets/index-AbCd1234.js', 'br;q=0.5, gzip', 'gzip', SCRIPT],
    ['/assets/index-AbCd1234.js', 'gzip', 'gzip', SCRIPT],
    ['/assets/index-AbCd1234.js', 'br;q=0, gzip;q=0', undefined, SCRIPT],
    ['/assets/index-AbCd1234.js', 'identity', undefined, SCRIPT],
    ['/assets/index-AbCd1234.js', undefined, undefined, SCRIPT],
    ['/assets/tree.json', 'br, gzip', 'br', TREE],
    ['/', 'br, gzip', 'br', PAGE],
    ['/index.html', 'gzip', 'gzip', PAGE],
    ['/quiz/step', 'br, gzip', 'br', PAGE],
    ['/assets/gzip_only-AbCd1234.js', 'br, gzip', 'gzip', SCRIPT],
    ['/assets/gzip_only-AbCd1234.js', 'br', undefined, SCRIPT],
    ['/assets/plain-AbCd1234.js', 'br, gzip', undefined, SCRIPT],
  ])('GET %s with Accept-Encoding %s: sent as %s', async (path, accepted, encoding, text) => {
    const answer = await raw(`${server.url}${path}`, { headers: accepted === undefined ? {} : { 'Accept-Encoding': accepted } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decoded(answer)).toBe(text);
    // The length must be that of the copy sent, not of the original text.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // Caches must keep each encoding apart, the answer as it is included.
    expect(varies(answer.headers)).toBe(true);
    // The type belongs to the original name, never to the .br or .gz copy that was read.
    expect(answer.headers['content-type']).toContain(path.endsWith('.js') ? 'javascript' : path.endsWith('.json') ? 'json' : 'text/html');
  });

  it.each([
    ['/assets/index-AbCd1234.js', 'immutable'],
    ['/assets/tree.json', 'no-cache'],
    ['/', 'no-cache'],
  ])('keeps the cache rule of %s whatever the encoding', async (path, rule) => {
    for (const accepted of ['br', 'gzip', 'identity']) {
      const answer = await raw(`${server.url}${path}`, { headers: { 'Accept-Encoding': accepted } });
      expect(answer.headers['cache-control'], accepted).toContain(rule);
    }
  });

  it('answers HEAD with the headers of the GET it stands for and no body', async () => {
    for (const accepted of ['br', 'gzip', 'identity']) {
      const headers = { 'Accept-Encoding': accepted };
      const get = await raw(`${server.url}/assets/index-AbCd1234.js`, { headers });
      const head = await raw(`${server.url}/assets/index-AbCd1234.js`, { method: 'HEAD', headers });
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      // An answer sent as it is carries no Content-Encoding at all, so identity is expected as
      // undefined.
      expect(head.headers['content-encoding']).toBe(accepted === 'identity' ? undefined : accepted);
      for (const name of ['content-encoding', 'content-length', 'content-type', 'etag', 'vary'])
        expect(head.headers[name], `${accepted}: ${name}`).toBe(get.headers[name]);
    }
  });

  it('gives each encoding its own validator, so a conditional or partial request never mixes them', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (accepted) => (await raw(`${server.url}/assets/index-AbCd1234.js`, { headers: { 'Accept-Encoding': accepted } })).headers.etag,
      ),
    );
    // Two encodings sharing a tag would leave fewer than three entries.
    expect(new Set(tags).size).toBe(3);
    const [brTag] = tags;
    const revalidated = await raw(`${server.url}/assets/index-AbCd1234.js`, { headers: { 'Accept-Encoding': 'br', 'If-None-Match': String(brTag) } });
    expect(revalidated.status).toBe(304);
    // A 304 here would let a client that asked for gzip keep its brotli bytes.
    const otherEncoding = await raw(`${server.url}/assets/index-AbCd1234.js`, { headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': String(brTag) } });
    expect(otherEncoding.status).toBe(200);
    expect(otherEncoding.headers['content-encoding']).toBe('gzip');
  });

  it.each([['br'], ['gzip'], ['identity']])('answers a range with %s with the bytes of the encoding it names', async (accepted) => {
    const whole = await raw(`${server.url}/assets/index-AbCd1234.js`, { headers: { 'Accept-Encoding': accepted } });
    const part = await raw(`${server.url}/assets/index-AbCd1234.js`, { headers: { 'Accept-Encoding': accepted, Range: 'bytes=5-24' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBe(whole.headers['content-encoding']);
    expect(part.headers['content-range']).toBe(`bytes 5-24/${whole.body.length}`);
    // Range ends are inclusive and subarray's are not: 5-24 is 20 bytes, taken as 5 to 25. The
    // offsets count within the encoded copy.
    expect(part.body).toEqual(whole.body.subarray(5, 25));
    expect(varies(part.headers)).toBe(true);
  });

  // The dot in the last segment marks a file address, so the index page does not stand in for it
  // as it does for /quiz/step.
  it('still answers a missing file with 404, whatever the encodings accepted', async () => {
    expect((await raw(`${server.url}/assets/missing-AbCd1234.js`, { headers: { 'Accept-Encoding': 'br, gzip' } })).status).toBe(404);
  });
});
