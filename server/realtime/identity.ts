// Who a connection speaks for. A connection speaks for the id it announced
// while it is in that id's room: an announcement from another connection of
// the same device takes the room over, and with it the right to send.
import { createHash } from 'node:crypto';
import { LIMITS, type UserId } from '@talvio/protocol';
import type { HandlerContext, RealtimeSocket } from './context.ts';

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
