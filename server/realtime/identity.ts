// Who a connection speaks for. An id is bound to the device that proved the
// number last (`phoneProof/`); a connection of that device speaks for the id it
// announced while it is in that id's room. An announcement from another
// connection of the same device takes the room over, and a proof from another
// device takes it from every connection of the earlier one.
import { createHash } from 'node:crypto';
import { LIMITS, type UserId } from '@talvio/protocol';
import type { HandlerContext, RealtimeIo, RealtimeSocket } from './context.ts';
import type { RealtimeStore } from './store/RealtimeStore.ts';

/** Deliveries reach a user through this room, wherever the connection lives. */
export function userRoom(userId: UserId): string {
  return `user:${userId}`;
}

/** The stored form of a device key; the key itself is never kept. */
export function hashDeviceKey(key: unknown): string | undefined {
  if (typeof key !== 'string') return undefined;
  if (key.length < LIMITS.deviceKeyMinChars || key.length > LIMITS.deviceKeyMaxChars) return undefined;
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** Longest wait for the other nodes' answers to `fetchSockets`. */
export const FETCH_SOCKETS_TIMEOUT_MS = 2_000;

/**
 * The connections in `room` on every node. A node that does not answer in
 * time (gone, or stalled) is left out rather than holding the caller: the
 * answer is then this node's connections alone, and `onPartial` hears why.
 */
export async function socketsIn(
  io: RealtimeIo,
  room: string,
  onPartial: (reason: string) => void,
): Promise<Awaited<ReturnType<RealtimeIo['fetchSockets']>>> {
  try {
    return await io.in(room).timeout(FETCH_SOCKETS_TIMEOUT_MS).fetchSockets();
  } catch (err) {
    onPartial(err instanceof Error ? err.message : String(err));
    return io.local.in(room).fetchSockets();
  }
}

/**
 * The id is now bound to `keyHash`: the connections of any other device that
 * announced it stop speaking for it, and are told why, so that the old phone
 * can say so and offer to prove the number again. Through the adapter, so
 * that it reaches connections on every node.
 */
export async function revokeOtherDevices(
  io: RealtimeIo,
  userId: UserId,
  keyHash: string,
  log: (line: string) => void = () => {},
): Promise<void> {
  const room = userRoom(userId);
  const sockets = await socketsIn(io, room, (reason) =>
    log(`revoking other devices of ${userId} on this node only: ${reason}`),
  );
  const revoked = sockets.filter((socket) => socket.data.keyHash !== keyHash);
  for (const socket of revoked) {
    // Told before it leaves: the notice goes to the connection itself, not to the id's room.
    tellNumberMoved(socket, userId);
    socket.leave(room);
  }
  if (revoked.length > 0) {
    log(
      `${userId} proved by another device: told ${revoked.length} connection(s) of the earlier one (${revoked.map((s) => s.id).join(', ')})`,
    );
  }
}

/** Tells one connection of a device that no longer holds `userId` that another device proved it. */
function tellNumberMoved(socket: Pick<RealtimeSocket, 'emit'>, userId: UserId): void {
  socket.emit('number moved', { userId });
}

/** Each connection's announce timer, beside it since its data stays plain. */
const announceDeadlines = new WeakMap<RealtimeSocket, NodeJS.Timeout>();

/** Ends the connection unless it announces an id in time. */
export function setAnnounceDeadline(socket: RealtimeSocket, timer: NodeJS.Timeout): void {
  announceDeadlines.set(socket, timer);
}

/** An id was accepted, or the connection went. */
export function clearAnnounceDeadline(socket: RealtimeSocket): void {
  clearTimeout(announceDeadlines.get(socket));
  announceDeadlines.delete(socket);
}

export function boundId(socket: RealtimeSocket): UserId | undefined {
  const { userId, room } = socket.data;
  return room !== undefined && socket.rooms.has(room) ? userId : undefined;
}

/**
 * Whether the connection may take and drop what is held for `userId`: it
 * speaks for the id, or its device is the one the id is bound to (the chat
 * list may ask before it announces). A device another one proved the number
 * from has neither, whatever it was handed before.
 */
export async function deviceHolds(
  socket: RealtimeSocket,
  store: Pick<RealtimeStore, 'keyHashOf'>,
  userId: UserId,
): Promise<boolean> {
  if (boundId(socket) === userId) return true;
  const { keyHash } = socket.data;
  return keyHash !== undefined && (await store.keyHashOf(userId)) === keyHash;
}

/** Activity is written at most this often per connection while it sends. */
const TOUCH_EVERY_MS = 30_000;

/**
 * The sender of an event: the connection's bound id. An unbound connection
 * sends nothing; its event is dropped here.
 */
export function senderOf(context: HandlerContext, event: string): UserId | undefined {
  const { socket, store, drop } = context;
  const userId = boundId(socket);
  if (userId === undefined) {
    drop(socket.id, event, 'connection has announced no user');
    return undefined;
  }
  const now = Date.now();
  if (now - socket.data.touchedAt >= TOUCH_EVERY_MS) {
    socket.data.touchedAt = now;
    store.touch(userId, new Date(now)).catch(() => {});
  }
  return userId;
}
