// The node's side of the sticky hand-over: the primary passes each
// connection of the shared port to a node, which serves it as if it had
// accepted it, with the client's own address.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { setupWorker } from '@socket.io/sticky';
import type { Server } from 'socket.io';

export function takeHandedConnections(io: Server, maxConnections: number): void {
  const server = io.httpServer as http.Server;
  boundHandedConnections(server, maxConnections);
  closeRelayedOnceAnswered(server);
  setupWorker(io);
}

/**
 * A request with a body stays on the primary's socket, relayed to the node
 * as a stream of its own. That stream is never ended from the primary's side
 * once the answer has gone, so it would never close here: the connection
 * would stay counted against its address, until the address was refused for
 * good, and held in memory. Sticky answers close the connection, so the
 * stream is done once its answer is written.
 */
function closeRelayedOnceAnswered(server: http.Server): void {
  server.prependListener('connection', (socket: Socket) => {
    if (!('connectionId' in socket)) return;
    socket.once('finish', () => socket.destroy());
  });
  // The client is told so: otherwise it may send its next request on a
  // connection the primary is closing, and that request is lost.
  server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if ('connectionId' in req.socket) res.shouldKeepAlive = false;
  });
}

/**
 * Node's own bound on open connections is checked where it accepts them; a
 * connection handed over is never accepted here, so the node counts them
 * itself and closes one past the bound before any request is read. The
 * per-address bound counts them already, on the same 'connection' event.
 */
function boundHandedConnections(server: http.Server, maxConnections: number): void {
  let open = 0;
  server.prependListener('connection', (socket: Socket) => {
    if (open >= maxConnections) {
      socket.destroy();
      return;
    }
    open++;
    socket.once('close', () => open--);
  });
}
