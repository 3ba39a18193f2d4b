// Live presence: a connection that asked for a user's status (`User Last Seen
// Status`) hears, without asking again, when that user connects or leaves.
// Watchers wait in a room named for the watched id, so that the news reaches
// them through the adapter on whichever node they are connected.
import type { UserId } from '@talvio/protocol';
import type { RealtimeSocket, ServerContext, SocketData } from './context.ts';
import { socketsIn, userRoom } from './identity.ts';

/** What the status says of a user connected to any node. */
export const ONLINE = 'Online';

/**
 * Ids one connection follows at most; asking for another drops the one asked
 * about longest ago, so that no connection can be made to join rooms without end.
 */
export const MAX_WATCHED = 50;

const WATCH_PREFIX = 'watch:';

/** The connections that asked for `userId`'s status wait here for news of it. */
export function watchRoom(userId: UserId): string {
  return `${WATCH_PREFIX}${userId}`;
}

/** The connection follows `userId` from now on, as the newest of the ids it follows. */
export async function watch(socket: RealtimeSocket, userId: UserId): Promise<void> {
  const room = watchRoom(userId);
  // A connection's rooms keep the order they were joined in: the first are the oldest.
  if (socket.rooms.has(room)) await socket.leave(room);
  const watched = [...socket.rooms].filter((name) => name.startsWith(WATCH_PREFIX));
  const over = Math.max(0, watched.length + 1 - MAX_WATCHED);
  for (const oldest of watched.slice(0, over)) await socket.leave(oldest);
  await socket.join(room);
}

/** `userId` was accepted on a connection: its watchers hear it is online. */
export function tellOnline({ io, settings }: ServerContext, userId: UserId): void {
  const watchers = watchRoom(userId);
  // Alone, this node knows every watcher: nobody to tell costs nothing.
  if (settings.redisUrl === undefined && !io.of('/').adapter.rooms.has(watchers)) return;
  io.to(watchers).emit('User Last Seen Status', { tousrid: userId, value: ONLINE });
}

/** Whether a connection, as this node or another describes it, still speaks for the id. */
export type StillSpeaks = (socket: { id: string; data: Partial<SocketData> }) => boolean;

/**
 * A connection stopped speaking for `userId` (it went, or another device took
 * the id). Unless another connection still speaks for it on some node, its
 * watchers hear when it was last seen, as an answer to the question would say.
 * `touched` is the write of that time, read once it is done.
 */
export async function tellGone(
  context: ServerContext,
  userId: UserId,
  stillSpeaks: StillSpeaks,
  touched: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  const { io, store, settings, drop } = context;
  const watchers = watchRoom(userId);
  const local = io.of('/').adapter.rooms;
  // Alone, this node knows every watcher: a user nobody follows costs nothing more.
  const clustered = settings.redisUrl !== undefined;
  if (!clustered && !local.has(watchers)) return;
  await touched.catch(() => {});
  const seen = await store.lastSeen(userId);
  if (seen === undefined) return;
  // Looked at last, just before telling, so that a connection that came
  // meanwhile keeps the user online.
  const room = userRoom(userId);
  for (const id of local.get(room) ?? []) {
    const socket = io.of('/').sockets.get(id);
    if (socket !== undefined && stillSpeaks(socket)) return;
  }
  if (clustered) {
    const sockets = await socketsIn(io, room, (reason) =>
      drop('presence', 'User Last Seen Status', `presence from this node only: ${reason}`),
    );
    if (sockets.some(stillSpeaks)) return;
  }
  io.to(watchers).emit('User Last Seen Status', { tousrid: userId, value: seen.toISOString() });
}

/** `tellGone`, run unattended: a failure costs the watchers one update and writes a line. */
export function tellGoneLater(
  context: ServerContext,
  userId: UserId,
  stillSpeaks: StillSpeaks,
  touched?: Promise<unknown>,
): Promise<void> {
  return tellGone(context, userId, stillSpeaks, touched).catch((err: unknown) =>
    context.drop(
      'presence',
      'User Last Seen Status',
      `watchers not told: ${err instanceof Error ? err.message : String(err)}`,
    ),
  );
}
