// Every setting of the server, read once from the environment at start-up. The defaults run
// the whole product on one machine; a value that cannot be used stops the start with a message
// that names the variable, rather than surfacing later as a strange fault.
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Which proxies may set X-Forwarded-For: none, a hop count, or a list of addresses/CIDR ranges. */
export type TrustProxy = false | number | readonly string[];

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Absolute; holds the SQLite quota file and the generated hash key. */
  readonly dataDir: string;
  /** Set: the quota lives in Redis (several instances); null: in SQLite under `dataDir`. */
  readonly redisUrl: string | null;
  readonly quotaPerDay: number;
  readonly quotaPerAddressPerDay: number;
  /** IANA time zone whose midnight starts a new quota day. */
  readonly quotaTimeZone: string;
  /** Key of the hashes kept in the quota store; null: generated once and kept in `dataDir`. */
  readonly hashKey: string | null;
  readonly latestVersion: string;
  readonly apkUrl: string;
  /** Absolute; the built app served at `/`. */
  readonly staticDir: string;
  readonly workers: number;
  /** Analyses that may wait for a free worker before new uploads are turned away with 503. */
  readonly queueLimit: number;
  /** Seconds an analysis may run before it is ended with its worker and the upload answered with 503. */
  readonly analysisDeadlineS: number;
  /** Uploads whose bodies may be arriving at once; the next one is turned away with 503. */
  readonly uploadLimit: number;
  /** Seconds an upload's body may go without a byte before it is dropped with 408. */
  readonly uploadIdleS: number;
  /** Bytes a second an upload's body must average, from its first seconds on, or it is dropped with 408. */
  readonly uploadMinBytesPerS: number;
  /** Seconds an upload's body may take from its first byte to its last. */
  readonly uploadBodyS: number;
  /** Upload bodies one client address (an IPv6 /64) may be sending at once. */
  readonly uploadsPerAddress: number;
  /** Open connections one client address (an IPv6 /64) may hold; the next one is closed at once. */
  readonly connectionsPerAddress: number;
  /** Seconds a new connection has to send its first request's headers. */
  readonly firstRequestS: number;
  readonly corsOrigins: readonly string[];
  readonly logLevel: LogLevel;
  readonly trustProxy: TrustProxy;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** The project's root folder (the one holding `app/` and `server/`), from src/ or dist/ alike. */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_CORS_ORIGINS: readonly string[] = [
  // The phone shell's WebView origins (Android serves https://localhost, iOS capacitor://localhost).
  'https://localhost',
  'capacitor://localhost',
  'http://localhost',
  // The app's development server.
  'http://127.0.0.1:5173',
  'http://localhost:5173',
];

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Reads the settings. Relative paths are taken from the project root, so that the server finds
 * the built app and keeps its data in one place whether it was started from the root or from
 * `server/`.
 */
export function readSettings(env: Env = process.env, projectRoot: string = PROJECT_ROOT): Settings {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const path = (name: string, fallback: string): string => {
    const value = read(name) ?? fallback;
    return isAbsolute(value) ? value : resolve(projectRoot, value);
  };
  const workers = integer(read('WORKERS'), 'WORKERS', availableParallelism(), 1, 1024);

  return {
    port: integer(read('PORT'), 'PORT', 8787, 0, 65535),
    host: read('HOST') ?? '127.0.0.1',
    dataDir: path('DATA_DIR', './data'),
    redisUrl: redisUrl(read('REDIS_URL')),
    quotaPerDay: integer(read('QUOTA_PER_DAY'), 'QUOTA_PER_DAY', 3, 1, 1_000_000_000),
    quotaPerAddressPerDay: integer(read('QUOTA_PER_ADDRESS_PER_DAY'), 'QUOTA_PER_ADDRESS_PER_DAY', 30, 1, 1_000_000_000),
    quotaTimeZone: timeZone(read('QUOTA_TIME_ZONE') ?? 'Europe/Moscow'),
    hashKey: hashKey(read('HASH_KEY')),
    latestVersion: read('LATEST_VERSION') ?? appVersion(projectRoot),
    apkUrl: apkUrl(read('APK_URL')),
    staticDir: path('STATIC_DIR', 'app/dist'),
    workers,
    queueLimit: integer(read('QUEUE_LIMIT'), 'QUEUE_LIMIT', 100, 0, 1_000_000),
    analysisDeadlineS: integer(read('ANALYSIS_DEADLINE_S'), 'ANALYSIS_DEADLINE_S', 5, 1, 600),
    uploadLimit: integer(read('UPLOAD_LIMIT'), 'UPLOAD_LIMIT', defaultUploadLimit(machineMemory()), 1, 1_000_000),
    uploadIdleS: integer(read('UPLOAD_IDLE_S'), 'UPLOAD_IDLE_S', 10, 1, 110),
    uploadMinBytesPerS: integer(read('UPLOAD_MIN_BYTES_PER_S'), 'UPLOAD_MIN_BYTES_PER_S', 8192, 0, 100_000_000),
    uploadBodyS: integer(read('UPLOAD_BODY_S'), 'UPLOAD_BODY_S', 60, 1, 110),
    uploadsPerAddress: integer(read('UPLOADS_PER_ADDRESS'), 'UPLOADS_PER_ADDRESS', 4, 1, 1_000_000),
    connectionsPerAddress: integer(read('CONNECTIONS_PER_ADDRESS'), 'CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000),
    // Longer than a browser keeps a connection it opened ahead and has not used (Chromium: 10 s),
    // so that the browser, not the server, ends it: one ended under a request about to be sent
    // fails that upload as if the network were down.
    firstRequestS: integer(read('FIRST_REQUEST_S'), 'FIRST_REQUEST_S', 15, 1, 60),
    corsOrigins: corsOrigins(read('CORS_ORIGINS')),
    logLevel: logLevel(read('LOG_LEVEL')),
    trustProxy: trustProxy(read('TRUST_PROXY')),
  };
}

/** The most one upload's body may hold: the audio limit, the meta part and their framing. */
const UPLOAD_BYTES = 2.2 * 1024 * 1024;

/**
 * As many uploads as fit, each at its largest, into a sixty-fourth of the memory: slow or
 * stalled clients can then take no more than that, whatever they send, and phones on slow
 * networks still find room (174 uploads at once on 24 GiB, 29 on 4 GiB).
 */
export function defaultUploadLimit(memoryBytes: number): number {
  return Math.max(4, Math.min(2000, Math.floor(memoryBytes / 64 / UPLOAD_BYTES)));
}

/** The memory this process may use: its container's limit when there is one, else the machine's. */
export function machineMemory(): number {
  const machine = totalmem();
  const constrained = process.constrainedMemory?.() ?? 0;
  return constrained > 0 && constrained < machine ? constrained : machine;
}

function integer(raw: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${raw}`);
  return value;
}

function redisUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('REDIS_URL must be an address like redis://host:6379');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new SettingsError('REDIS_URL must start with redis:// or rediss://');
  }
  return raw;
}

function timeZone(raw: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: raw });
  } catch {
    throw new SettingsError(`QUOTA_TIME_ZONE must be an IANA time zone such as Europe/Moscow, got "${raw}"`);
  }
  return raw;
}

function hashKey(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  // A short key makes the stored hashes easy to reverse for the small space of device ids.
  if (raw.length < 16) throw new SettingsError('HASH_KEY must be at least 16 characters long');
  return raw;
}

function apkUrl(raw: string | undefined): string {
  if (raw === undefined) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`APK_URL must be an absolute address, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError('APK_URL must be an http(s) address');
  return raw;
}

function corsOrigins(raw: string | undefined): readonly string[] {
  if (raw === undefined) return DEFAULT_CORS_ORIGINS;
  const origins = raw
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of origins) {
    // An origin is scheme://host[:port] exactly, as browsers send it: no path, no slash.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new SettingsError(`CORS_ORIGINS holds "${origin}", which is not an origin like https://example.ru`);
    }
  }
  return origins;
}

function logLevel(raw: string | undefined): LogLevel {
  if (raw === undefined) return 'info';
  const level = LOG_LEVELS.find((candidate) => candidate === raw.toLowerCase());
  if (level === undefined) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return level;
}

function trustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  // Trusting every sender would let any client choose its own address and slip the address cap.
  if (raw === 'true') throw new SettingsError('TRUST_PROXY must be a hop count or a list of proxy addresses, not "true"');
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function appVersion(projectRoot: string): string {
  const file = resolve(projectRoot, 'app', 'package.json');
  if (!existsSync(file)) throw new SettingsError(`LATEST_VERSION is not set and ${file} is missing`);
  const version: unknown = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
  if (typeof version !== 'string' || version === '') throw new SettingsError(`LATEST_VERSION is not set and ${file} has no version`);
  return version;
}
