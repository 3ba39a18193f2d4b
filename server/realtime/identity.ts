// Who a connection speaks for. An id is bound to the device that proved the
// number last (`phoneProof/`); a connection of that device speaks for the id it
// announced while it is in that id's room. An announcement from another
// connection of the same device takes the room over, and a proof from another
// device takes it from every connection of the earlier one.
import { createHash } from 'node:crypto';
import { LIMITS, type UserId } from '@talvio/protocol';
import type { HandlerContext, RealtimeIo, RealtimeSocket } from './context.ts';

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

/**
 * The id is now bound to `keyHash`: the connections of any other device that
 * announced it stop speaking for it. Through the adapter, so that it reaches
 * connections on every machine.
 */
export async function revokeOtherDevices(io: RealtimeIo, userId: UserId, keyHash: string): Promise<void> {
  const room = userRoom(userId);
  for (const socket of await io.in(room).fetchSockets()) {
    if (socket.data.keyHash !== keyHash) socket.leave(room);
  }
}

export function boundId(socket: RealtimeSocket): UserId | undefined {
  const { userId, room } = socket.data;
  return room !== undefined && socket.rooms.has(room) ? userId : undefined;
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
