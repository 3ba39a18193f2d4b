// `send group Messages`: a group text or the creation notice, relayed as
// `whisperGroup` to every member, the sender included. Only members send.
import { clientPayloads } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { deliverToGroup } from '../groupDelivery.ts';
import { senderOf } from '../identity.ts';

export const sendGroupMessages: HandlerFactory = (context) => async (payload) => {
  const { socket, store, drop } = context;
  const senderId = senderOf(context, 'send group Messages');
  if (senderId === undefined) return;
  const checked = clientPayloads['send group Messages'](payload);
  if (!checked.ok) return drop(socket.id, 'send group Messages', checked.reason);
  const { message, isType, groupId, groupImage, senderName, senderImage } = checked.value;
  const group = await store.group(groupId);
  if (!group) return drop(socket.id, 'send group Messages', 'unknown group');
  if (!group.members.some((m) => m.memberId === senderId)) {
    return drop(socket.id, 'send group Messages', 'sender is not a member');
  }
  // The member list and the creator are the server's; the icon address is the
  // app's own until the group's is recorded.
  void deliverToGroup(context, group, group.members, {
    senderId,
    senderName,
    senderImage,
    message,
    isType,
    groupImage: group.image || groupImage,
  });
};
