// Every connection's events go through one dispatcher, shared by all
// connections so that an idle connection costs no handler objects of its own.
// A connection's events are handled one after the other in arrival order, so
// that a slow store never lets a later event of a sender overtake an earlier one.
import type { BoundLog } from './boundLog.ts';
import type { Ack, RealtimeSocket, ServerContext } from './context.ts';
import { handlers } from './handlers/index.ts';
import { boundId, clearAnnounceDeadline, hashDeviceKey, setAnnounceDeadline } from './identity.ts';
import { tellGoneLater } from './presence.ts';
import { rateKindOf, type RateLimits } from './rateLimits.ts';
import { answer, REFUSED, SEND_EVENTS } from './sendAnswers.ts';
import { abandonSend, enterSendLane } from './sendOrder.ts';

/** Longest wait on close for handlers still running. */
const IDLE_WAIT_MS = 2_000;

/**
 * The events of each connection still being handled, in order. Beside the
 * socket rather than in its data, which must stay plain (see `SocketData`).
 */
const queues = new WeakMap<RealtimeSocket, Promise<void>>();

const isEvent = (event: unknown): event is keyof typeof handlers =>
  typeof event === 'string' && Object.hasOwn(handlers, event);

export function acceptConnections(
  context: ServerContext,
  bounds: BoundLog,
  limits: RateLimits,
): { idle(): Promise<void> } {
  const { io, store, settings, drop } = context;
  let running = 0;
  let onIdle: (() => void) | undefined;

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const key =
      typeof auth === 'object' && auth !== null ? (auth as { deviceKey?: unknown }).deviceKey : undefined;
    // A connection without a valid key stays up but can bind no id.
    socket.data.keyHash = hashDeviceKey(key);
    socket.data.userId = undefined;
    socket.data.room = undefined;
    socket.data.handedTo = undefined;
    socket.data.touchedAt = 0;
    // The client's, behind the balancers believed (set as the engine took the connection, `server.ts`).
    socket.data.address = socket.handshake.address;
    next();
  });

  function failed(socket: RealtimeSocket, event: string, err: unknown): void {
    drop(socket.id, event, `handler failed: ${err instanceof Error ? err.message : String(err)}`);
  }

  /** Runs one handler; answers a promise only when it has work still to finish. */
  function run(
    socket: RealtimeSocket,
    event: keyof typeof handlers,
    args: unknown[],
  ): Promise<void> | undefined {
    const last = args.length > 1 ? args[args.length - 1] : undefined;
    const ack = typeof last === 'function' ? (last as Ack) : undefined;
    try {
      const result = handlers[event]({ io, store, settings, drop, socket })(args[0], ack);
      if (result instanceof Promise) {
        return result.catch((err: unknown) => {
          abandonSend(ack);
          failed(socket, event, err);
        });
      }
    } catch (err) {
      abandonSend(ack);
      failed(socket, event, err);
    }
    return undefined;
  }

  /** Later events of the connection wait for this one. */
  function track(socket: RealtimeSocket, work: Promise<void>): void {
    running++;
    queues.set(socket, work);
    void work.then(() => {
      // The chain is dropped once it has run out, so an idle connection holds none.
      if (queues.get(socket) === work) queues.delete(socket);
      if (--running === 0) onIdle?.();
    });
  }

  /** Spent at arrival, before the event waits in the queue, so that a flood holds no memory. */
  function withinRate(socket: RealtimeSocket, event: string): boolean {
    const kind = rateKindOf(event);
    return kind === undefined || limits.allowEvent(kind, socket.data.address, boundId(socket));
  }

  function dispatch(socket: RealtimeSocket, event: unknown, args: unknown[]): void {
    if (!isEvent(event)) return drop(socket.id, String(event), 'unknown event');
    // In arrival order, before the rate: a refusal of it keeps later sends of its lane back too.
    if (SEND_EVENTS.has(event) && !enterSendLane(socket, event, args)) {
      return answer(args[args.length - 1] as Ack, REFUSED.outOfTurn);
    }
    if (!withinRate(socket, event)) {
      // A send past its rate may go again later; its peer is told so if it asked.
      const last = args[args.length - 1];
      if (args.length > 1 && typeof last === 'function' && SEND_EVENTS.has(event)) {
        answer(last as Ack, REFUSED.rateLimited);
      }
      return;
    }
    const before = queues.get(socket);
    if (before === undefined) {
      const work = run(socket, event, args);
      if (work) track(socket, work);
    } else {
      track(
        socket,
        before.then(() => run(socket, event, args)),
      );
    }
  }

  // Socket.IO calls these with the socket as `this`, so one function serves all.
  function onAny(this: RealtimeSocket, event: string, ...args: unknown[]): void {
    dispatch(this, event, args);
  }

  function onDisconnecting(this: RealtimeSocket): void {
    clearAnnounceDeadline(this);
    const userId = boundId(this);
    if (userId === undefined) return;
    const touched = store.touch(userId, new Date());
    touched.catch(() => {});
    // Those who follow the user hear when they were last seen, once the time is written;
    // the store closes only after this has run.
    const leaving = this.id;
    follow(tellGoneLater(context, userId, (other) => other.id !== leaving, touched));
  }

  /** Work that outlives its connection, waited for on close as a handler is. */
  function follow(work: Promise<void>): void {
    running++;
    void work.then(() => {
      if (--running === 0) onIdle?.();
    });
  }

  // A connection that never speaks for an id holds a file handle for nothing.
  const unannounced = `no id announced within ${settings.announceTimeoutMs} ms`;
  io.on('connection', (socket) => {
    socket.onAny(onAny);
    socket.on('disconnecting', onDisconnecting);
    setAnnounceDeadline(
      socket,
      setTimeout(() => {
        bounds(unannounced, socket.id);
        socket.disconnect(true);
      }, settings.announceTimeoutMs),
    );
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
