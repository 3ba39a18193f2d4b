// Bounds on the connections of every HTTP server of the system, counted on
// the sockets themselves: each holds a file handle and some memory, and a
// flood of them, idle or trickling, from one client or a few hundred, must
// neither exhaust the process nor keep real users out.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { watchHeads } from './awaitedHeads.ts';
import { createBoundLog, type BoundLog } from './boundLog.ts';
import {
  boundAddress,
  NO_TRUSTED_PROXIES,
  plainAddress,
  trustedProxies,
  type TrustedProxies,
} from './clientAddress.ts';
import type { ServerConfig } from './runningServer.ts';
import { positiveSetting } from './envSettings.ts';
import { serverLog } from './serverLog.ts';

export interface ConnectionBounds {
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one client address (an IPv6 client by its /64). */
  maxConnectionsPerAddress: number;
  /**
   * How long a connection may take to send a whole request head, from its
   * opening or from the end of its previous request: one that sends nothing,
   * stays idle between requests or trickles its head is let go past it.
   */
  headersTimeoutMs: number;
  /** How long a whole request, body included, may take to arrive. */
  requestTimeoutMs: number;
}

// Well under a server process's file handles, with room for its own files.
export const DEFAULT_MAX_CONNECTIONS = 10_000;
// Room for a family or an office behind one address, each browser with a few connections.
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 100;
// A phone on a slow link sends a head in well under a second.
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
// Node's own: the bodies these servers take are small.
export const DEFAULT_REQUEST_TIMEOUT_MS = 5 * 60_000;

export interface ConnectionGuardOptions extends Partial<ConnectionBounds> {
  /** Balancers whose connections carry many clients: counted in all, not per address. */
  trustedProxies?: TrustedProxies;
  /** Where each bound reached is noted; by default a line a second per bound in the server log. */
  note?: BoundLog;
  /** The server's name in those lines. */
  name?: string;
}

/** The environment variables of the bounds every server shares; the realtime server's own win for it. */
const ENV: Readonly<Record<keyof ConnectionBounds, string>> = {
  maxConnections: 'SERVER_MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'SERVER_MAX_CONNECTIONS_PER_ADDRESS',
  headersTimeoutMs: 'SERVER_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'SERVER_REQUEST_TIMEOUT_MS',
};

type Env = Record<string, string | undefined>;

/** The bounds the `SERVER_` settings give. */
export function connectionEnvSettings(env: Env = process.env): Partial<ConnectionBounds> {
  const settings: Partial<ConnectionBounds> = {};
  for (const [key, name] of Object.entries(ENV) as [keyof ConnectionBounds, string][]) {
    const value = positiveSetting(env, name);
    if (value !== undefined) settings[key] = value;
  }
  return settings;
}

/** What a server's `start` guards its connections with under `npm start`: the `SERVER_` settings, the trusted balancers. */
export function serverConnections(
  config: ServerConfig,
  name: string,
  env: Env = process.env,
): ConnectionGuardOptions {
  return {
    ...connectionEnvSettings(env),
    trustedProxies: trustedProxies(config.trustedProxies ?? []),
    name,
  };
}

function resolveConnectionBounds(options: Partial<ConnectionBounds>): ConnectionBounds {
  const headersTimeoutMs = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  return {
    maxConnections: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    headersTimeoutMs,
    requestTimeoutMs: Math.max(options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS, headersTimeoutMs),
  };
}

/**
 * The key of a connection in the bound per address (`clientAddress.ts`),
 * undefined for a trusted balancer's: its connections carry many clients,
 * known only once a request is read, and it bounds them per client itself;
 * the bound in all still holds. Undefined too for a socket gone already
 * (it has no address), which would never be counted out either.
 */
function connectionAddress(socket: Duplex, proxies: TrustedProxies): string | undefined {
  const peer = plainAddress((socket as { remoteAddress?: string }).remoteAddress);
  return peer === undefined || proxies.has(peer) ? undefined : boundAddress(peer);
}

const guarded = new WeakSet<http.Server>();

/**
 * Puts the bounds on `server`, once, before it listens and after the
 * listeners of upgrades it takes are attached (Socket.IO's).
 */
export function guardConnections(server: http.Server, options: ConnectionGuardOptions = {}): void {
  if (guarded.has(server)) return;
  guarded.add(server);
  const bounds = resolveConnectionBounds(options);
  const { maxConnections, maxConnectionsPerAddress, headersTimeoutMs } = bounds;
  const proxies = options.trustedProxies ?? NO_TRUSTED_PROXIES;
  const name = options.name ?? 'http';
  const note =
    options.note ?? createBoundLog((line) => serverLog(`${new Date().toISOString()} ${name}: ${line}`));

  // Node's own header time-out stays as a second line, past the deadline
  // below, so that the answer and the log line are this one's. Both are read
  // when the server starts listening.
  server.headersTimeout = 2 * headersTimeoutMs;
  server.requestTimeout = Math.max(bounds.requestTimeoutMs, 2 * headersTimeoutMs);
  // Node looks for requests past their time-out only this often (a setting of
  // its constructor, which it keeps on the server and reads once listening).
  Object.assign(server, { connectionsCheckingInterval: Math.max(50, Math.min(1_000, headersTimeoutMs / 2)) });
  // Node closes a connection past this bound before any request is read.
  server.maxConnections = maxConnections;
  server.on('drop', (data?: { remoteAddress?: string }) =>
    note(`${maxConnections} connections in all`, data?.remoteAddress ?? 'unknown'),
  );

  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Duplex) => {
    // Gone already: it will not be counted out either.
    if (socket.destroyed) return;
    const address = connectionAddress(socket, proxies);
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

  // Node's own header time-out starts with a request's first byte, or when
  // it tracks the connection, and never runs between requests kept alive:
  // this one runs from the opening, and again after each request, until a
  // head is whole.
  const deadlines = new WeakMap<Duplex, { timer?: NodeJS.Timeout }>();
  const clear = (socket: Duplex) => clearTimeout(deadlines.get(socket)?.timer);
  watchHeads(server, {
    awaiting(socket) {
      let deadline = deadlines.get(socket);
      if (deadline === undefined) {
        deadline = {};
        deadlines.set(socket, deadline);
        socket.once('close', () => clear(socket));
      }
      clearTimeout(deadline.timer);
      const readBefore = bytesRead(socket);
      deadline.timer = setTimeout(() => {
        const who = (socket as { remoteAddress?: string }).remoteAddress ?? 'unknown';
        note(`${headersTimeoutMs} ms for headers`, who);
        // One that started a head hears why; one that sent nothing is closed quietly.
        if (bytesRead(socket) > readBefore && socket.writable) closeWithAnswer(socket, TIMED_OUT);
        else socket.destroy();
      }, headersTimeoutMs);
      deadline.timer.unref();
    },
    arrived: clear,
  });
}

function bytesRead(socket: Duplex): number {
  return (socket as { bytesRead?: number }).bytesRead ?? 0;
}

export const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

/** How long the rest of a refused head is read and thrown away. */
const LINGER_MS = 2_000;

/**
 * Answers and closes a connection whose request is refused before it is
 * whole. The sender may still be sending: closing with its bytes unread
 * would reset the connection, and it would never read the answer, so the
 * connection lingers a moment; it is closed then even if the sender never
 * closes its side.
 */
export function closeWithAnswer(socket: Duplex, answer: string): void {
  // Once: a head can be refused by two bounds in one chunk (the parser's and
  // ours), and writing after the end would reset the connection.
  if (socket.writableEnded || socket.destroyed) return;
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
  // Read on, whoever stopped reading (a parser that refused the head, a
  // bound that paused it): bytes left unread would turn the close into a reset.
  socket.on('data', () => {});
  socket.resume();
  socket.end(answer);
}
