// `User Last Seen Status`: "Online" while the user is connected to any node,
// or when they were last active, answered to the user's peers alone (see
// `presence.ts`). A user the server has never seen, or who is no peer of the
// asker, gets no answer, so the app's status stays empty.
// The asking connection follows the user from then on (`presence.ts`): it
// hears the same answer, unasked, each time the user connects or leaves.
import { clientPayloads } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { senderOf } from '../identity.ts';
import { askPresence } from '../presence.ts';

export const lastSeenStatus: HandlerFactory = (context) => async (payload) => {
  const { socket, drop } = context;
  const askerId = senderOf(context, 'User Last Seen Status');
  if (askerId === undefined) return;
  const checked = clientPayloads['User Last Seen Status'](payload);
  if (!checked.ok) return drop(socket.id, 'User Last Seen Status', checked.reason);
  await askPresence(context, askerId, checked.value);
};
