// `User Last Seen Status`: "Online", or when the user was last active. A user
// the server has never seen gets no answer, so the app's status stays empty.
import { clientPayloads } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { senderOf, userRoom } from '../identity.ts';

export const ONLINE = 'Online';

export const lastSeenStatus: HandlerFactory = (context) => async (payload) => {
  const { io, socket, store, drop } = context;
  if (senderOf(context, 'User Last Seen Status') === undefined) return;
  const checked = clientPayloads['User Last Seen Status'](payload);
  if (!checked.ok) return drop(socket.id, 'User Last Seen Status', checked.reason);
  const userId = checked.value;
  const online = (await io.in(userRoom(userId)).fetchSockets()).length > 0;
  const value = online ? ONLINE : (await store.lastSeen(userId))?.toISOString();
  if (value !== undefined) socket.emit('User Last Seen Status', { tousrid: userId, value });
};
