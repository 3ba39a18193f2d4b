// Frames bound for one connection within one callback leave in one write.
// Under load a connection is sent several messages at once (a read brings
// several from one sender, a committed batch releases several), and each
// frame written on its own costs a system call that takes about as long as
// everything else the server does for a message. The connection is corked
// when Engine.IO starts flushing to it and uncorked on the next tick, once
// the callback that wrote has run; nothing waits longer than that.
import type { Duplex } from 'node:stream';
import type { RealtimeIo } from './context.ts';

/** What an Engine.IO connection exposes of its transport. */
export interface EngineConnection {
  transport?: { name?: string; socket?: { _socket?: unknown } };
}

/**
 * The TCP socket under a WebSocket connection. The path goes through the
 * transport's WebSocket, which does not name it as public, so anything else
 * found there (a polling request, another version) is left alone: writes are
 * then only not coalesced. The versions of engine.io and ws are pinned, and
 * socketIoInternals.test.ts checks the path and the one write per flush.
 */
export function tcpSocketOf(connection: EngineConnection): Duplex | undefined {
  const transport = connection.transport;
  if (transport?.name !== 'websocket') return undefined;
  const socket = transport.socket?._socket as Partial<Duplex> | undefined;
  return typeof socket?.cork === 'function' && typeof socket.uncork === 'function'
    ? (socket as Duplex)
    : undefined;
}

export function coalesceWrites(io: RealtimeIo): void {
  const corked: Duplex[] = [];
  const uncorkAll = () => {
    for (const socket of corked) socket.uncork();
    corked.length = 0;
  };
  io.engine.on('flush', (connection: EngineConnection) => {
    const socket = tcpSocketOf(connection);
    // Corked once per callback; a socket corked already holds this flush too.
    if (socket === undefined || socket.writableCorked > 0) return;
    socket.cork();
    if (corked.push(socket) === 1) process.nextTick(uncorkAll);
  });
}
