// `send message`: a direct message, relayed as `whisper` without its prefix.
import { clientPayloads, stripWhisperPrefix } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { deliver, newMessageId } from '../delivery.ts';
import { senderOf } from '../identity.ts';

export const sendMessage: HandlerFactory = (context) => (payload) => {
  const { socket, drop } = context;
  const senderId = senderOf(context, 'send message');
  if (senderId === undefined) return;
  const checked = clientPayloads['send message'](payload);
  if (!checked.ok) return drop(socket.id, 'send message', checked.reason);
  const { message, isType, receiverId } = checked.value;
  const msg = stripWhisperPrefix(message, receiverId);
  if (msg === null) return drop(socket.id, 'send message', 'prefix names another receiver');
  const msgId = newMessageId();
  void deliver(context, 'whisper', {
    msgId,
    senderId,
    receiverIds: [receiverId],
    element: { nick: senderId, msg, imgFlag: isType, imageSize: '' },
    payload: { nick: senderId, msg, isType, msgId },
  });
};
