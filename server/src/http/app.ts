// The HTTP face of the server: the report upload, the version query, the health check and the
// built app, all at one address. Everything it needs comes in, so tests build it with fakes.
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Analyzer } from '../pool/analyzer.js';
import { UploadSlots } from '../pool/buffers.js';
import { quotaCalendar } from '../quota/day.js';
import { DailyQuota, zonePhrase } from '../quota/quota.js';
import type { QuotaStore } from '../quota/store.js';
import type { Settings } from '../settings.js';
import { ApiError, Messages } from './errors.js';
import { answerClientError, answerFrameworkError, registerProtocolAnswers } from './protocol_errors.js';
import { registerReportRoute, REPORT_PATH } from './report_route.js';
import { registerSecurityHeaders } from './security_headers.js';
import { registerStaticApp } from './static_app.js';
import { AddressPlaces } from './address_places.js';
import { AnalysisPlaces } from './analysis_places.js';
import { BodyLine } from './body_line.js';
import { OutageLog } from './outage_log.js';
import { guardConnections } from './connection_guard.js';
import { UploadGate } from './upload_gate.js';
import { AUDIO_LIMIT, BODY_LIMIT } from './upload.js';

export interface ServerParts {
  readonly settings: Settings;
  readonly quotaStore: QuotaStore;
  /** The key of the quota store's hashes: HASH_KEY, or the one kept in DATA_DIR. */
  readonly hashKey: string;
  readonly analyzer: Analyzer;
  /** Where the log goes instead of standard output; false: no log at all (tests). */
  readonly log?: false | { readonly stream: NodeJS.WritableStream; readonly level?: Settings['logLevel'] };
  /** The clock of the quota day; tests move it. */
  readonly now?: () => Date;
  /** The shared memory uploads arrive in; a set of its own unless given. */
  readonly uploadSlots?: UploadSlots;
  /** Whether the start's warm-up of the HTTP path is over (see warm_up_http.ts); until then /healthz says the server is warming up. */
  readonly warmedUp?: () => boolean;
}

/**
 * Uploads received into shared memory that stays in place (see UploadSlots): enough for uploads
 * that follow one another, and at most 8 MiB held however many arrive at once.
 */
const UPLOAD_SLOTS = 4;

/** The shared memory uploads arrive in; one set may serve the server and its warm-up twin (see warm_up_http.ts). */
export function uploadSlots(): UploadSlots {
  return new UploadSlots(AUDIO_LIMIT, UPLOAD_SLOTS);
}

/**
 * Any request, from its first byte to its last, must arrive within this time: the last line of
 * defence behind the upload's own limits on its body (see upload.ts).
 */
const REQUEST_TIMEOUT_MS = 120_000;

/**
 * A request's headers must arrive within this time. Node counts it from the connection's start
 * for its first request, so it must outlast a browser's connection opened ahead and not yet used
 * (Chromium keeps one 10 s): the browser, not the server, must end it, or the upload sent on it
 * at that moment fails as if the network were down.
 */
const HEADERS_TIMEOUT_MS = 20_000;

export async function buildServer(parts: ServerParts): Promise<FastifyInstance> {
  const { settings, quotaStore, analyzer } = parts;
  const app = Fastify({
    logger: parts.log === false ? false : loggerOptions(settings, parts.log),
    trustProxy: trustProxyOption(settings),
    // Nothing but the upload has a body; the upload's own limits are enforced as it streams.
    bodyLimit: 64 * 1024,
    requestTimeout: REQUEST_TIMEOUT_MS,
    http: {
      // A request's headers arrive in one go from any real client; a slow trickle of them is an attack.
      headersTimeout: HEADERS_TIMEOUT_MS,
      connectionsCheckingInterval: 1000,
      // Refused in the API's own form rather than with Node's bare 400 (see protocol_errors.ts).
      requireHostHeader: false,
    },
    // Answered in the API's own form (see protocol_errors.ts).
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  });

  registerSecurityHeaders(app);
  registerProtocolAnswers(app, {
    isUpload: (request) => request.method === 'POST' && (request.url ?? '').split('?', 1)[0] === REPORT_PATH,
    bodyLimit: BODY_LIMIT,
  });
  guardConnections(app.server, {
    // Behind a proxy every connection comes from it; the cap is then the proxy's to keep.
    perAddress: settings.trustProxy === false ? settings.connectionsPerAddress : null,
    firstRequestMs: settings.firstRequestS * 1000,
  });

  // The app reads Retry-After of a quota refusal to know until when the day's reports are used up.
  await app.register(cors, { origin: [...settings.corsOrigins], methods: ['GET', 'HEAD', 'POST'], exposedHeaders: ['Retry-After'] });
  // The upload route reads its form itself, as it arrives (see upload.ts): the body is left unread here.
  app.addContentTypeParser('multipart/form-data', (_request, _body, done) => done(null));

  // Set before any route, so that every route and plugin below answers refusals in one form.
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    // Only the upload may be large, and it answers its own limits: this is some other request's body.
    if (status === 413) return reply.code(413).send({ error: Messages.requestTooLarge });
    if (status >= 400 && status < 500) return reply.code(400).send({ error: Messages.unreadableRequest });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: Messages.serverFault });
  });

  const quota = new DailyQuota(quotaStore, {
    hashKey: parts.hashKey,
    perDevice: settings.quotaPerDay,
    perAddress: settings.quotaPerAddressPerDay,
    calendar: quotaCalendar(settings.quotaTimeZone),
    zonePhrase: zonePhrase(settings.quotaTimeZone),
    now: parts.now,
  });
  const storeOutages = new OutageLog(app.log, 'quota store');
  registerReportRoute(app, {
    analyzer,
    quota,
    storeOutages,
    gate: new UploadGate(settings.uploadLimit),
    // One body analysed and one arriving for each worker: the workers never wait for a body.
    line: new BodyLine(2 * settings.workers),
    addressPlaces: new AddressPlaces(settings.uploadsPerAddress),
    // As many as the analysis takes: one running in each worker, and the queue's.
    analysisPlaces: new AnalysisPlaces(settings.workers + settings.queueLimit),
    idleMs: settings.uploadIdleS * 1000,
    minBytesPerS: settings.uploadMinBytesPerS,
    bodyMs: settings.uploadBodyS * 1000,
    slots: parts.uploadSlots ?? uploadSlots(),
    corsOrigins: settings.corsOrigins,
  });

  // Ready: uploads can be served now, every worker warmed up and the quota store answering. A load
  // balancer sends uploads here only then; /livez says only that the process serves HTTP.
  app.get('/healthz', async (_request, reply) => {
    const readiness = parts.warmedUp?.() === false ? ({ kind: 'warming' } as const) : analyzer.readiness();
    if (readiness.kind !== 'ready') {
      return reply.code(503).send({ ok: false, error: readiness.kind === 'warming' ? Messages.warmingUp : Messages.analysisFailing });
    }
    try {
      await quotaStore.ping();
    } catch (error) {
      storeOutages.failed(error);
      return reply.code(503).send({ ok: false, error: Messages.storeUnavailable });
    }
    storeOutages.answered();
    return { ok: true };
  });
  app.get('/livez', async () => ({ ok: true }));

  app.get('/api/v1/version', async () => ({ latest_version: settings.latestVersion, apk_url: settings.apkUrl }));

  const staticApp = await registerStaticApp(app, settings.staticDir);

  // An address nothing is served at is answered from the headers, before any body is read: a body
  // it never wanted must not decide the answer (413 for its size, 400 for its type).
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.is404 || isPageRequest(request)) {
      done();
      return;
    }
    if (request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined) reply.header('Connection', 'close');
    void reply.code(404).send({ error: Messages.unknownAddress });
  });

  app.setNotFoundHandler((request, reply) => {
    if (isPageRequest(request) && staticApp.serveIndex(request, reply)) return;
    void reply.code(404).send({ error: Messages.unknownAddress });
  });

  return app;
}

/** A GET or HEAD of an address outside the API: a page of the app, or a file of it. */
function isPageRequest(request: FastifyRequest): boolean {
  const path = request.url.split('?', 1)[0] ?? '';
  const isApi = path === '/api' || path.startsWith('/api/');
  return !isApi && (request.method === 'GET' || request.method === 'HEAD');
}

function loggerOptions(
  settings: Settings,
  to?: { readonly stream: NodeJS.WritableStream; readonly level?: Settings['logLevel'] },
): FastifyServerOptions['logger'] {
  return {
    level: to?.level ?? settings.logLevel,
    ...(to ? { stream: to.stream } : {}),
    // Only what an operator needs: never the client's address, query, headers or body.
    serializers: {
      req: (request: { method: string; url: string }) => ({ method: request.method, path: request.url.split('?', 1)[0] }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

function trustProxyOption(settings: Settings): boolean | string[] | ((address: string, hop: number) => boolean) {
  const { trustProxy } = settings;
  if (trustProxy === false) return false;
  if (typeof trustProxy === 'number') return (_address, hop) => hop < trustProxy;
  return [...trustProxy];
}
