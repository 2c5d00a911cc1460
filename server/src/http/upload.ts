// Reads the report upload as it streams in: the `meta` part, then the `audio` file, each under
// its own limit, and the whole body under one more. A request that breaks a limit is answered at
// that point; nothing beyond it is kept.
import { Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { AudioRejected } from '../audio/rejected.js';
import { parseWav } from '../audio/wav.js';
import { letGoOfChunk, type UploadSlots } from '../pool/buffers.js';
import { ArrivingBytes, RecordingTooLarge } from './arriving_bytes.js';
import { ApiError, Messages, unreadableRequest } from './errors.js';
import { UploadForm } from './upload_form.js';

export const AUDIO_LIMIT = 2 * 1024 * 1024;
export const META_LIMIT = 64 * 1024;
/** The two parts plus room for their boundaries and headers. */
export const BODY_LIMIT = AUDIO_LIMIT + META_LIMIT + 16 * 1024;

export interface Upload {
  /** The meta part's text, as sent. */
  readonly meta: string;
  /** The audio file: alone in a buffer of its own, which may be moved to the analysis as it is, or in a shared slot lent to it. */
  readonly audio: Uint8Array;
  /** Gives the audio's memory back at once; nothing to do once it was moved to the analysis. */
  release(): void;
}

/** Enough of a WAV file to hold its format chunk behind any usual extra chunks. */
const WAV_HEAD_BYTES = 64 * 1024;
const LONGEST_SECONDS = 30;

/** Boundaries are at most 70 characters by the standard; this leaves room for lax clients, not for more. */
const BOUNDARY_LIMIT = 256 - 4;

/**
 * Before any of the body is read: only a multipart form can be an upload. A declared length over
 * the limit is refused once the audio's first bytes tell what to say about it.
 */
export function checkUploadHead(request: FastifyRequest): void {
  formBoundary(request);
}

/** The form's boundary; unreadable unless the body is a multipart form with a usable one. */
function formBoundary(request: FastifyRequest): string {
  const type = request.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type)) throw unreadableRequest();
  const boundary = boundaryOf(type);
  if (boundary === null || boundary.length === 0 || Buffer.byteLength(boundary) > BOUNDARY_LIMIT) throw unreadableRequest();
  return boundary;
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
  /** A body whose bytes arrive slower than this on average, past its first seconds, is dropped. */
  readonly minBytesPerS: number;
  /** A body still arriving this long after its reading began is dropped. */
  readonly bodyMs: number;
  /** Shared memory the audio may arrive in (slots of at least AUDIO_LIMIT bytes). */
  readonly slots: UploadSlots;
}

export async function readUpload(request: FastifyRequest, options: ReadOptions): Promise<Upload> {
  const boundary = formBoundary(request);
  const declared = declaredLength(request);
  const audio = new ArrivingBytes(AUDIO_LIMIT, options.slots);
  const form = new UploadForm(boundary, {
    metaLimit: META_LIMIT,
    audio,
    refuseAudioAfter: declared !== null && declared > BODY_LIMIT ? WAV_HEAD_BYTES : null,
  });
  // Counting first: a chunk that takes the body over its limit fails the upload before the form can finish on it.
  const meter = new BodyMeter(request, BODY_LIMIT, options);
  const reading = readForm(request.raw, form, request.raw.socket instanceof Socket);
  try {
    const meta = await untilFailed(reading.done, meter.failed);
    return { meta, audio: audio.bytes(), release: () => audio.release() };
  } catch (error) {
    reading.stop();
    const overLimit = error instanceof RecordingTooLarge;
    const refusal = overLimit ? tooLargeRefusal(audio.bytes()) : error;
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
 * Feeds the body to the form as it arrives; resolves with the meta part's text once the body has
 * ended. `fromConnection`: the chunks are Node's own copies of what a connection read, each in a
 * buffer nothing else holds, let go of as soon as the form has copied them (see letGoOfChunk);
 * the body meter, which only counts them, has seen each before (its listener came first).
 */
function readForm(body: NodeJS.ReadableStream, form: UploadForm, fromConnection: boolean): { readonly done: Promise<string>; stop(): void } {
  let stop = (): void => {};
  const done = new Promise<string>((resolve, reject) => {
    const fail = (error: unknown): void => {
      stop();
      reject(error);
    };
    const onData = (chunk: Buffer): void => {
      try {
        form.write(chunk);
        if (fromConnection) letGoOfChunk(chunk);
      } catch (error) {
        fail(error);
      }
    };
    const onEnd = (): void => {
      stop();
      try {
        resolve(form.end());
      } catch (error) {
        reject(error);
      }
    };
    // Closed before its end: the client went away, or the connection broke.
    const onClose = (): void => fail(unreadableRequest());
    stop = () => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('close', onClose);
      body.off('error', fail);
    };
    body.on('data', onData);
    body.on('end', onEnd);
    body.on('close', onClose);
    body.on('error', fail);
  });
  return { done, stop: () => stop() };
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
 * The first seconds of a body, over which its rate is not yet judged: a connection's first round
 * trips and a phone waking its radio take that long on a poor network.
 */
const RATE_GRACE_MS = 5000;

/** How often a body's rate and time are checked. */
const PACE_CHECK_MS = 500;

/**
 * Counts the raw body as it arrives (chunked bodies declare no length) and watches that it keeps
 * arriving, and fast enough: a client that stops sending, or sends a byte now and then, would
 * otherwise hold its place until the request limit. Each of those is dropped with 408: the
 * body's bytes go without one for the idle time, or average less than the least rate once past
 * the first seconds, or are still coming at the body's time limit.
 */
class BodyMeter {
  received = 0;
  stalled = false;
  /** Rejects once more than the limit has arrived, or once the body stalls or crawls. */
  readonly failed: Promise<never>;
  private readonly onData: (chunk: Buffer) => void;
  private readonly idleTimer: NodeJS.Timeout;
  private readonly paceTimer: NodeJS.Timeout;

  constructor(
    private readonly request: FastifyRequest,
    private readonly limit: number,
    { idleMs, minBytesPerS, bodyMs }: ReadOptions,
  ) {
    let reject: (error: unknown) => void = () => {};
    this.failed = new Promise<never>((_resolve, rejectWith) => {
      reject = rejectWith;
    });
    this.failed.catch(() => {});
    const stall = (): void => {
      this.stalled = true;
      reject(new ApiError(408, Messages.uploadStalled, { Connection: 'close' }));
    };
    this.idleTimer = setTimeout(stall, idleMs);
    const started = performance.now();
    this.paceTimer = setInterval(() => {
      const elapsedMs = performance.now() - started;
      const crawling = elapsedMs >= RATE_GRACE_MS && this.received < (minBytesPerS * elapsedMs) / 1000;
      if (crawling || elapsedMs >= bodyMs) stall();
    }, PACE_CHECK_MS);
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
    clearInterval(this.paceTimer);
    this.request.raw.off('data', this.onData);
  }

  discardRest(): void {
    const raw = this.request.raw;
    raw.on('data', (chunk: Buffer) => {
      this.received += chunk.length;
      if (this.isOver) raw.destroy();
    });
    raw.resume();
  }
}

/** `work`, unless the body goes over its limit or stalls first; a later failure of the abandoned work is moot. */
function untilFailed<T>(work: Promise<T>, failed: Promise<never>): Promise<T> {
  work.catch(() => {});
  return Promise.race([work, failed]);
}

function declaredLength(request: FastifyRequest): number | null {
  const length = Number(request.headers['content-length']);
  return Number.isSafeInteger(length) && length > 0 ? length : null;
}
