// POST /api/v1/report: read the upload, take a quota slot, analyse in the pool, answer with the
// report. The slot is given back whenever no report reaches the owner.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { reportProblems } from '@zorv/contract';
import { AnalysisTimedOut, QueueFull, type Analyzer } from '../pool/analyzer.js';
import type { AnalysisOutcome } from '../pool/job.js';
import type { DailyQuota, QuotaDecision } from '../quota/quota.js';
import { QuotaStoreUnavailable, type Reservation } from '../quota/store.js';
import { ApiError, Messages } from './errors.js';
import { parseMeta } from './meta.js';
import { isAllowedOrigin } from './origins.js';
import { checkUploadHead, readUpload, type Upload } from './upload.js';
import type { UploadSlots } from '../pool/buffers.js';
import type { BodyLine } from './body_line.js';
import type { AddressPlaces } from './address_places.js';
import type { OutageLog } from './outage_log.js';
import { LONGEST_RETRY_S, type AnalysisPlaces, type AnalysisTicket } from './analysis_places.js';
import type { UploadGate, UploadTicket } from './upload_gate.js';

/** Seconds after which an upload turned away for any reason but the analysis's line may try again. */
const RETRY_AFTER_S = LONGEST_RETRY_S;

/**
 * A body still arriving after this long (a phone on a poor network) steps out of the line and is
 * read on without a place, so that slow clients never keep the workers waiting. Such bodies are
 * held only as they trickle in, and are bounded, with stalled ones, by the upload gate.
 */
const SLOW_BODY_MS = 1000;

/**
 * The longest an upload waits for a place before its body is read anyway: with the idle limit
 * after it, a client that stalled before its turn is still dropped in good time.
 */
const LONGEST_WAIT_MS = 2000;

const busy = (message: string, retryAfterS = RETRY_AFTER_S): ApiError => new ApiError(503, message, { 'Retry-After': String(retryAfterS) });

export const REPORT_PATH = '/api/v1/report';

export interface ReportRouteOptions {
  readonly analyzer: Analyzer;
  readonly quota: DailyQuota;
  /** Where the quota store's outages are logged. */
  readonly storeOutages: OutageLog;
  /** Bodies that may arrive at once. */
  readonly gate: UploadGate;
  /** Bodies taken into memory ahead of their analysis. */
  readonly line: BodyLine;
  /** Bodies one client address may be sending at once. */
  readonly addressPlaces: AddressPlaces;
  /** Uploads whose analysis will have a place: taken from the headers, kept until the analysis is over. */
  readonly analysisPlaces: AnalysisPlaces;
  /** A body that goes this long without a byte is dropped. */
  readonly idleMs: number;
  /** A body that averages fewer bytes a second, past its first seconds, is dropped. */
  readonly minBytesPerS: number;
  /** A body still arriving this long after its reading began is dropped. */
  readonly bodyMs: number;
  /** Shared memory the uploads' audio may arrive in. */
  readonly slots: UploadSlots;
  /** Origins of web pages other than this server's own that may upload. */
  readonly corsOrigins: readonly string[];
}

export function registerReportRoute(app: FastifyInstance, options: ReportRouteOptions): void {
  const { analyzer, gate, line, addressPlaces, analysisPlaces } = options;
  const store: StoreUse = { quota: options.quota, outages: options.storeOutages };
  const tickets = new WeakMap<FastifyRequest, UploadTicket[]>();
  const analysisTickets = new WeakMap<FastifyRequest, AnalysisTicket>();
  // Turned away for want of a place in the analysis: back when the line has moved on, by its pace.
  const queueFull = (): ApiError => {
    const retryAfterS = analysisPlaces.retryAfterS();
    return new ApiError(503, retryAfterS <= 10 ? Messages.queueFullBriefly : Messages.queueFull, { 'Retry-After': String(retryAfterS), Connection: 'close' });
  };
  const admit = (request: FastifyRequest, reply: FastifyReply): void => {
    if (!isAllowedOrigin(request.headers.origin, options.corsOrigins, request.host)) {
      throw new ApiError(403, Messages.foreignOrigin, { Connection: 'close' });
    }
    checkUploadHead(request);
    const byAddress = addressPlaces.tryEnter(request.ip);
    if (byAddress === null) throw new ApiError(503, Messages.addressBusy, { 'Retry-After': String(RETRY_AFTER_S), Connection: 'close' });
    const ticket = gate.tryEnter();
    if (ticket === null) {
      byAddress.leave();
      throw new ApiError(503, Messages.uploadsBusy, { 'Retry-After': String(RETRY_AFTER_S), Connection: 'close' });
    }
    const analysis = analysisPlaces.tryEnter();
    if (analysis === null) {
      byAddress.leave();
      ticket.leave();
      throw queueFull();
    }
    tickets.set(request, [ticket, byAddress]);
    analysisTickets.set(request, analysis);
    // Whatever ends the exchange gives the places back, a client that vanished included.
    reply.raw.once('close', () => {
      leaveAll(tickets.get(request));
      analysis.leave();
    });
  };
  app.post(
    REPORT_PATH,
    {
      // Decided from the headers alone, before a byte of the body is read. A refusal here closes
      // the connection, so the body is never taken in. A callback rather than a promise: nothing
      // here waits, and every upload passes this way.
      onRequest: (request, reply, done) => {
        try {
          admit(request, reply);
        } catch (error) {
          done(error as Error);
          return;
        }
        // A client that waits to be told before sending its body (see protocol_errors.ts) is told now.
        if (request.headers.expect?.toLowerCase() === '100-continue') reply.raw.writeContinue();
        done();
      },
    },
    async (request, reply) => {
      const place = await line.enter(closed(reply.raw), LONGEST_WAIT_MS);
      // The client went away while its upload waited to be read.
      if (place === null) return reply.hijack();
      // Whatever ends the exchange gives the place back, a client that vanished included.
      reply.raw.once('close', place.leave);
      const slow = setTimeout(place.leave, SLOW_BODY_MS);
      let upload: Upload;
      try {
        upload = await readUpload(request, { idleMs: options.idleMs, minBytesPerS: options.minBytesPerS, bodyMs: options.bodyMs, slots: options.slots });
      } catch (error) {
        // The owner closed the app or lost the network halfway: nothing failed here, and no one is
        // left to answer.
        if (!clientGone(request)) throw error;
        request.log.info('the client went away during the upload');
        return reply.hijack();
      } finally {
        clearTimeout(slow);
        leaveAll(tickets.get(request));
      }
      // Whatever the answer, the audio's memory and the body's place in line are given back as
      // soon as it is reached; once the bytes were moved to the analysis, they are its to free.
      try {
        const meta = parseMeta(upload.meta);

        const decision = await reserve(request, store, meta.device_id);
        if (decision.kind === 'refused') {
          throw new ApiError(429, decision.message, { 'Retry-After': String(decision.retryAfterS) });
        }
        const { reservation } = decision;
        const giveBack = (): Promise<void> => release(store, reservation);

        let outcome: AnalysisOutcome;
        const started = performance.now();
        try {
          outcome = await analyzer.analyze({ audio: upload.audio, leafId: meta.leaf_id, answers: meta.answers, car: meta.car });
        } catch (error) {
          await giveBack();
          if (error instanceof QueueFull) throw queueFull();
          if (error instanceof AnalysisTimedOut) {
            request.log.error('the analysis ran past its deadline and was ended');
            throw busy(Messages.analysisTimedOut);
          }
          throw error;
        }
        if (outcome.kind === 'rejected') {
          await giveBack();
          throw new ApiError(422, outcome.message);
        }
        const problems = reportProblems(outcome.report);
        if (problems.length > 0) {
          await giveBack();
          throw new Error(`the analysis produced a report that is not in the wire form: ${problems.slice(0, 3).join('; ')}`);
        }
        // The owner went away while the analysis ran: the report reaches no one, so it does not count.
        if (clientGone(request)) {
          await giveBack();
          return reply.hijack();
        }
        await commit(store, reservation);
        // Time spent waiting for and running the analysis, so that clients can tell it from the rest.
        reply.header('Server-Timing', `analysis;dur=${(performance.now() - started).toFixed(1)}`);
        return reply.code(200).send(outcome.report);
      } finally {
        upload.release();
        place.leave();
        analysisTickets.get(request)?.leave();
      }
    },
  );
}

/** The quota's decision; a store that does not answer is a passing outage, which a retry may outlive. */
async function reserve(request: FastifyRequest, store: StoreUse, deviceId: string): Promise<QuotaDecision> {
  let decision: QuotaDecision;
  try {
    decision = await store.quota.reserve(deviceId, request.ip);
  } catch (error) {
    if (!(error instanceof QuotaStoreUnavailable)) throw error;
    store.outages.failed(error.cause);
    throw busy(Messages.storeUnavailable);
  }
  store.outages.answered();
  return decision;
}

function leaveAll(tickets: readonly UploadTicket[] | undefined): void {
  for (const ticket of tickets ?? []) ticket.leave();
}

/** Resolves once the exchange is over, whoever ended it. */
function closed(response: NodeJS.EventEmitter): Promise<void> {
  return new Promise((resolve) => response.once('close', () => resolve()));
}

function clientGone(request: FastifyRequest): boolean {
  return request.raw.socket?.destroyed === true;
}

/** The report is about to reach the owner: it counts. */
async function commit(store: StoreUse, reservation: Reservation): Promise<void> {
  try {
    await store.quota.commit(reservation);
  } catch (error) {
    // The report is made and the owner waits for it: a store that missed the count costs the day
    // one report at most, a refusal now would cost the owner the report.
    store.outages.failed(error);
  }
}

async function release(store: StoreUse, reservation: Reservation): Promise<void> {
  try {
    await store.quota.release(reservation);
  } catch (error) {
    // The answer the owner gets matters more; the slot is lost for the day at worst.
    store.outages.failed(error);
  }
}

/** The quota, and where its store's outages are told. */
interface StoreUse {
  readonly quota: DailyQuota;
  readonly outages: OutageLog;
}
