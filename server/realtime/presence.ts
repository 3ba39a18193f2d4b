// Live presence: a connection that asked for a user's status (`User Last Seen
// Status`) hears, without asking again, when that user connects or leaves.
// Watchers wait in a room named for the watched id, so that the news reaches
// them through the adapter on whichever node they are connected.
//
// Peers are answered and followed: ids that wrote to each other (a direct
// message held, either way, within the peers' retention) or share a group.
// The accounts directory's look-ups happen in another server, out of this
// one's sight, so a contact the app found there and has not written to yet is
// no peer; each asker may ask about a few such strangers a day (distinct ids,
// registered or not, so that the budget itself tells nothing), which keeps a
// conversation opened with a contact showing its status, and presence a far
// poorer oracle than the directory's own daily bound. Past the budget a
// stranger is answered as a number nobody uses: with nothing.
import type { UserId } from '@talvio/protocol';
import type { HandlerContext, RealtimeIo, RealtimeSocket, ServerContext, SocketData } from './context.ts';
import { socketsIn, userRoom } from './identity.ts';
import type { RealtimeStore } from './store/RealtimeStore.ts';

/** What the status says of a user connected to any node. */
export const ONLINE = 'Online';

/**
 * Ids one connection follows at most; asking for another drops the one asked
 * about longest ago, so that no connection can be made to join rooms without end.
 */
export const MAX_WATCHED = 50;

const WATCH_PREFIX = 'watch:';
const DAY_MS = 24 * 60 * 60_000;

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

/**
 * Answers the connection's question about `userId` and follows the id from
 * then on, if the two are peers; else remembers the question, so that the
 * first message held between them answers it (`wrote`).
 */
export async function askPresence(context: HandlerContext, askerId: UserId, userId: UserId): Promise<void> {
  const { socket, store, settings } = context;
  if (
    askerId !== userId &&
    !(await store.arePeers(askerId, userId)) &&
    !withinStrangers(context, askerId, userId)
  ) {
    context.drop(
      askerId,
      'User Last Seen Status',
      `past ${settings.presenceStrangersPerDay} strangers today`,
    );
    remember(socket, userId);
    return;
  }
  await follow(context, userId);
}

/** Per server, and per asker, the strangers asked about this UTC day (each node its own). */
const strangersOf = new WeakMap<RealtimeIo, { day: number; asked: Map<UserId, Set<UserId>> }>();

/** Whether `askerId` may ask about the stranger `userId` today; asking one again costs nothing. */
function withinStrangers({ io, settings }: HandlerContext, askerId: UserId, userId: UserId): boolean {
  const day = Math.floor(settings.now() / DAY_MS);
  let today = strangersOf.get(io);
  if (today?.day !== day) strangersOf.set(io, (today = { day, asked: new Map() }));
  let asked = today.asked.get(askerId);
  if (asked?.has(userId)) return true;
  if ((asked?.size ?? 0) >= settings.presenceStrangersPerDay) return false;
  if (asked === undefined) today.asked.set(askerId, (asked = new Set()));
  asked.add(userId);
  return true;
}

/** The connection follows `userId` and is told its status now. */
async function follow(context: HandlerContext, userId: UserId): Promise<void> {
  const { io, socket, store, drop } = context;
  // Following before looking, so that a change between the two is still heard.
  await watch(socket, userId);
  // Online when connected on any node; a node that does not answer counts as not.
  const sockets = await socketsIn(io, userRoom(userId), (reason) =>
    drop(socket.id, 'User Last Seen Status', `presence from this node only: ${reason}`),
  );
  const value = sockets.length > 0 ? ONLINE : (await store.lastSeen(userId))?.toISOString();
  if (value !== undefined) socket.emit('User Last Seen Status', { tousrid: userId, value });
}

/**
 * Per connection, the ids it asked about before they were its peers, the
 * newest last: a conversation opened with a number asks before its first
 * message. Beside the socket, since its data stays plain.
 */
const unanswered = new WeakMap<RealtimeSocket, UserId[]>();

function remember(socket: RealtimeSocket, userId: UserId): void {
  let list = unanswered.get(socket);
  if (list === undefined) unanswered.set(socket, (list = []));
  const at = list.indexOf(userId);
  if (at >= 0) list.splice(at, 1);
  list.push(userId);
  if (list.length > MAX_WATCHED) list.shift();
}

/**
 * Per store, the peer pairs written to it within the current day, so that a
 * conversation's messages write their pair once a day and not each time.
 * Forgotten whole past its bound: a pair then costs one more write.
 */
const recordedIn = new WeakMap<RealtimeStore, Map<string, number>>();
const MAX_RECORDED = 100_000;

/**
 * A direct message from the connection's id to `receiverId` was held: the
 * two are peers from now on, and a question the connection asked about the
 * receiver before is answered now.
 */
export async function wrote(context: HandlerContext, senderId: UserId, receiverId: UserId): Promise<void> {
  const { socket, store, settings } = context;
  const now = settings.now();
  let recorded = recordedIn.get(store);
  if (recorded === undefined) recordedIn.set(store, (recorded = new Map()));
  const pair = `${senderId} ${receiverId}`;
  const day = Math.floor(now / DAY_MS);
  if (recorded.get(pair) !== day) {
    await store.recordPeers(senderId, [receiverId], now);
    if (recorded.size >= MAX_RECORDED) recorded.clear();
    recorded.set(pair, day);
  }
  const asked = unanswered.get(socket);
  const at = asked?.indexOf(receiverId) ?? -1;
  if (at < 0) return;
  asked!.splice(at, 1);
  await follow(context, receiverId);
}

/** `wrote`, run unattended: a failure costs the pair its presence until the next message, and writes a line. */
export function wroteLater(context: HandlerContext, senderId: UserId, receiverId: UserId): void {
  wrote(context, senderId, receiverId).catch((err: unknown) =>
    context.drop(
      senderId,
      'User Last Seen Status',
      `peers not recorded: ${err instanceof Error ? err.message : String(err)}`,
    ),
  );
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
