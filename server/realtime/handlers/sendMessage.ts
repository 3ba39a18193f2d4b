// `send message`: a direct message, relayed as `whisper` without its prefix,
// and answered once held when the peer asks.
import { clientPayloads, stripWhisperPrefix } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { deliver, newMessageId } from '../delivery.ts';
import { senderOf } from '../identity.ts';
import { wroteLater } from '../presence.ts';
import { answer, REFUSED, refuse } from '../sendAnswers.ts';
import { turnOf } from '../sendOrder.ts';

export const sendMessage: HandlerFactory = (context) => (payload, ack) => {
  const senderId = senderOf(context, 'send message');
  if (senderId === undefined) return answer(ack, REFUSED.notAnnounced);
  const checked = clientPayloads['send message'](payload);
  if (!checked.ok) return refuse(context, 'send message', ack, REFUSED.malformed, checked.reason);
  const { message, isType, receiverId, clientMsgId, sentAt } = checked.value;
  const msg = stripWhisperPrefix(message, receiverId);
  if (msg === null) {
    return refuse(context, 'send message', ack, REFUSED.malformed, 'prefix names another receiver');
  }
  const msgId = newMessageId();
  // Not waited for: the connection's next event need not wait for this hold.
  void deliver(context, 'whisper', {
    msgId,
    senderId,
    receiverIds: [receiverId],
    element: { nick: senderId, msg, imgFlag: isType, imageSize: '' },
    payload: { nick: senderId, msg, isType, msgId },
    clientMsgId,
    sentAt,
    turn: turnOf(ack),
    onAnswer: ack && ((outcome) => answer(ack, outcome)),
  }).then((outcome) => {
    // Held: the two may see each other's presence from now on.
    if (outcome.held) wroteLater(context, senderId, receiverId);
  });
};
