// When a connection waits for a request head: from its opening, and again
// once each request kept alive is done (its answer sent and its body read),
// until the next head is whole. Bounds on slow or endless heads hold over
// those stretches only: a body arriving, an answer being sent or a
// connection upgraded to WebSocket are not a head's.
import type http from 'node:http';
import type { Duplex } from 'node:stream';

export interface HeadWatch {
  /** `socket` now waits for a request head. */
  awaiting(socket: Duplex): void;
  /** The head came; `upgraded` when the connection leaves HTTP for good. */
  arrived(socket: Duplex, upgraded: boolean): void;
}

export function watchHeads(server: http.Server, watch: HeadWatch): void {
  // Requests under way per connection: a pipelined one may come before the last is done.
  const underway = new WeakMap<Duplex, number>();

  server.on('connection', (socket: Duplex) => {
    if (socket.destroyed) return;
    underway.set(socket, 0);
    watch.awaiting(socket);
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    const before = underway.get(socket);
    if (before === undefined) return;
    underway.set(socket, before + 1);
    if (before === 0) watch.arrived(socket, false);
    let done = false;
    const finished = () => {
      if (done || !req.complete || !res.writableFinished) return;
      done = true;
      const left = (underway.get(socket) ?? 1) - 1;
      underway.set(socket, left);
      if (left === 0 && !socket.destroyed) watch.awaiting(socket);
    };
    res.once('finish', finished);
    req.once('end', finished);
  });

  // Node hands a connection over only to a server that listens for it, and
  // answers the request as any other otherwise: listening here where the
  // server does not would leave such connections with no one to answer them.
  // A server that takes upgrades attaches its listener before it is watched.
  for (const event of ['upgrade', 'connect'] as const) {
    if (server.listenerCount(event) === 0) continue;
    server.on(event, (_req: http.IncomingMessage, socket: Duplex) => {
      underway.delete(socket);
      watch.arrived(socket, true);
    });
  }
}
