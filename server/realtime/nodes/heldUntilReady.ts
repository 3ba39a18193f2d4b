// The primary's side of the sticky hand-over, around each node's life. The
// hand-over picks any forked node, ready or not, and a connection sent to a
// node whose server is not up yet would be lost. Until the node says it is
// ready, what the hand-over sends it waits here, in order, the connections
// paused; a node that dies before that closes them, and their clients
// connect again. A connection whose passing was under way when the node died
// is never taken by it, and Node keeps the primary's side of it open: the
// client would wait on it until its own time-out. Those are closed here too.
import type { Worker } from 'node:cluster';
import type { Socket } from 'node:net';

type Send = Worker['send'];
/** The system handle under a socket, which the passing takes and closes once the node has it. */
type RawHandle = { close(): void };
// A passing completes within milliseconds; what is older was taken.
const PASSING_MS = 10_000;
type Waiting = { message: unknown; handle: unknown; callback: ((error: Error | null) => void) | undefined };

const isSticky = (message: unknown) =>
  typeof (message as { type?: unknown } | null)?.type === 'string' &&
  (message as { type: string }).type.startsWith('sticky:');

export interface Hold {
  /** The node is ready: everything kept goes to it now, and what follows goes straight. */
  release(): void;
  /** The node is gone: the connections kept, and those it was being passed, are closed. */
  drop(): void;
}

/**
 * `onPassed` hears of each connection as it is passed to the node: from then
 * on it is the node's, and its socket in the primary never closes.
 */
export function holdUntilReady(worker: Worker, onPassed?: (socket: Socket) => void): Hold {
  const realSend = worker.send.bind(worker) as (...args: unknown[]) => boolean;
  const passing: { at: number; handle: RawHandle }[] = [];
  const send = ((message: unknown, ...rest: unknown[]) => {
    const socket = rest[0] as { _handle?: RawHandle | null } | null | undefined;
    const handle = isSticky(message) && typeof socket === 'object' ? socket?._handle : undefined;
    if (handle) onPassed?.(socket as unknown as Socket);
    if (handle) {
      const now = Date.now();
      while (passing.length > 0 && now - passing[0]!.at > PASSING_MS) passing.shift();
      passing.push({ at: now, handle });
    }
    return realSend(message, ...rest);
  }) as Send;
  let waiting: Waiting[] | undefined = [];
  worker.send = ((message: unknown, ...rest: unknown[]) => {
    if (waiting === undefined || !isSticky(message))
      return (send as (...args: unknown[]) => boolean)(message, ...rest);
    const callback = rest.find((r) => typeof r === 'function') as Waiting['callback'];
    const handle = rest.find((r) => r !== undefined && typeof r === 'object' && r !== null) as unknown;
    // Bytes that arrived meanwhile would be read as a new request.
    (handle as Socket | undefined)?.pause?.();
    waiting.push({ message, handle, callback });
    return true;
  }) as Send;
  const restore = () => {
    const kept = waiting ?? [];
    waiting = undefined;
    worker.send = send;
    return kept;
  };
  // Closing a handle the passing already closed does nothing.
  const closePassing = () => {
    for (const { handle } of passing.splice(0)) handle.close();
  };
  return {
    release() {
      for (const { message, handle, callback } of restore()) {
        if (handle) send(message as never, handle as never, callback as never);
        else send(message as never, callback as never);
      }
    },
    drop() {
      closePassing();
      for (const { handle, callback } of restore()) {
        if (callback) callback(new Error('node gone before it was ready'));
        else (handle as Socket | undefined)?.destroy?.();
      }
    },
  };
}
