// `stop typing`: passed to the partner.
import { clientPayloads } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { senderOf, userRoom } from '../identity.ts';

/**
 * Passes the signal to the partner's room once the sender is known and the payload holds.
 * `currentUser` comes from the connection, not from the payload; with nobody in the room, the
 * signal is lost.
 */
export const stopTyping: HandlerFactory = (context) => (payload) => {
  const { io, socket, drop } = context;
  const senderId = senderOf(context, 'stop typing');
  if (senderId === undefined) return;
  const checked = clientPayloads['stop typing'](payload);
  if (!checked.ok) return drop(socket.id, 'stop typing', checked.reason);
  const { oppUser } = checked.value;
  io.to(userRoom(oppUser)).emit('stop typing', { oppUser, currentUser: senderId });
};
