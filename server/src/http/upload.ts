// Reads the report upload as it streams in: the `meta` part, then the `audio` file, each under
// its own limit, and the whole body under one more. A request that breaks a limit is answered at
// that point; nothing beyond it is kept.
import type { Multipart, MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { ApiError, Messages, unreadableRequest } from './errors.js';

export const AUDIO_LIMIT = 2 * 1024 * 1024;
export const META_LIMIT = 64 * 1024;
/** The two parts plus room for their boundaries and headers. */
export const BODY_LIMIT = AUDIO_LIMIT + META_LIMIT + 16 * 1024;

export interface Upload {
  /** The meta part as sent: JSON text, or the value the multipart reader already parsed. */
  readonly meta: unknown;
  readonly audio: Uint8Array;
}

const tooLarge = (): ApiError => new ApiError(413, Messages.recordingTooLarge, { Connection: 'close' });

/**
 * The form reader looks for CR LF "--" and the boundary, and cannot look for more than 256 bytes;
 * a longer boundary would fail deep inside it as a fault of the server.
 */
const BOUNDARY_LIMIT = 256 - 4;

/** Before any of the body is read: only a multipart form of an acceptable size can be an upload. */
export function checkUploadHead(request: FastifyRequest): void {
  const type = request.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type)) throw unreadableRequest();
  const boundary = boundaryOf(type);
  if (boundary === null || boundary.length === 0 || Buffer.byteLength(boundary) > BOUNDARY_LIMIT) throw unreadableRequest();
  const length = Number(request.headers['content-length']);
  if (Number.isFinite(length) && length > BODY_LIMIT) throw tooLarge();
}

/** The boundary parameter of a multipart content type, unquoted; null when there is none. */
function boundaryOf(contentType: string): string | null {
  const match = /;\s*boundary\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/i.exec(contentType);
  if (!match) return null;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : (match[2] ?? '');
}

export async function readUpload(request: FastifyRequest): Promise<Upload> {
  const parts = request.parts({
    limits: { fieldSize: META_LIMIT, fileSize: AUDIO_LIMIT, fields: 1, files: 2, parts: 2, fieldNameSize: 64, headerPairs: 16 },
  });
  // Only once the form reader is piped: a 'data' listener alone would let the first chunks flow past it.
  const meter = new BodyMeter(request, BODY_LIMIT);
  const overLimit = meter.exceeded;
  try {
    const first = await next(parts, overLimit);
    if (first?.fieldname !== 'meta') throw unreadableRequest();
    const meta = first.type === 'field' ? fieldValue(first.value, first.valueTruncated) : await metaFile(first, overLimit);

    const second = await next(parts, overLimit);
    if (second?.fieldname !== 'audio' || second.type !== 'file') throw unreadableRequest();
    const audio = await untilOver(readAudio(second, declaredLength(request)), overLimit);
    // Exactly two parts: anything after the audio is a client that sends what it should not.
    if ((await next(parts, overLimit)) !== undefined) throw unreadableRequest();
    return { meta, audio };
  } catch (error) {
    const refusal = asApiError(error);
    // Refused part-way: the rest of a body within the limit is read and dropped, so the client
    // gets to read the answer and the connection stays usable; a body over it is cut off.
    if (!meter.isOver) meter.discardRest();
    throw refusal;
  } finally {
    meter.stop();
  }
}

/** Counts the raw body as it arrives (chunked bodies declare no length). */
class BodyMeter {
  received = 0;
  /** Rejects once more than the limit has arrived. */
  readonly exceeded: Promise<never>;
  private readonly onData: (chunk: Buffer) => void;

  constructor(
    private readonly request: FastifyRequest,
    private readonly limit: number,
  ) {
    let reject: (error: unknown) => void = () => {};
    this.exceeded = new Promise<never>((_resolve, rejectWith) => {
      reject = rejectWith;
    });
    this.exceeded.catch(() => {});
    this.onData = (chunk) => {
      this.received += chunk.length;
      if (this.isOver) reject(tooLarge());
    };
    request.raw.on('data', this.onData);
  }

  get isOver(): boolean {
    return this.received > this.limit;
  }

  stop(): void {
    this.request.raw.off('data', this.onData);
  }

  discardRest(): void {
    const raw = this.request.raw;
    raw.unpipe();
    raw.on('data', (chunk: Buffer) => {
      this.received += chunk.length;
      if (this.isOver) raw.destroy();
    });
    raw.resume();
  }
}

async function next(parts: AsyncIterableIterator<Multipart>, overLimit: Promise<never>): Promise<Multipart | undefined> {
  const result = await untilOver(parts.next(), overLimit);
  return result.done ? undefined : result.value;
}

/** `work`, unless the body goes over its limit first; a later failure of the abandoned work is moot. */
function untilOver<T>(work: Promise<T>, overLimit: Promise<never>): Promise<T> {
  work.catch(() => {});
  return Promise.race([work, overLimit]);
}

function fieldValue(value: unknown, truncated: boolean): unknown {
  if (truncated) throw new ApiError(413, Messages.metaTooLarge);
  return value;
}

/**
 * The file's bytes, copied as they arrive into one buffer sized from the declared body length:
 * with a hundred uploads in flight, keeping every network chunk until a final concatenation
 * would hold each upload twice.
 */
async function readAudio(part: MultipartFile, bodyLength: number | null): Promise<Uint8Array> {
  let buffer = new Uint8Array(Math.min(bodyLength ?? 256 * 1024, AUDIO_LIMIT));
  let length = 0;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    if (part.file.truncated || length + chunk.length > AUDIO_LIMIT) throw tooLarge();
    if (length + chunk.length > buffer.length) {
      const grown = new Uint8Array(Math.min(Math.max(buffer.length * 2, length + chunk.length), AUDIO_LIMIT));
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    buffer.set(chunk, length);
    length += chunk.length;
  }
  if (part.file.truncated) throw tooLarge();
  return buffer.subarray(0, length);
}

function declaredLength(request: FastifyRequest): number | null {
  const length = Number(request.headers['content-length']);
  return Number.isSafeInteger(length) && length > 0 ? length : null;
}

/** Some clients send meta as a file part; it is read under the same limit as a field. */
async function metaFile(part: MultipartFile, overLimit: Promise<never>): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  const read = (async () => {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > META_LIMIT) throw new ApiError(413, Messages.metaTooLarge);
      chunks.push(chunk);
    }
  })();
  await untilOver(read, overLimit);
  return Buffer.concat(chunks).toString('utf8');
}

/** The multipart reader's own errors, in the API's terms. */
function asApiError(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge();
  // Extra parts, a part of the wrong kind, broken framing, a body that ended early.
  if (typeof code === 'string' && code.startsWith('FST_')) return unreadableRequest();
  if (error instanceof Error && /multipart|boundary|part terminated|unexpected end/i.test(error.message)) return unreadableRequest();
  return error;
}
