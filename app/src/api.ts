// Client of the analysis server: the report upload and the version query.
// Pure apart from the global fetch, so it runs under Node as it is.
import type { MetaJson } from '@zorv/contract';
import { RecordFormatError, ReportData, decodeJsonObject, encodeJson, type AnswerLog, type Car, type JsonObject } from './models.ts';
import { letPass } from './platform/failure_log.ts';

/** A failure the user is meant to understand: `message` is shown as it is. */
export class ApiException extends Error {
  override name = 'ApiException';
  constructor(
    message: string,
    readonly canRetry: boolean,
  ) {
    super(message);
  }
}

/**
 * The server refused for its daily limit of reports, which holds until `until` (its Retry-After);
 * the message is its own sentence, which says when.
 */
export class DayLimitException extends ApiException {
  override name = 'DayLimitException';
  constructor(
    message: string,
    readonly until: Date,
  ) {
    super(message, false);
  }
}

/** The version exchange did not finish in time. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
}

export const REPORT_TIMEOUT = new ApiException('Сервер отвечает слишком долго. Попробуйте ещё раз.', true);
export const NO_CONNECTION = new ApiException('Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.', true);
export const ANALYSIS_FAILED_TEXT = 'Не получилось проанализировать, попробуйте ещё раз.';
const SERVER_UNAVAILABLE_TEXT = 'Сервер недоступен';

const DEFAULT_REPORT_TIMEOUT_MS = 80_000;
const DEFAULT_VERSION_TIMEOUT_MS = 10_000;

export interface VersionInfo {
  readonly latest: string;
  /** An https: address, or "" when the server gave none (or gave one that is not https:). */
  readonly downloadUrl: string;
}

export interface ApiClientOptions {
  /** The analysis server's base address, without a trailing slash ("" = this page's origin). */
  readonly baseUrl: string;
  /** Limit on the report response head (default 80 s). */
  readonly reportTimeoutMs?: number;
  /** Limit on the whole version exchange (default 10 s). */
  readonly versionTimeoutMs?: number;
}

/** What screens need of the client; tests hand screens a fake of this. */
export interface AnalysisApi {
  sendReport(answers: readonly AnswerLog[], car: Car, deviceId: string, leafId: string, file: Blob): Promise<ReportData>;
  getVersion(): Promise<VersionInfo>;
}

export class ApiClient implements AnalysisApi {
  constructor(readonly options: ApiClientOptions) {}

  async sendReport(answers: readonly AnswerLog[], car: Car, deviceId: string, leafId: string, file: Blob): Promise<ReportData> {
    const meta = {
      device_id: deviceId,
      car: car.toJson(),
      answers: answers.map((answer) => answer.toJson()),
      leaf_id: leafId,
    } satisfies MetaJson;
    const form = multipartBody(encodeJson(meta), file);

    // Only the wait for the response head is limited. On the limit the request is left running
    // (not aborted) and whatever it brings later is ignored.
    const sending = fetch(this.url('/api/v1/report'), {
      method: 'POST',
      headers: { 'Content-Type': form.contentType },
      body: form.body,
      // A redirect of the upload is a refusal like any other status that is not 200.
      redirect: 'manual',
    }).catch((error: unknown) => {
      throw error instanceof TypeError ? NO_CONNECTION : error;
    });
    const response = await withTimeLimit(sending, this.options.reportTimeoutMs ?? DEFAULT_REPORT_TIMEOUT_MS, () => REPORT_TIMEOUT);

    const text = await readUtf8(response);
    if (response.status === 200) return ReportData.fromJson(decodeJsonObject(text));
    const message = refusalMessage(text);
    const until = response.status === 429 ? retryAt(response.headers.get('Retry-After'), new Date()) : null;
    if (until) throw new DayLimitException(message, until);
    throw new ApiException(message, response.status !== 429 && response.status !== 422);
  }

  async getVersion(): Promise<VersionInfo> {
    // Here the limit covers the whole exchange, body included, and the request is aborted at it.
    const controller = new AbortController();
    const exchange = (async () => {
      const response = await fetch(this.url('/api/v1/version'), { signal: controller.signal });
      if (response.status !== 200) {
        void response.body?.cancel().catch(letPass('api.version.cancel_body'));
        throw new ApiException(SERVER_UNAVAILABLE_TEXT, true);
      }
      return versionInfoFrom(decodeJsonObject(await readUtf8(response)));
    })();
    return withTimeLimit(
      exchange,
      this.options.versionTimeoutMs ?? DEFAULT_VERSION_TIMEOUT_MS,
      () => new RequestTimeoutError('the version query took too long'),
      () => controller.abort(),
    );
  }

  private url(path: string): string {
    return this.options.baseUrl + path;
  }
}

/**
 * True when `latest` is a higher version than `current`: the first three dot-separated pieces
 * are compared as numbers, ignoring every character that is not an ASCII digit.
 */
export function isNewerVersion(latest: string, current: string): boolean {
  const a = versionPieces(latest);
  const b = versionPieces(current);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return false;
}

const INT64_MAX = 2n ** 63n - 1n;

function versionPieces(version: string): bigint[] {
  return version.split('.').map((piece) => {
    const digits = piece.replace(/[^0-9]/g, '');
    if (digits === '') return 0n;
    // Read exactly, so that the 64-bit limit applies rather than the 2^53 of a JS number.
    const value = BigInt(digits);
    return value > INT64_MAX ? 0n : value;
  });
}

function versionInfoFrom(body: JsonObject): VersionInfo {
  return {
    latest: optionalString(body, 'latest_version'),
    downloadUrl: httpsOnly(optionalString(body, 'apk_url')),
  };
}

function optionalString(body: JsonObject, key: string): string {
  const value = Object.prototype.hasOwnProperty.call(body, key) ? body[key] : null;
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') throw new RecordFormatError(`"${key}" must be a string`);
  return value;
}

/** The address comes from the network and is opened outside the app: only https: is kept. */
function httpsOnly(address: string): string {
  try {
    return new URL(address).protocol === 'https:' ? address : '';
  } catch {
    return '';
  }
}

/** A day of Retry-After at most: a refusal for the day's limit never holds longer. */
const LONGEST_REFUSAL_MS = 24 * 60 * 60 * 1000;

/**
 * When a refusal's Retry-After ends, from `now`: whole seconds or an HTTP date, up to a day
 * ahead; null when there is none, it does not read, or it lies in the past.
 */
export function retryAt(header: string | null, now: Date): Date | null {
  const value = header?.trim() ?? '';
  const ms = /^[0-9]+$/.test(value) ? Number(value) * 1000 : value === '' ? Number.NaN : Date.parse(value) - now.getTime();
  if (!Number.isFinite(ms) || ms <= 0) return null;
  return new Date(now.getTime() + Math.min(ms, LONGEST_REFUSAL_MS));
}

/** The server's own "error" sentence when it gave a non-empty one, else the fixed text. */
function refusalMessage(text: string): string {
  try {
    const error = decodeJsonObject(text).error;
    if (typeof error === 'string' && error !== '') return error;
  } catch {
    // not a JSON object: the fixed text
  }
  return ANALYSIS_FAILED_TEXT;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The whole body as UTF-8 whatever charset the response declares; invalid bytes fail. */
async function readUtf8(response: Response): Promise<string> {
  return utf8.decode(await response.arrayBuffer());
}

/**
 * Settles as `work` does, or fails with `timeoutError()` once `ms` have passed (running
 * `onTimeout` then). A later result of `work` is ignored.
 */
function withTimeLimit<T>(work: Promise<T>, ms: number, timeoutError: () => Error, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(timeoutError());
      onTimeout?.();
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

interface MultipartBody {
  readonly contentType: string;
  readonly body: Blob;
}

const CRLF = '\r\n';

/**
 * The upload form: the meta text, then the recording. Built by hand because FormData cannot set
 * the part headers the server expects; the recording stays the file's own Blob, so it is
 * streamed from storage and never copied into memory here.
 */
function multipartBody(metaText: string, file: Blob): MultipartBody {
  const boundary = `zorv-boundary-${randomToken()}`;
  const metaHeaders = [`Content-Disposition: form-data; name="meta"`];
  if (/[\u0080-\uffff]/.test(metaText)) {
    metaHeaders.push('Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: binary');
  }
  const audioHeaders = ['Content-Type: application/octet-stream', `Content-Disposition: form-data; name="audio"; filename="record.wav"`];
  const partHead = (headers: string[]) => `--${boundary}${CRLF}${headers.join(CRLF)}${CRLF}${CRLF}`;
  const body = new Blob([partHead(metaHeaders), metaText, CRLF, partHead(audioHeaders), file, `${CRLF}--${boundary}--${CRLF}`]);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}

function randomToken(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(24)), (b) => b.toString(16).padStart(2, '0')).join('');
}
