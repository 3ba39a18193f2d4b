// Requests Node's parser refuses before any listener sees them: malformed
// ones, heads past the parser's bound, and requests past their time-outs.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { closeWithAnswer, TIMED_OUT } from '../common/index.ts';
import type { BoundLog } from './boundLog.ts';
import { TOO_LARGE_HEAD } from './headerBound.ts';
import type { DropLog } from './log.ts';
import type { Settings } from './settings.ts';

const BAD_REQUEST = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n';

export function answerClientErrors(
  server: http.Server,
  settings: Settings,
  drop: DropLog,
  bounds: BoundLog,
): void {
  // The parser reports each further chunk of a refused head again.
  const answered = new WeakSet<Socket>();
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    if (answered.has(socket)) return;
    answered.add(socket);
    const who = socket.remoteAddress ?? 'unknown';
    if (!socket.writable) return socket.destroy();
    if (err.code === 'HPE_HEADER_OVERFLOW') {
      bounds(`${settings.maxQueryBytes + settings.maxHeaderBytes} bytes of headers`, who);
      // The parser goes on reading the rest of the head and throwing it away.
      closeWithAnswer(socket, TOO_LARGE_HEAD);
    } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      bounds(
        `${settings.headersTimeoutMs} ms for headers, ${settings.requestTimeoutMs} ms for a request`,
        who,
      );
      // Ended only, a connection whose sender never closes its side would stay open for good.
      closeWithAnswer(socket, TIMED_OUT);
    } else {
      drop(who, 'HTTP request', err.code ?? 'bad request');
      closeWithAnswer(socket, BAD_REQUEST);
    }
  });
}
