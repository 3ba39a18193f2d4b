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
  /** The events of this connection still being handled, in order. */
  queue: Promise<void> | undefined;
  /** Ends the connection unless it announces an id in time; cleared once one is accepted. */
  announceDeadline: NodeJS.Timeout | undefined;
  /** The remote address, whose rates every connection from it shares. */
  address: string;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type NoInterServerEvents = {};

export type RealtimeIo = Server<ClientToServerEvents, ServerToClientEvents, NoInterServerEvents, SocketData>;
export type RealtimeSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  NoInterServerEvents,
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
