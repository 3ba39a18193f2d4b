// Listening and stopping, the same for every HTTP server of the system.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { guardConnections, type ConnectionGuardOptions } from './connectionGuard.ts';

export interface Listening {
  /** Base address, ending with "/"; an IPv6 host is put in brackets. */
  url: string;
  /** The port taken, a free one when 0 was asked for. */
  port: number;
}

export function baseUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/**
 * Resolves once `server` listens on host:port; rejects with the listen error
 * (EADDRINUSE and the like). Every server listening here holds the connection
 * bounds (`connectionGuard.ts`), with `connections` or the defaults; one that
 * put them on itself first keeps its own.
 */
export function listen(
  server: http.Server,
  host: string,
  port: number,
  connections?: ConnectionGuardOptions,
): Promise<Listening> {
  guardConnections(server, connections);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Exclusive: in a cluster's worker the port is this server's own, never
    // shared through the primary, so that port 0 gives each node its own.
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', reject);
      const taken = (server.address() as AddressInfo).port;
      resolve({ url: baseUrl(host, taken), port: taken });
    });
  });
}

const closing = new WeakMap<http.Server, Promise<void>>();

/**
 * Stops `server`; a second call gets the first one's promise. Idle
 * connections (browsers keep some open) are closed at once, and requests
 * under way get `graceMs` before their connections are cut: without that, a
 * download in progress would hold the stop until it ends.
 */
export function closeServer(server: http.Server, graceMs = 0): Promise<void> {
  let closed = closing.get(server);
  if (closed === undefined) {
    closed = new Promise<void>((resolve, reject) => {
      const force = graceMs > 0 ? setTimeout(() => server.closeAllConnections(), graceMs) : undefined;
      force?.unref();
      server.close((err) => {
        clearTimeout(force);
        if (err) reject(err);
        else resolve();
      });
      if (force === undefined) server.closeAllConnections();
      else server.closeIdleConnections();
    });
    closing.set(server, closed);
  }
  return closed;
}
