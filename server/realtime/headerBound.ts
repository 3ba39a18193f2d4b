// Node's parser has one header bound per server, and `createGroup?` needs a
// large one for its query. Every other request, Socket.IO's and its
// WebSocket handshakes included, is held to Node's default bound here: a
// whole head before any listener sees it, and a head still arriving as it
// grows, so that one that never ends costs no more than the bound.
import type http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { HTTP_PATHS } from '@talvio/protocol';
import { closeWithAnswer, watchHeads } from '../common/index.ts';
import type { BoundLog } from './boundLog.ts';
import type { Settings } from './settings.ts';

const LARGE_QUERY_PATH = `/${HTTP_PATHS.createGroup.replace(/\?$/, '')}`;

/** Bytes of the request line and headers, roughly as the parser counts them against its bound. */
export function headBytes(req: IncomingMessage): number {
  let bytes = req.method!.length + req.url!.length + 'HTTP/1.1'.length + 4;
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) bytes += raw[i]!.length + raw[i + 1]!.length + 4;
  return bytes + 2;
}

function withinBound(req: IncomingMessage, settings: Settings): boolean {
  const bytes = headBytes(req);
  if (bytes <= settings.maxHeaderBytes) return true;
  // The preflight of the creation request carries the same address.
  const path = req.url!.split('?', 1)[0];
  return path === LARGE_QUERY_PATH && bytes <= settings.maxQueryBytes + settings.maxHeaderBytes;
}

export const TOO_LARGE_HEAD =
  'HTTP/1.1 431 Request Header Fields Too Large\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

// Enough of a head's start to tell the creation request by its request line.
const LARGE_HEAD_START = new RegExp(`^[A-Z]+ ${LARGE_QUERY_PATH}\\?`);
const START_CHARS = 'OPTIONS '.length + LARGE_QUERY_PATH.length + 1;

/**
 * Counts the bytes of each head still arriving, once the parser has read
 * them, and cuts the connection past the bound: the parser itself would
 * take the creation request's bound from anyone. Its start is known long
 * before the default bound is reached.
 */
function boundGrowingHeads(server: http.Server, settings: Settings, note: BoundLog): void {
  const bound = `${settings.maxHeaderBytes} bytes of headers`;
  const heads = new WeakMap<Duplex, { bytes: number; start: string }>();
  const counters = new WeakMap<Duplex, (chunk: Buffer) => void>();
  const count = (socket: Duplex, chunk: Buffer) => {
    const head = heads.get(socket);
    if (head === undefined) return;
    head.bytes += chunk.length;
    if (head.start.length < START_CHARS)
      head.start += chunk.toString('latin1', 0, START_CHARS - head.start.length);
    const largest = LARGE_HEAD_START.test(head.start)
      ? settings.maxQueryBytes + settings.maxHeaderBytes
      : settings.maxHeaderBytes;
    if (head.bytes <= largest) return;
    heads.delete(socket);
    // The parser's own bound may have refused it in this very chunk, and answered.
    if (socket.writableEnded || socket.destroyed) return;
    note(bound, (socket as { remoteAddress?: string }).remoteAddress ?? 'unknown');
    // Nothing more reaches the parser; the rest is thrown away as the answer lingers.
    socket.removeAllListeners('data');
    closeWithAnswer(socket, TOO_LARGE_HEAD);
  };
  watchHeads(server, {
    awaiting(socket) {
      heads.set(socket, { bytes: 0, start: '' });
      if (counters.has(socket)) return;
      // After the parser's own listener: a chunk that completes a head is the complete head's to judge.
      const counter = (chunk: Buffer) => count(socket, chunk);
      counters.set(socket, counter);
      socket.on('data', counter);
    },
    arrived(socket, upgraded) {
      heads.delete(socket);
      if (!upgraded) return;
      // The WebSocket's frames are its own.
      const counter = counters.get(socket);
      if (counter) socket.off('data', counter);
      counters.delete(socket);
    },
  });
}

/** Puts the check in front of the listeners already attached (the app, Socket.IO). */
export function boundHeaders(server: http.Server, settings: Settings, note: BoundLog): void {
  const bound = `${settings.maxHeaderBytes} bytes of headers`;
  const who = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';

  const requestListeners = server.listeners('request') as ((...args: unknown[]) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: http.ServerResponse) => {
    if (!withinBound(req, settings)) {
      note(bound, who(req));
      res.shouldKeepAlive = false;
      res.writeHead(431, { 'Content-Length': 0 }).end();
      return;
    }
    for (const listener of requestListeners) listener.call(server, req, res);
  });

  const upgradeListeners = server.listeners('upgrade') as ((...args: unknown[]) => void)[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!withinBound(req, settings)) {
      note(bound, who(req));
      closeWithAnswer(socket, TOO_LARGE_HEAD);
      return;
    }
    for (const listener of upgradeListeners) listener.call(server, req, socket, head);
  });
  // Beside the wrapped listeners, not inside them: a head refused above is whole all the same.
  boundGrowingHeads(server, settings, note);
}
