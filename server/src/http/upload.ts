// Reads the report upload as it streams in: the `meta` part, then the `audio` file, each under
// its own limit, and the whole body under one more. A request that breaks a limit is answered at
// that point; nothing beyond it is kept.
import type { Multipart, MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { AudioRejected } from '../audio/index.js';
import { parseWav } from '../audio/wav.js';
import type { SpareBuffers } from '../pool/buffers.js';
import { ArrivingBytes, RecordingTooLarge } from './arriving_bytes.js';
import { ApiError, Messages, unreadableRequest } from './errors.js';

export const AUDIO_LIMIT = 2 * 1024 * 1024;
export const META_LIMIT = 64 * 1024;
/** The two parts plus room for their boundaries and headers. */
export const BODY_LIMIT = AUDIO_LIMIT + META_LIMIT + 16 * 1024;

export interface Upload {
  /** The meta part as sent: JSON text, or the value the multipart reader already parsed. */
  readonly meta: unknown;
  /** The audio file, alone in a buffer of its own, which may be moved to the analysis as it is. */
  readonly audio: Uint8Array;
  /** Gives the audio's memory back at once; nothing to do once it was moved to the analysis. */
  release(): void;
}

/** Enough of a WAV file to hold its format chunk behind any usual extra chunks. */
const WAV_HEAD_BYTES = 64 * 1024;
const LONGEST_SECONDS = 30;

/**
 * The form reader looks for CR LF "--" and the boundary, and cannot look for more than 256 bytes;
 * a longer boundary would fail deep inside it as a fault of the server.
 */
const BOUNDARY_LIMIT = 256 - 4;

/**
 * Before any of the body is read: only a multipart form can be an upload. A declared length over
 * the limit is refused once the audio's first bytes tell what to say about it.
 */
export function checkUploadHead(request: FastifyRequest): void {
  const type = request.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type)) throw unreadableRequest();
  const boundary = boundaryOf(type);
  if (boundary === null || boundary.length === 0 || Buffer.byteLength(boundary) > BOUNDARY_LIMIT) throw unreadableRequest();
}

/** The boundary parameter of a multipart content type, unquoted; null when there is none. */
function boundaryOf(contentType: string): string | null {
  const match = /;\s*boundary\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/i.exec(contentType);
  if (!match) return null;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : (match[2] ?? '');
}

export interface ReadOptions {
  /** A body that goes this long without a byte is dropped. */
  readonly idleMs: number;
  /** Where the audio's buffer comes from (at least AUDIO_LIMIT bytes large) and goes back to. */
  readonly buffers: SpareBuffers;
}

export async function readUpload(request: FastifyRequest, options: ReadOptions): Promise<Upload> {
  const parts = request.parts({
    limits: { fieldSize: META_LIMIT, fileSize: AUDIO_LIMIT, fields: 1, files: 2, parts: 2, fieldNameSize: 64, headerPairs: 16 },
  });
  // Only once the form reader is piped: a 'data' listener alone would let the first chunks flow past it.
  const meter = new BodyMeter(request, BODY_LIMIT, options.idleMs);
  const failed = meter.failed;
  const declared = declaredLength(request);
  const audio = new ArrivingBytes(AUDIO_LIMIT, options.buffers);
  try {
    const first = await next(parts, failed);
    if (first?.fieldname !== 'meta') throw unreadableRequest();
    const meta = first.type === 'field' ? fieldValue(first.value, first.valueTruncated) : await metaFile(first, failed);

    const second = await next(parts, failed);
    if (second?.fieldname !== 'audio' || second.type !== 'file') throw unreadableRequest();
    await untilFailed(readAudio(second, audio, declared !== null && declared > BODY_LIMIT), failed);
    // Exactly two parts: anything after the audio is a client that sends what it should not.
    if ((await next(parts, failed)) !== undefined) throw unreadableRequest();
    return { meta, audio: audio.bytes(), release: () => audio.release() };
  } catch (error) {
    const overLimit = isOverLimit(error);
    const refusal = overLimit ? tooLargeRefusal(audio.bytes()) : asApiError(error);
    audio.release();
    // Refused part-way: the rest of a body within the limit is read and dropped, so the client
    // gets to read the answer and the connection stays usable; a body over it, or one that
    // stalled, is cut off.
    if (!overLimit && !meter.isOver && !meter.stalled) meter.discardRest();
    throw refusal;
  } finally {
    meter.stop();
  }
}

/**
 * Too large for the limit, and why, from the file's first bytes: too long; or 30 s of its format
 * do not fit (a rate or sample size above what the app records); or not a WAV file at all.
 */
function tooLargeRefusal(head: Uint8Array): ApiError {
  return new ApiError(413, tooLargeMessage(head), { Connection: 'close' });
}

function tooLargeMessage(head: Uint8Array): string {
  if (head.length === 0) return Messages.recordingTooLarge;
  let format: { sampleRate: number; channels: number; bitsPerSample: number };
  try {
    format = parseWav(head.subarray(0, WAV_HEAD_BYTES));
  } catch (error) {
    if (error instanceof AudioRejected) return Messages.fileTooLarge;
    throw error;
  }
  const bytesPerSecond = format.sampleRate * format.channels * (format.bitsPerSample / 8);
  const longestFits = LONGEST_SECONDS * bytesPerSecond + WAV_HEAD_BYTES <= AUDIO_LIMIT;
  return longestFits ? Messages.recordingTooLarge : Messages.recordingFormatTooLarge;
}

/**
 * Counts the raw body as it arrives (chunked bodies declare no length) and watches that it keeps
 * arriving: a client that stops sending would otherwise hold its place until the request limit.
 */
class BodyMeter {
  received = 0;
  stalled = false;
  /** Rejects once more than the limit has arrived, or once no byte came for the idle time. */
  readonly failed: Promise<never>;
  private readonly onData: (chunk: Buffer) => void;
  private idleTimer: NodeJS.Timeout;

  constructor(
    private readonly request: FastifyRequest,
    private readonly limit: number,
    idleMs: number,
  ) {
    let reject: (error: unknown) => void = () => {};
    this.failed = new Promise<never>((_resolve, rejectWith) => {
      reject = rejectWith;
    });
    this.failed.catch(() => {});
    const onIdle = (): void => {
      this.stalled = true;
      reject(new ApiError(408, Messages.uploadStalled, { Connection: 'close' }));
    };
    this.idleTimer = setTimeout(onIdle, idleMs);
    this.onData = (chunk) => {
      this.received += chunk.length;
      this.idleTimer.refresh();
      if (this.isOver) reject(new RecordingTooLarge());
    };
    request.raw.on('data', this.onData);
  }

  get isOver(): boolean {
    return this.received > this.limit;
  }

  stop(): void {
    clearTimeout(this.idleTimer);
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

async function next(parts: AsyncIterableIterator<Multipart>, failed: Promise<never>): Promise<Multipart | undefined> {
  const result = await untilFailed(parts.next(), failed);
  return result.done ? undefined : result.value;
}

/** `work`, unless the body goes over its limit or stalls first; a later failure of the abandoned work is moot. */
function untilFailed<T>(work: Promise<T>, failed: Promise<never>): Promise<T> {
  work.catch(() => {});
  return Promise.race([work, failed]);
}

function fieldValue(value: unknown, truncated: boolean): unknown {
  if (truncated) throw new ApiError(413, Messages.metaTooLarge);
  return value;
}

async function readAudio(part: MultipartFile, into: ArrivingBytes, refuseAfterHead: boolean): Promise<void> {
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    if (part.file.truncated) throw new RecordingTooLarge();
    into.append(chunk);
    // Declared too large: the first bytes are enough to say why, the rest is never read.
    if (refuseAfterHead && into.received >= WAV_HEAD_BYTES) throw new RecordingTooLarge();
  }
  if (part.file.truncated || refuseAfterHead) throw new RecordingTooLarge();
}

function declaredLength(request: FastifyRequest): number | null {
  const length = Number(request.headers['content-length']);
  return Number.isSafeInteger(length) && length > 0 ? length : null;
}

/** Some clients send meta as a file part; it is read under the same limit as a field. */
async function metaFile(part: MultipartFile, failed: Promise<never>): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  const read = (async () => {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > META_LIMIT) throw new ApiError(413, Messages.metaTooLarge);
      chunks.push(chunk);
    }
  })();
  await untilFailed(read, failed);
  return Buffer.concat(chunks).toString('utf8');
}

function isOverLimit(error: unknown): boolean {
  return error instanceof RecordingTooLarge || (error as { code?: unknown } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

/** The multipart reader's own errors, in the API's terms. */
function asApiError(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  // Extra parts, a part of the wrong kind, broken framing, a body that ended early.
  if (typeof code === 'string' && code.startsWith('FST_')) return unreadableRequest();
  if (error instanceof Error && /multipart|boundary|part terminated|unexpected end/i.test(error.message)) return unreadableRequest();
  return error;
}
