// Fan-out of one group message or notice to a list of receivers.
import type { GroupKind, GroupMember, UserId } from '@talvio/protocol';
import type { ServerContext } from './context.ts';
import { deliver, newMessageId } from './delivery.ts';
import type { GroupRecord } from './store/RealtimeStore.ts';

export interface GroupMessage {
  senderId: UserId;
  senderName: string;
  senderImage: string;
  message: string;
  isType: GroupKind;
  groupImage: string;
}

export function deliverToGroup(
  context: ServerContext,
  group: GroupRecord,
  receivers: readonly GroupMember[],
  message: GroupMessage,
): Promise<void> {
  const msgId = newMessageId();
  const { senderId, senderName, senderImage, isType, groupImage } = message;
  return deliver(context, 'whisperGroup', {
    msgId,
    senderId,
    receiverIds: receivers.map((m) => m.memberId),
    element: {
      nick: senderId,
      msg: message.message,
      imgFlag: isType,
      imageSize: '',
      groupId: group.id,
      groupName: group.name,
      groupMembers: group.members,
      createdById: group.creatorId,
      senderName,
      senderImage,
      img: groupImage,
    },
    payload: {
      groupId: group.id,
      groupName: group.name,
      groupImage,
      groupMembers: group.members,
      createdById: group.creatorId,
      senderId,
      senderName,
      senderImage,
      message: message.message,
      isType,
      msgId,
    },
  });
}
