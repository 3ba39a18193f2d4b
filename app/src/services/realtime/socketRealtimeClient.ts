import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import {
  ACKNOWLEDGED_DELIVERIES,
  compile,
  schemas,
  type ClientToServerEvents,
  type HandshakeAuth,
  type PendingMessage,
  type SendAnswer,
  type ServerToClientEvents,
  type UserId,
} from '@talvio/protocol';
import type {
  HeldEvent,
  HeldPayload,
  RealtimeClient,
  ReceivedEvent,
  SentEvent,
  SentPayload,
} from './RealtimeClient';

type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
type Log = (message: string) => void;

export interface SocketRealtimeClient extends RealtimeClient {
  /** For tests and benchmarks only: the app keeps its connection for its whole life. */
  close(): void;
}

export interface SocketRealtimeOptions {
  /** Host and port of the realtime server, without the trailing "/". */
  address: string;
  /** Read when the connection opens, so that it is made only when needed. */
  deviceKey: () => string;
  /** Socket.IO options over the defaults (tests shorten the reconnection delays). */
  socket?: Partial<ManagerOptions & SocketOptions>;
  log?: Log;
}

/** Signals whose worth is gone by the time a dropped connection comes back. */
const DROPPED_WHILE_OFFLINE = new Set<SentEvent>(['typing', 'stop typing', 'group typing']);

/** How long the server may take to hand over what it held; the connection dropping ends the wait at once. */
const PENDING_ANSWER_TIMEOUT_MS = 30_000;

const checkPendingElement = compile(schemas.pendingMessages.item);
const acknowledged = new Set<string>(ACKNOWLEDGED_DELIVERIES);

/** The server's answer to a held send, or undefined for anything else. */
export function readSendAnswer(answer: unknown): SendAnswer | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const fields = answer as Record<string, unknown>;
  if (fields.held === true && typeof fields.msgId === 'string') return { held: true, msgId: fields.msgId };
  if (fields.held === false && typeof fields.retry === 'boolean') {
    return { held: false, retry: fields.retry, error: typeof fields.error === 'string' ? fields.error : '' };
  }
  return undefined;
}

/**
 * The realtime client over Socket.IO.
 *
 * The server forgets who a connection speaks for when it drops, and drops
 * what an unannounced connection sends. So the client sends nothing itself
 * while disconnected: it keeps the events, and once connected again it first
 * announces the id it was last asked to, then sends what it kept, in order.
 * It connects only once it has an id to speak for (`announce`, or a request
 * of the id's pending messages): the server lets a connection that announces
 * nothing go after a while, and a user still registering has nothing to say.
 */
export function createSocketRealtimeClient(options: SocketRealtimeOptions): SocketRealtimeClient {
  const log: Log = options.log ?? ((message) => console.warn(message));
  let socket: AppSocket | undefined;
  /** The id to announce on every (re)connection: the last one asked for. */
  let announcedId: UserId | undefined;
  /** Announcements not answered yet; an answer lost with a dropped connection comes with the next one. */
  let waitingAnnounces: Array<{ id: UserId; resolve: (accepted: boolean) => void }> = [];
  /** What was asked to be sent while disconnected, sent once connected again. */
  const kept: Array<(s: AppSocket) => void> = [];
  const subscriptions = new Map<string, Set<(...args: unknown[]) => void>>();
  /** Counts the connections made, so that an answer from a connection gone since is told apart. */
  let connection = 0;
  /** Set once the announcement on the current connection is accepted; cleared when it drops. */
  let ready = false;
  /** Set by `close`: nothing connects again after it. */
  let closed = false;
  const readyListeners = new Set<() => void>();
  /** Set once the connection asked for is not up: it dropped, or a try to make it failed. */
  let offline = false;
  const offlineListeners = new Set<(offline: boolean) => void>();
  const setOffline = (value: boolean) => {
    if (offline === value) return;
    offline = value;
    for (const listener of [...offlineListeners]) listener(value);
  };

  const open = (): AppSocket => {
    if (socket) return socket;
    const auth: HandshakeAuth = { deviceKey: options.deviceKey() };
    const created: AppSocket = io(options.address, { autoConnect: false, ...options.socket, auth });
    created.on('connect', () => onConnect(created));
    created.on('connect_error', () => setOffline(true));
    // Another device proved the number: this connection no longer speaks for the user.
    created.on('number moved', (notice) => {
      ready = false;
      const userId = typeof notice === 'object' && notice !== null ? notice.userId : undefined;
      if (userId !== undefined) lose(created, userId);
    });
    // A server that shuts down cleanly, or lets go of a connection, says so,
    // and Socket.IO would then stay disconnected for good; the app expects its
    // connection for its whole life. It comes back after the reconnection
    // delay, so that a server that keeps letting go is not asked in a loop.
    created.on('disconnect', (reason) => {
      ready = false;
      // Without an id to speak for, no connection is asked for: nothing is offline.
      if (!closed && announcedId !== undefined) setOffline(true);
      if (reason !== 'io server disconnect') return;
      setTimeout(() => {
        if (!closed && !created.connected) created.connect();
      }, created.io.reconnectionDelay());
    });
    for (const event of subscriptions.keys()) listen(created, event);
    socket = created;
    created.connect();
    return created;
  };

  /**
   * The server no longer takes `userId` from this device: another device
   * proved the number since. Announcing it again would only be refused, and
   * the server lets an unannounced connection go after a while, in a loop:
   * the client lets go itself, and connects again once asked to announce.
   */
  const lose = (s: AppSocket, userId: UserId) => {
    if (userId !== announcedId) return;
    log(`Temps réel : le numéro ${userId} est maintenant utilisé sur un autre appareil.`);
    announcedId = undefined;
    ready = false;
    s.disconnect();
    const refused = waitingAnnounces.filter((waiting) => waiting.id === userId);
    waitingAnnounces = waitingAnnounces.filter((waiting) => waiting.id !== userId);
    refused.forEach(({ resolve }) => resolve(false));
  };

  const announceOn = (s: AppSocket, id: UserId) => {
    const on = connection;
    s.emit('new user', id, (accepted) => {
      if (accepted !== true) {
        log(`Temps réel : l'identifiant ${id} est lié à un autre appareil.`);
        // The refusal says no more, so that nobody learns whom a number
        // belongs to: for the id this device spoke for, it is the same news
        // as the server's own 'number moved', and its subscribers hear it so.
        if (id === announcedId) {
          lose(s, id);
          hear('number moved', { userId: id });
        }
      } else if (on === connection && s.connected && id === announcedId && !ready) becomeReady();
      const answered = waitingAnnounces.filter((waiting) => waiting.id === id);
      waitingAnnounces = waitingAnnounces.filter((waiting) => waiting.id !== id);
      answered.forEach(({ resolve }) => resolve(accepted === true));
    });
  };

  /**
   * Messages the server sent on this connection between binding it and
   * answering the announcement: heard once the ready listeners have run, so
   * that what it held is asked for before any of them is stored.
   */
  let early: Array<() => void> = [];

  const becomeReady = () => {
    ready = true;
    for (const listener of [...readyListeners]) {
      try {
        listener();
      } catch (error) {
        log(`Temps réel : la reprise des envois a échoué : ${String(error)}`);
      }
    }
    early.splice(0).forEach((heard) => heard());
  };

  const onConnect = (s: AppSocket) => {
    connection += 1;
    ready = false;
    // Never acknowledged: the server still holds them, and hands them over again.
    early = [];
    setOffline(false);
    if (announcedId !== undefined) announceOn(s, announcedId);
    // Emitted while connected: Socket.IO writes them after the announcement.
    kept.splice(0).forEach((sendOn) => sendOn(s));
  };

  /** Sent now when connected, else kept for the next connection; opens none itself. */
  const whenConnected = (sendOn: (s: AppSocket) => void) => {
    if (socket?.connected) sendOn(socket);
    else kept.push(sendOn);
  };

  const hear = (event: string, ...args: unknown[]) => {
    for (const listener of [...(subscriptions.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        log(`Temps réel : le traitement de « ${event} » a échoué : ${String(error)}`);
      }
    }
  };

  // Every subscriber of an event hears it through one Socket.IO listener.
  const listen = (s: AppSocket, event: string) => {
    (s as unknown as Socket).on(event, (...args: unknown[]) => {
      if (acknowledged.has(event) && typeof args[1] !== 'function') args[1] = () => {};
      if (acknowledged.has(event) && !ready && announcedId !== undefined)
        early.push(() => hear(event, ...args));
      else hear(event, ...args);
    });
  };

  return {
    get connected() {
      return socket?.connected ?? false;
    },

    get offline() {
      return offline;
    },

    onOfflineChange(listener) {
      offlineListeners.add(listener);
      return () => {
        offlineListeners.delete(listener);
      };
    },

    connect() {
      if (announcedId !== undefined) open();
    },

    close() {
      closed = true;
      socket?.disconnect();
    },

    announce(userId) {
      announcedId = userId;
      const answer = new Promise<boolean>((resolve) => waitingAnnounces.push({ id: userId, resolve }));
      const s = open();
      if (s.connected) announceOn(s, userId);
      // Let go after the number moved: back once there is an id again.
      else if (!s.active && !closed) s.connect();
      return answer;
    },

    requestPendingMessages(userId) {
      open();
      return new Promise((resolve, reject) =>
        whenConnected((s) =>
          (s.timeout(PENDING_ANSWER_TIMEOUT_MS) as unknown as Socket).emit(
            'request load old msgs',
            userId,
            (error: unknown, pending: unknown) => {
              if (error) return reject(error instanceof Error ? error : new Error(String(error)));
              const list = Array.isArray(pending) ? pending : [];
              const kept: PendingMessage[] = [];
              for (const element of list) {
                const checked = checkPendingElement(element);
                if (checked.ok) kept.push(element as PendingMessage);
                else log(`Temps réel : message en attente ignoré (${checked.reason})`);
              }
              resolve(kept);
            },
          ),
        ),
      );
    },

    pendingMessagesStored(last) {
      return new Promise((resolve) => whenConnected((s) => s.emit('get oldmsg done', last, () => resolve())));
    },

    send<E extends SentEvent>(event: E, payload: SentPayload<E>) {
      if (!socket?.connected && DROPPED_WHILE_OFFLINE.has(event)) return;
      whenConnected((connected) => (connected as unknown as Socket).emit(event, payload));
    },

    get ready() {
      return ready && (socket?.connected ?? false);
    },

    sendHeld<E extends HeldEvent>(event: E, payload: HeldPayload<E>, timeoutMs: number) {
      const s = socket;
      if (!ready || !s?.connected) return Promise.reject(new Error('Temps réel : pas de connexion annoncée'));
      return new Promise<SendAnswer>((resolve, reject) => {
        // The time-out also answers when the connection drops first: Socket.IO
        // then calls back at once with an error.
        (s.timeout(timeoutMs) as unknown as Socket).emit(
          event,
          payload,
          (error: unknown, answer: unknown) => {
            if (error) return reject(error instanceof Error ? error : new Error(String(error)));
            const read = readSendAnswer(answer);
            if (read) resolve(read);
            else reject(new Error(`Temps réel : réponse illisible à « ${event} »`));
          },
        );
      });
    },

    onReady(listener) {
      readyListeners.add(listener);
      return () => {
        readyListeners.delete(listener);
      };
    },

    on(event: ReceivedEvent, listener) {
      let set = subscriptions.get(event);
      if (!set) {
        set = new Set();
        subscriptions.set(event, set);
        if (socket) listen(socket, event);
      }
      const entry = listener as (...args: unknown[]) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}
