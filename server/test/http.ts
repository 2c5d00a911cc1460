// A real server on a loopback port for the HTTP tests, with the parts each test swaps out, and a
// multipart writer that can also write the malformed forms a broken client might send.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/http/app.js';
import type { Analyzer } from '../src/pool/analyzer.js';
import { InProcessAnalyzer } from '../src/pool/in_process_analyzer.js';
import { SqliteQuotaStore } from '../src/quota/sqlite_store.js';
import type { QuotaStore } from '../src/quota/store.js';
import { readSettings, type Settings } from '../src/settings.js';
import { fakeDiagnosis } from './fake_diagnosis.js';

export interface TestServer {
  readonly url: string;
  readonly app: FastifyInstance;
  readonly settings: Settings;
  close(): Promise<void>;
}

export interface TestServerOptions {
  readonly env?: Readonly<Record<string, string>>;
  readonly analyzer?: Analyzer;
  readonly quotaStore?: QuotaStore;
  /** Where the server logs; nothing is logged without it. */
  readonly log?: { readonly stream: NodeJS.WritableStream; readonly level?: Settings['logLevel'] };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zorv-http-'));
  const staticDir = join(dir, 'app');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Зорв</title>');
  writeFileSync(join(staticDir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
  // What a careless deploy leaves beside the app; never to be served.
  mkdirSync(join(staticDir, '.git'));
  writeFileSync(join(staticDir, '.git', 'HEAD'), 'ref: refs/heads/main');
  writeFileSync(join(staticDir, '.env'), 'HASH_KEY=secret');
  writeFileSync(join(staticDir, 'assets', '.DS_Store'), 'x');
  const settings = readSettings({ DATA_DIR: join(dir, 'data'), STATIC_DIR: staticDir, LOG_LEVEL: 'silent', ...options.env });
  mkdirSync(settings.dataDir, { recursive: true });
  const quotaStore = options.quotaStore ?? new SqliteQuotaStore(join(settings.dataDir, 'quota.sqlite'));
  const analyzer = options.analyzer ?? new InProcessAnalyzer(fakeDiagnosis);
  const app = await buildServer({ settings, quotaStore, analyzer, hashKey: 'test-hash-key-0123456789', log: options.log ?? false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    settings,
    async close() {
      await app.close();
      await quotaStore.close();
      await analyzer.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface FormPart {
  readonly name: string;
  readonly body: Uint8Array | string;
  /** Present: a file part with this name. */
  readonly filename?: string;
  readonly contentType?: string;
}

export interface Form {
  readonly body: Buffer;
  readonly contentType: string;
}

/** A multipart/form-data body with exactly the given parts, in the given order. */
export function multipart(
  parts: readonly FormPart[],
  { truncateTo, boundary = `----zorv${randomBytes(8).toString('hex')}` }: { truncateTo?: number; boundary?: string } = {},
): Form {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const headers = [`Content-Disposition: ${disposition}`];
    if (part.contentType !== undefined) headers.push(`Content-Type: ${part.contentType}`);
    chunks.push(Buffer.from(`--${boundary}\r\n${headers.join('\r\n')}\r\n\r\n`), Buffer.from(part.body), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const body = Buffer.concat(chunks);
  return { body: truncateTo === undefined ? body : body.subarray(0, truncateTo), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface MetaFields {
  readonly device_id?: unknown;
  readonly car?: unknown;
  readonly answers?: unknown;
  readonly leaf_id?: unknown;
}

export const CAR = { make: 'Toyota', model: 'Camry', year: 2015, mileage_km: 120000 };
export const ANSWER = { question_id: 'q.sound', option_id: 'o.squeal', question_text: 'На что похож звук?', option_label: 'Визг' };

export function metaText(fields: MetaFields = {}): string {
  return JSON.stringify({ device_id: 'device-1', car: CAR, answers: [ANSWER], leaf_id: 'leaf.belt', ...fields });
}

/** The form exactly as the app sends it: meta as UTF-8 text, then the WAV file. */
export function appUpload(wav: Uint8Array, meta: string = metaText()): Form {
  return multipart([
    { name: 'meta', body: meta, contentType: 'text/plain; charset=utf-8' },
    { name: 'audio', body: wav, filename: 'record.wav', contentType: 'application/octet-stream' },
  ]);
}

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly json: unknown;
}

export async function post(server: TestServer, form: Form, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await fetch(`${server.url}/api/v1/report`, {
    method: 'POST',
    headers: { 'Content-Type': form.contentType, ...headers },
    body: form.body,
  });
  return { status: response.status, headers: response.headers, json: await response.json().catch(() => null) };
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** Milliseconds from the first byte sent to the connection's end. */
  readonly closedAfterMs: number;
}

export interface RawOptions {
  /** Closes the connection from this side after this long. */
  readonly timeoutMs?: number;
  /** The client's own address (any of 127.0.0.0/8 reaches the test server), as another machine would be. */
  readonly localAddress?: string;
  /** Milliseconds between one write and the next, as a slow client sends; by default all at once. */
  readonly paceMs?: number;
  /** Called when the server answers "100 Continue" (to a request that expects it): it has taken the upload in. */
  readonly onContinue?: () => void;
}

/**
 * Writes bytes straight to the server's socket (what no well-behaved client would send) and reads
 * whatever comes back until the server closes the connection. The socket stays open after the
 * writes, as a stalled client's would.
 */
export async function rawExchange(
  server: TestServer,
  writes: readonly (string | Uint8Array)[],
  { timeoutMs = 10_000, localAddress, paceMs, onContinue }: RawOptions = {},
): Promise<RawAnswer> {
  const { port } = new URL(server.url);
  const socket = connect({ port: Number(port), host: '127.0.0.1', ...(localAddress ? { localAddress } : {}) });
  await once(socket, 'connect');
  const started = performance.now();
  const chunks: Buffer[] = [];
  let continued = false;
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    if (!continued && /^HTTP\/1\.1 100 [^\r]*\r\n\r\n/.test(Buffer.concat(chunks).toString('latin1'))) {
      continued = true;
      onContinue?.();
    }
  });
  socket.on('error', () => {});
  const timer = setTimeout(() => socket.destroy(), timeoutMs);
  const closed = once(socket, 'close');
  if (paceMs === undefined) for (const data of writes) socket.write(data);
  else {
    for (const data of writes) {
      if (socket.destroyed) break;
      socket.write(data);
      await Promise.race([new Promise((resolve) => setTimeout(resolve, paceMs)), closed]);
    }
  }
  await closed;
  clearTimeout(timer);
  // The final answer, after any interim "100 Continue".
  const text = Buffer.concat(chunks)
    .toString('utf8')
    .replace(/^(?:HTTP\/1\.1 1\d\d [^\r]*\r\n\r\n)+/, '');
  const [head = '', ...rest] = text.split('\r\n\r\n');
  const [statusLine = '', ...headerLines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1] ?? 0), headers, body: rest.join('\r\n\r\n'), closedAfterMs: performance.now() - started };
}
