// Bounds on open connections, counted on the sockets themselves: every one
// holds a file handle, and the servers of `npm start` share one process's
// handles, so a flood here must not starve the others.
import type http from 'node:http';
import type { Socket } from 'node:net';
import type { BoundLog } from './boundLog.ts';
import type { Settings } from './settings.ts';

export function boundConnections(server: http.Server, settings: Settings, note: BoundLog): void {
  const { maxConnections, maxConnectionsPerAddress } = settings;
  // Node closes a connection past this bound before any request is read.
  server.maxConnections = maxConnections;
  server.on('drop', (data?: { remoteAddress?: string }) =>
    note(`${maxConnections} connections in all`, data?.remoteAddress ?? 'unknown'),
  );

  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // Gone already: it will not be counted out either.
    if (address === undefined) return;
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
}
