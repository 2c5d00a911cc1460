// What the HTTP layer answers by itself, below the routes: a request line or headers it cannot
// parse, headers too large, a request that takes longer than its limits, an address that is not
// a valid URL, the Expect header, a plain OPTIONS, a request while the server closes. Each answer is the API's JSON {"error": "…"} in Russian, and none repeats any
// part of the request.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Messages } from './errors.js';
import { answeringFor, securityHeaders } from './security_headers.js';

const JSON_TYPE = 'application/json; charset=utf-8';

interface ClientFault {
  readonly status: number;
  readonly reason: string;
  readonly message: string;
}

function faultOf(code: string | undefined): ClientFault {
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, reason: 'Request Header Fields Too Large', message: Messages.headersTooLarge };
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, reason: 'Request Timeout', message: Messages.requestTooSlow };
  return { status: 400, reason: 'Bad Request', message: Messages.unreadableRequest };
}

/**
 * Node's parser gave up on the connection: answer on the raw socket, then close it, since the
 * stream can no longer be trusted to be at a request boundary.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Silent from the start: no request was made, so there is nothing to answer, only a connection to close.
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && socket.bytesRead === 0) {
    socket.destroy();
    return;
  }
  if (socket.writable) {
    const fault = faultOf(error.code);
    const body = JSON.stringify({ error: fault.message });
    const headers = { 'Content-Type': JSON_TYPE, 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close', ...securityHeaders('api') };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${fault.status} ${fault.reason}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}

/** Faults the router finds before any route runs (an undecodable URL, a parameter too long). */
export function answerFrameworkError(_error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // Answered outside any route, where the hooks that add these do not run.
  void reply
    .code(400)
    .headers(securityHeaders(answeringFor(request.url)))
    .send({ error: Messages.unreadableRequest });
}

export interface ProtocolOptions {
  /** Whether a request is an upload, which says itself when its body may come (see the report route). */
  readonly isUpload: (request: IncomingMessage) => boolean;
  /** The most any request's body may hold. */
  readonly bodyLimit: number;
}

/**
 * What Node or a plugin would otherwise answer bare or in English: a request without Host, an
 * Expect header, a plain OPTIONS (not a browser's preflight), and requests that arrive while the
 * server closes. Registered before the CORS plugin, whose hook would refuse a plain OPTIONS in
 * English.
 */
export function registerProtocolAnswers(app: FastifyInstance, options: ProtocolOptions): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (closing) {
      void reply.code(503).headers({ 'Retry-After': '60', Connection: 'close' }).send({ error: Messages.closing });
      return;
    }
    // HTTP/1.1 requires it; without it the address cannot be known (nor the app's own origin told).
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      void reply.code(400).header('Connection', 'close').send({ error: Messages.unreadableRequest });
      return;
    }
    if (request.method === 'OPTIONS' && (request.headers.origin === undefined || request.headers['access-control-request-method'] === undefined)) {
      // Not a browser's preflight: a client asking what the server allows.
      void reply.code(204).header('Allow', 'GET, HEAD, POST, OPTIONS').send();
      return;
    }
    done();
  });

  const server = app.server;
  // With a listener here Node sends no "100 Continue" by itself: a body declared over the limit is
  // refused from the headers, an upload is told to go on only once it is let in (the report
  // route), and anything else at once.
  server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > options.bodyLimit) {
      answerRaw(response, 413, options.isUpload(request) ? Messages.recordingTooLarge : Messages.requestTooLarge, request.url ?? '');
      return;
    }
    if (!options.isUpload(request)) response.writeContinue();
    server.emit('request', request, response);
  });
  // Any other expectation cannot be met.
  server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => {
    answerRaw(response, 417, Messages.unreadableRequest, request.url ?? '');
  });
}

/** An answer written before Fastify has the request, in the API's form and with its headers; the connection then closes. */
function answerRaw(response: ServerResponse, status: number, message: string, url: string): void {
  const body = JSON.stringify({ error: message });
  response.writeHead(status, {
    'Content-Type': JSON_TYPE,
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
    ...securityHeaders(answeringFor(url)),
  });
  response.end(body);
}
