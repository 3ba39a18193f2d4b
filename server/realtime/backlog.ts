// What waits to be written to one connection. A phone that stops reading its
// socket (a stalled link, or a client that never reads) leaves every message
// sent to it in this process's memory: first in the TCP socket's write queue,
// then in Engine.IO's buffer behind it. Past a bound, the connection is let go
// rather than written more: what it was sent stays held, unacknowledged, and
// its next connection is handed it.
import type { RealtimeSocket } from './context.ts';
import { tcpSocketOf, type EngineConnection } from './coalescedWrites.ts';

/** An Engine.IO packet waiting in a connection's buffer: its data is the encoded text or bytes. */
interface WaitingPacket {
  data?: unknown;
}

/**
 * The bytes written to the connection and not yet taken by the system: the
 * TCP socket's queue and Engine.IO's buffer. Both are Engine.IO's and ws's
 * own, unexported: their versions are pinned and slowReaders.test.ts reads
 * them the same way, so that a change of them fails there.
 */
export function bytesWaiting(socket: RealtimeSocket): number {
  const connection = socket.conn as unknown as EngineConnection & { writeBuffer?: WaitingPacket[] };
  let bytes = tcpSocketOf(connection)?.writableLength ?? 0;
  for (const { data } of connection.writeBuffer ?? []) {
    if (typeof data === 'string') bytes += data.length;
    else if (data instanceof Uint8Array) bytes += data.byteLength;
  }
  return bytes;
}

/**
 * Ends the connection at once, with what waits for it: a close that waited
 * for the buffer to drain would wait on a reader that does not read.
 */
export function letGo(socket: RealtimeSocket): void {
  const connection = socket.conn as unknown as EngineConnection;
  const webSocket = connection.transport?.socket as { terminate?: () => void } | undefined;
  if (connection.transport?.name === 'websocket' && typeof webSocket?.terminate === 'function') {
    webSocket.terminate();
  } else {
    socket.conn.close(true);
  }
}
