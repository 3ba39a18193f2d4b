// Bounds on open connections, counted on the sockets themselves: every one
// holds a file handle, and a flood of them must neither exhaust the
// process's handles nor keep real users out for good.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { boundAddress, plainAddress } from '../common/index.ts';
import type { BoundLog } from './boundLog.ts';
import type { Settings } from './settings.ts';

export function boundConnections(server: http.Server, settings: Settings, note: BoundLog): void {
  const { maxConnections, maxConnectionsPerAddress, headersTimeoutMs } = settings;
  // Node closes a connection past this bound before any request is read.
  server.maxConnections = maxConnections;
  server.on('drop', (data?: { remoteAddress?: string }) =>
    note(`${maxConnections} connections in all`, data?.remoteAddress ?? 'unknown'),
  );

  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = plainAddress(socket.remoteAddress);
    // Gone already: it will not be counted out either.
    if (peer === undefined) return;
    const address = boundAddress(peer);
    const silenceMs = 2 * headersTimeoutMs;
    silentUntil(socket, silenceMs, () => note(`${silenceMs} ms before a first request`, address));
    // A trusted balancer's sockets carry many clients, known only once a
    // request is read: the balancer bounds connections per client, and the
    // bound in all still holds here.
    if (settings.trustedProxies.has(peer)) return;
    const open = perAddress.get(address) ?? 0;
    if (open >= maxConnectionsPerAddress) {
      note(`${maxConnectionsPerAddress} connections per address`, address);
      socket.destroy();
      return;
    }
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
  // A request or an upgrade ends the silence.
  server.on('request', (req: http.IncomingMessage) => endSilence(req.socket));
  server.on('upgrade', (req: http.IncomingMessage) => endSilence(req.socket));
}

// Node's header time-out starts with the first byte of a request: a
// connection that sends nothing at all would stay open for ever, and enough
// of them hold the server at its cap. Each gets twice the headers' time for
// its first request, so that a slow one that did start hears Node's 408
// first; a connection kept alive between requests is Node's to close.
const silences = new WeakMap<Socket, NodeJS.Timeout>();

function silentUntil(socket: Socket, ms: number, noted: () => void): void {
  const timer = setTimeout(() => {
    noted();
    socket.destroy();
  }, ms);
  timer.unref();
  silences.set(socket, timer);
  socket.once('close', () => endSilence(socket));
}

function endSilence(socket: Socket): void {
  clearTimeout(silences.get(socket));
  silences.delete(socket);
}
