import type {
  ClientToServerEvents,
  PendingMessage,
  SendAnswer,
  ServerToClientEvents,
  UserId,
} from '@talvio/protocol';

/**
 * Events that can be sent without waiting for an answer: those whose handler
 * in the protocol takes the payload alone, or an acknowledgement only if the
 * peer asks for one (the sends, which peers that ask for none may still use).
 */
export type SentEvent = {
  [E in keyof ClientToServerEvents]: [Parameters<ClientToServerEvents[E]>[0]] extends Parameters<
    ClientToServerEvents[E]
  >
    ? E
    : never;
}[keyof ClientToServerEvents];

export type SentPayload<E extends SentEvent> = Parameters<ClientToServerEvents[E]>[0];

export type ReceivedEvent = keyof ServerToClientEvents;

/** The sends the server answers once it holds the message for its receivers. */
export type HeldEvent = 'send message' | 'user image' | 'send group Messages';

export type HeldPayload<E extends HeldEvent> = Parameters<ClientToServerEvents[E]>[0];

/**
 * The one connection to the realtime server, as controllers and services see
 * it. Opened once there is an id to announce, and never closed by the app.
 */
export interface RealtimeClient {
  /** Opens the connection if an id was announced already; later calls do nothing. */
  connect(): void;
  /**
   * `new user`: binds this connection to the id, opening the connection
   * first if needed. Resolves true when the server accepts it, false when
   * the id belongs to another device. Waits for the connection when it is down.
   */
  announce(userId: UserId): Promise<boolean>;
  /**
   * `request load old msgs`: what the server held for the user, malformed
   * elements left out. Rejects when the connection drops before the answer.
   */
  requestPendingMessages(userId: UserId): Promise<PendingMessage[]>;
  /** `get oldmsg done`: the pending messages up to `last` are stored; resolves once the server has taken note. */
  pendingMessagesStored(last: PendingMessage): Promise<void>;
  /**
   * Sent at once when connected, otherwise when the connection is back
   * (typing signals are dropped). The user's messages go through the outbox
   * and `sendHeld` instead, so that none is lost.
   */
  send<E extends SentEvent>(event: E, payload: SentPayload<E>): void;
  /**
   * Whether a message sent now reaches the server as the user's: connected,
   * and the user's id accepted on this connection.
   */
  readonly ready: boolean;
  /**
   * Sends a message and resolves with the server's answer. Rejects at once
   * when not `ready`, and when no answer came within `timeoutMs` or the
   * connection dropped first: the message may or may not be held then.
   */
  sendHeld<E extends HeldEvent>(event: E, payload: HeldPayload<E>, timeoutMs: number): Promise<SendAnswer>;
  /** Called each time the client becomes `ready`, after every reconnection; returns the unsubscribe. */
  onReady(listener: () => void): () => void;
  /** Whether the connection is up now. */
  readonly connected: boolean;
  /**
   * Whether the app is cut off from the server: the connection it opened
   * dropped, or a try to make it failed, and it is not back yet. False
   * before anything was tried.
   */
  readonly offline: boolean;
  /** Told each time `offline` changes; returns the unsubscribe. */
  onOfflineChange(listener: (offline: boolean) => void): () => void;
  /** Subscribes to an event from the server; returns the unsubscribe. */
  on<E extends ReceivedEvent>(event: E, listener: ServerToClientEvents[E]): () => void;
}
