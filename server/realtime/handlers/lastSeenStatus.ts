// `User Last Seen Status`: "Online" while the user is connected to any node,
// or when they were last active. A user
// the server has never seen gets no answer, so the app's status stays empty.
// The asking connection follows the user from then on (`presence.ts`): it
// hears the same answer, unasked, each time the user connects or leaves.
import { clientPayloads } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { senderOf, socketsIn, userRoom } from '../identity.ts';
import { ONLINE, watch } from '../presence.ts';

export const lastSeenStatus: HandlerFactory = (context) => async (payload) => {
  const { io, socket, store, drop } = context;
  if (senderOf(context, 'User Last Seen Status') === undefined) return;
  const checked = clientPayloads['User Last Seen Status'](payload);
  if (!checked.ok) return drop(socket.id, 'User Last Seen Status', checked.reason);
  const userId = checked.value;
  // Following before looking, so that a change between the two is still heard.
  await watch(socket, userId);
  // Online when connected on any node; a node that does not answer counts as not.
  const sockets = await socketsIn(io, userRoom(userId), (reason) =>
    drop(socket.id, 'User Last Seen Status', `presence from this node only: ${reason}`),
  );
  const online = sockets.length > 0;
  const value = online ? ONLINE : (await store.lastSeen(userId))?.toISOString();
  if (value !== undefined) socket.emit('User Last Seen Status', { tousrid: userId, value });
};
