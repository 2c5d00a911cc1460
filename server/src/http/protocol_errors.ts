// What the HTTP layer answers by itself, below the routes: a request line or headers it cannot
// parse, headers too large, a body that takes longer than the request limit, an address that is
// not a valid URL. Each answer is the API's JSON {"error": "…"} in Russian, and none repeats any
// part of the request.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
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
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, reason: 'Request Timeout', message: Messages.uploadStalled };
  return { status: 400, reason: 'Bad Request', message: Messages.unreadableRequest };
}

/**
 * Node's parser gave up on the connection: answer on the raw socket, then close it, since the
 * stream can no longer be trusted to be at a request boundary.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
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
