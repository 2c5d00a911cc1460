// Connections before any request: a client may hold only so many open at once from one address,
// and a new one must send its first request within a few seconds. Otherwise a single machine can
// open thousands of silent connections and hold each until Node's own limits, a minute or more.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { AddressPlaces } from './address_places.js';

export interface ConnectionGuardOptions {
  /** Open connections one client address may hold; null: no cap (every peer is a trusted proxy, whose clients share its address). */
  readonly perAddress: number | null;
  /** How long a new connection may take to send its first request's headers. */
  readonly firstRequestMs: number;
}

export function guardConnections(server: Server, options: ConnectionGuardOptions): void {
  const places = options.perAddress === null ? null : new AddressPlaces(options.perAddress);
  const awaitingFirst = new WeakMap<Socket, NodeJS.Timeout>();
  server.on('connection', (socket: Socket) => {
    if (places !== null) {
      const ticket = places.tryEnter(socket.remoteAddress ?? '');
      if (ticket === null) {
        // Nothing was read from it and nothing is owed: closed before Node's parser sees a byte.
        socket.destroy();
        return;
      }
      socket.once('close', ticket.leave);
    }
    // Closed without an answer, as an idle connection is: no request was made to answer.
    const timer = setTimeout(() => socket.destroy(), options.firstRequestMs);
    awaitingFirst.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  server.prependListener('request', (request: IncomingMessage) => {
    const timer = awaitingFirst.get(request.socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    awaitingFirst.delete(request.socket);
  });
}
