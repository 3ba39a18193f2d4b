// Fan-out of one group message or notice to a list of receivers, in time
// linear in their number: one element held for all, one payload encoded once.
// Who sent it, under which name and picture, and the group's icon come from
// the server's records, never from what the sender wrote; the member list
// travels only with the notices, which are what change it (an addition's
// notice to the members already in carries only the member added).
import {
  isGroupNotice,
  type GroupKind,
  type GroupMember,
  type SendAnswer,
  type UserId,
} from '@talvio/protocol';
import type { ServerContext } from './context.ts';
import { deliver, newMessageId } from './delivery.ts';
import { memberName } from './groupNotices.ts';
import type { GroupRecord } from './store/RealtimeStore.ts';

export interface GroupMessage {
  senderId: UserId;
  message: string;
  isType: GroupKind;
  /** A notice of kinds 6 to 8: the member it concerns, as the group's list names them. */
  member?: GroupMember | undefined;
  /** The sender's own id of the send, when it has one. */
  clientMsgId?: string | undefined;
  /** When the sender wrote it, as the sender claims. */
  sentAt?: number | undefined;
  /** Its place in its sender's order (`sendOrder.ts`). */
  turn?: boolean | Promise<boolean> | undefined;
  /** Told whether the message is held, before the fan-out. */
  onAnswer?: ((answer: SendAnswer) => void) | undefined;
  /**
   * Whether a notice carries the member list (true by default): an addition's
   * notice to the members already in carries only `member`.
   */
  withList?: boolean | undefined;
  /** The list the sender is named from, when the receivers are only part of the group. */
  namesFrom?: readonly GroupMember[] | undefined;
}

/** The group's picture of a member: none is recorded, so the app shows its own. */
const NO_PICTURE = '';

/**
 * Delivers to `receivers`, who are the group's members or, for a notice of
 * someone leaving, the members and the one who went; the sender is named as
 * the receivers' list names them.
 */
export function deliverToGroup(
  context: ServerContext,
  group: GroupRecord,
  receivers: readonly GroupMember[],
  message: GroupMessage,
): Promise<SendAnswer> {
  const msgId = newMessageId();
  const { senderId, isType } = message;
  const senderName = memberName(message.namesFrom ?? receivers, senderId);
  // Kinds 5 to 10 create or change the group; a text or a sign message leaves the list as it was.
  const members = isGroupNotice(isType) && message.withList !== false ? { groupMembers: group.members } : {};
  const concerned = message.member
    ? { member: { memberId: message.member.memberId, name: message.member.name } }
    : {};
  return deliver(context, 'whisperGroup', {
    msgId,
    senderId,
    receiverIds: receivers.map((m) => m.memberId),
    clientMsgId: message.clientMsgId,
    sentAt: message.sentAt,
    turn: message.turn,
    onAnswer: message.onAnswer,
    element: {
      nick: senderId,
      msg: message.message,
      imgFlag: isType,
      imageSize: '',
      groupId: group.id,
      groupName: group.name,
      ...members,
      createdById: group.creatorId,
      senderName,
      senderImage: NO_PICTURE,
      img: group.image,
      ...concerned,
    },
    payload: {
      groupId: group.id,
      groupName: group.name,
      groupImage: group.image,
      ...members,
      createdById: group.creatorId,
      senderId,
      senderName,
      senderImage: NO_PICTURE,
      message: message.message,
      isType,
      msgId,
      ...concerned,
    },
  });
}
