// Every connection gets the handlers of the wiring table. Its events are
// handled one after the other in arrival order, so that a slow store never
// lets a later message of a sender overtake an earlier one.
import type { Ack, HandlerContext, RealtimeSocket, ServerContext } from './context.ts';
import { handlers } from './handlers/index.ts';
import { boundId, hashDeviceKey } from './identity.ts';

const events = new Set<string>(Object.keys(handlers));

/** Longest wait on close for handlers still running. */
const IDLE_WAIT_MS = 2_000;

export function acceptConnections(context: ServerContext): { idle(): Promise<void> } {
  const { io, store, drop } = context;
  let running = 0;
  let onIdle: (() => void) | undefined;

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const key =
      typeof auth === 'object' && auth !== null ? (auth as { deviceKey?: unknown }).deviceKey : undefined;
    // A connection without a valid key stays up but can bind no id.
    socket.data.keyHash = hashDeviceKey(key);
    socket.data.userId = undefined;
    socket.data.handedTo = undefined;
    socket.data.touchedAt = 0;
    next();
  });

  io.on('connection', (socket: RealtimeSocket) => {
    const handlerContext: HandlerContext = { ...context, socket };
    let queue: Promise<void> = Promise.resolve();

    for (const [event, factory] of Object.entries(handlers)) {
      const handle = factory(handlerContext);
      socket.on(event as keyof typeof handlers, (...args: unknown[]) => {
        const last = args.length > 1 ? args[args.length - 1] : undefined;
        const ack = typeof last === 'function' ? (last as Ack) : undefined;
        const payload = args[0];
        running++;
        queue = queue.then(async () => {
          try {
            await handle(payload, ack);
          } catch (err) {
            drop(socket.id, event, `handler failed: ${err instanceof Error ? err.message : String(err)}`);
          } finally {
            if (--running === 0) onIdle?.();
          }
        });
      });
    }

    socket.onAny((event: unknown) => {
      if (typeof event !== 'string' || !events.has(event)) drop(socket.id, String(event), 'unknown event');
    });

    socket.on('disconnecting', () => {
      const userId = boundId(socket);
      if (userId !== undefined) store.touch(userId, new Date()).catch(() => {});
    });
  });

  return {
    idle: () =>
      running === 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, IDLE_WAIT_MS);
            onIdle = () => {
              clearTimeout(timer);
              resolve();
            };
          }),
  };
}
