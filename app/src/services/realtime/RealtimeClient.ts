import type { ClientToServerEvents, PendingMessage, ServerToClientEvents, UserId } from '@talvio/protocol';

/**
 * Events the app sends without waiting for an answer: those whose handler in
 * the protocol takes the payload alone, no acknowledgement.
 */
export type SentEvent = {
  [E in keyof ClientToServerEvents]: Parameters<ClientToServerEvents[E]> extends [unknown] ? E : never;
}[keyof ClientToServerEvents];

export type SentPayload<E extends SentEvent> = Parameters<ClientToServerEvents[E]>[0];

export type ReceivedEvent = keyof ServerToClientEvents;

/**
 * The one connection to the realtime server, as controllers and services see
 * it. Opened once at start and never closed by the app.
 */
export interface RealtimeClient {
  /** Opens the connection; later calls do nothing. */
  connect(): void;
  /**
   * `new user`: binds this connection to the id. Resolves true when the
   * server accepts it, false when the id belongs to another device. Waits
   * for the connection when it is down.
   */
  announce(userId: UserId): Promise<boolean>;
  /** `request load old msgs`: what the server held for the user, malformed elements left out. */
  requestPendingMessages(userId: UserId): Promise<PendingMessage[]>;
  /** `get oldmsg done`: the pending messages up to `last` are stored; resolves once the server has taken note. */
  pendingMessagesStored(last: PendingMessage): Promise<void>;
  /** Sent at once when connected, otherwise when the connection is back (typing signals are dropped). */
  send<E extends SentEvent>(event: E, payload: SentPayload<E>): void;
  /** Subscribes to an event from the server; returns the unsubscribe. */
  on<E extends ReceivedEvent>(event: E, listener: ServerToClientEvents[E]): () => void;
}
