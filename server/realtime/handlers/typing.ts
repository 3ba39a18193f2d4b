// `typing`: passed to the partner, naming the sender as the one who types.
import { clientPayloads } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { senderOf, userRoom } from '../identity.ts';

export const typing: HandlerFactory = (context) => (payload) => {
  const { io, socket, drop } = context;
  const senderId = senderOf(context, 'typing');
  if (senderId === undefined) return;
  const checked = clientPayloads.typing(payload);
  if (!checked.ok) return drop(socket.id, 'typing', checked.reason);
  const { oppUser } = checked.value;
  io.to(userRoom(oppUser)).emit('typing', { currentUser: senderId, oppUser });
};
