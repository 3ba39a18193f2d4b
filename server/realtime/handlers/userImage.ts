// `user image`: a picture, relayed under the same event name, and answered
// once held when the peer asks.
import { clientPayloads, dataAddressBytes, MessageKind } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { deliver, newMessageId } from '../delivery.ts';
import { senderOf } from '../identity.ts';
import { wroteLater } from '../presence.ts';
import { answer, REFUSED, refuse } from '../sendAnswers.ts';
import { turnOf } from '../sendOrder.ts';

/** What the receiving app's in-app notice says about a picture. */
const IMAGE_NOTICE = 'Image';

export const userImage: HandlerFactory = (context) => (payload, ack) => {
  const { settings } = context;
  const senderId = senderOf(context, 'user image');
  if (senderId === undefined) return answer(ack, REFUSED.notAnnounced);
  const checked = clientPayloads['user image'](payload);
  if (!checked.ok) return refuse(context, 'user image', ack, REFUSED.malformed, checked.reason);
  const { imageData, imageMetaData, toUserId, clientMsgId, sentAt } = checked.value;
  if (dataAddressBytes(imageData) > settings.maxImageBytes) {
    return refuse(context, 'user image', ack, REFUSED.malformed, 'picture over the size bound');
  }
  const msgId = newMessageId();
  void deliver(context, 'user image', {
    msgId,
    senderId,
    receiverIds: [toUserId],
    element: { nick: senderId, msg: imageData, imgFlag: MessageKind.image, imageSize: imageMetaData },
    payload: { nick: senderId, image: imageData, imageSize: imageMetaData, msg: IMAGE_NOTICE, msgId },
    clientMsgId,
    sentAt,
    turn: turnOf(ack),
    onAnswer: ack && ((outcome) => answer(ack, outcome)),
  }).then((outcome) => {
    // Held: the two may see each other's presence from now on.
    if (outcome.held) wroteLater(context, senderId, toUserId);
  });
};
