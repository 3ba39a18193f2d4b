// The types every handler shares: the typed Socket.IO server and socket, and
// the dependencies a handler factory is given.
import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents, UserId } from '@talvio/protocol';
import type { DropLog } from './log.ts';
import type { Settings } from './settings.ts';
import type { RealtimeStore } from './store/RealtimeStore.ts';

export interface SocketData {
  /** Hash of the handshake's device key; undefined when the connection sent none. */
  keyHash: string | undefined;
  /** The id this connection announced last; it speaks for it while it is in the id's room. */
  userId: UserId | undefined;
  /** That id's room, kept so that each event's check of the sender builds no name. */
  room: string | undefined;
  /** The id whose pending messages this connection was handed. */
  handedTo: UserId | undefined;
  /** When the bound id's last activity was written, in ms. */
  touchedAt: number;
  /** The remote address, whose rates every connection from it shares. */
  address: string;
}
// Plain data only: `fetchSockets()` on several nodes sends it to the asking
// node. What a connection holds besides (its queue of events, its announce
// timer) is kept beside it, in `connections.ts` and `identity.ts`.

/** The messages the app acknowledges, held until it does. */
export type Delivered = 'whisper' | 'user image' | 'whisperGroup';
export type DeliveredPayload<E extends Delivered> = Parameters<ServerToClientEvents[E]>[0];

/**
 * Socket.IO's events between nodes: none. Held messages go to the other
 * nodes through a Redis stream of their own (`scaleOut/deliveryStream.ts`).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type InterServerEvents = {};

export type RealtimeIo = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type RealtimeSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  SocketData
>;

/** What the HTTP side needs: no Socket.IO. */
export interface StoreContext {
  store: RealtimeStore;
  settings: Settings;
  drop: DropLog;
}

export interface ServerContext extends StoreContext {
  io: RealtimeIo;
}

export interface HandlerContext extends ServerContext {
  socket: RealtimeSocket;
}

/** An acknowledgement callback as it arrives: untrusted, so it takes anything. */
export type Ack = (...values: unknown[]) => void;

/** One event's handler, built per connection. The payload is unchecked on entry. */
export type EventHandler = (payload: unknown, ack: Ack | undefined) => void | Promise<void>;
export type HandlerFactory = (context: HandlerContext) => EventHandler;
