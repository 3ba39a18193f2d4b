// Node's parser has one header bound per server, and `createGroup?` needs a
// large one for its query. Every other request, Socket.IO's included, is
// held to Node's default bound here, before any listener sees it.
import type http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { HTTP_PATHS } from '@talvio/protocol';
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
      socket.end(TOO_LARGE_HEAD);
      return;
    }
    for (const listener of upgradeListeners) listener.call(server, req, socket, head);
  });
}
