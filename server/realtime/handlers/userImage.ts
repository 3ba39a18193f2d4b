// `user image`: a picture, relayed under the same event name.
import { clientPayloads, dataAddressBytes, MessageKind } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { deliver, newMessageId } from '../delivery.ts';
import { senderOf } from '../identity.ts';

/** What the receiving app's in-app notice says about a picture. */
const IMAGE_NOTICE = 'Image';

export const userImage: HandlerFactory = (context) => (payload) => {
  const { socket, drop, settings } = context;
  const senderId = senderOf(context, 'user image');
  if (senderId === undefined) return;
  const checked = clientPayloads['user image'](payload);
  if (!checked.ok) return drop(socket.id, 'user image', checked.reason);
  const { imageData, imageMetaData, toUserId } = checked.value;
  if (dataAddressBytes(imageData) > settings.maxImageBytes) {
    return drop(socket.id, 'user image', 'picture over the size bound');
  }
  const msgId = newMessageId();
  void deliver(context, 'user image', {
    msgId,
    senderId,
    receiverIds: [toUserId],
    element: { nick: senderId, msg: imageData, imgFlag: MessageKind.image, imageSize: imageMetaData },
    payload: { nick: senderId, image: imageData, imageSize: imageMetaData, msg: IMAGE_NOTICE, msgId },
  });
};
