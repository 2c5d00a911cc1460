// POST /api/v1/report: read the upload, take a quota slot, analyse in the pool, answer with the
// report. The slot is given back whenever no report reaches the owner.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { QueueFull, type Analyzer } from '../pool/analyzer.js';
import type { AnalysisOutcome } from '../pool/job.js';
import type { DailyQuota } from '../quota/quota.js';
import type { Reservation } from '../quota/store.js';
import type { MetaJson } from '../wire.js';
import { ApiError, Messages } from './errors.js';
import { parseMeta, readMeta } from './meta.js';
import { isWireReport } from './report_shape.js';
import { checkUploadHead, readUpload, type Upload } from './upload.js';

/** Seconds after which a turned-away upload may try again. */
const QUEUE_RETRY_AFTER_S = 60;

export function registerReportRoute(app: FastifyInstance, analyzer: Analyzer, quota: DailyQuota): void {
  app.post('/api/v1/report', {
    // Decided from the headers alone, before a byte of the body is read.
    onRequest: async (request) => checkUploadHead(request),
  }, async (request, reply) => {
    let upload: Upload;
    try {
      upload = await readUpload(request);
    } catch (error) {
      // The owner closed the app or lost the network halfway: nothing failed here, and no one is
      // left to answer.
      if (!clientGone(request)) throw error;
      request.log.info('the client went away during the upload');
      return reply.hijack();
    }
    const meta = metaOf(upload.meta);

    const decision = await quota.reserve(meta.device_id, request.ip);
    if (decision.kind === 'refused') {
      throw new ApiError(429, decision.message, { 'Retry-After': String(decision.retryAfterS) });
    }
    const { reservation } = decision;
    const giveBack = (): Promise<void> => release(request, quota, reservation);

    let outcome: AnalysisOutcome;
    const started = performance.now();
    try {
      outcome = await analyzer.analyze({ audio: upload.audio, leafId: meta.leaf_id, answers: meta.answers, car: meta.car });
    } catch (error) {
      await giveBack();
      if (error instanceof QueueFull) throw new ApiError(503, Messages.queueFull, { 'Retry-After': String(QUEUE_RETRY_AFTER_S) });
      throw error;
    }
    if (outcome.kind === 'rejected') {
      await giveBack();
      throw new ApiError(422, outcome.message);
    }
    if (!isWireReport(outcome.report)) {
      await giveBack();
      throw new Error('the analysis produced a report that is not in the wire form');
    }
    // The owner went away while the analysis ran: the report reaches no one, so it does not count.
    if (clientGone(request)) {
      await giveBack();
      return reply.hijack();
    }
    // Time spent waiting for and running the analysis, so that clients can tell it from the rest.
    reply.header('Server-Timing', `analysis;dur=${(performance.now() - started).toFixed(1)}`);
    return reply.code(200).send(outcome.report);
  });
}

function clientGone(request: FastifyRequest): boolean {
  return request.raw.socket?.destroyed === true;
}

function metaOf(value: unknown): MetaJson {
  return typeof value === 'string' ? parseMeta(value) : readMeta(value);
}

async function release(request: FastifyRequest, quota: DailyQuota, reservation: Reservation): Promise<void> {
  try {
    await quota.release(reservation);
  } catch (error) {
    // The answer the owner gets matters more; the slot is lost for the day at worst.
    request.log.error({ err: error }, 'could not give a quota slot back');
  }
}
