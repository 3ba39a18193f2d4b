// What arrives from the realtime server, live or among the pending messages,
// in the one shape the incoming road stores: a direct message or a group one.
import {
  MessageKind,
  sentAtField,
  serverPayloads,
  type Checked,
  type GroupMember,
  type MessageId,
  type NoticeMember,
  type PendingMessage,
} from '@talvio/protocol';
import { notificationText } from '../messageNotifier';

export interface IncomingDirect {
  type: 'direct';
  msgId?: MessageId;
  senderId: string;
  kind: number;
  /** The content as stored: the text, the record's JSON text, or the image's data address. */
  content: string;
  imageSize?: string;
  /** What the in-app notice shows of it. */
  noticeText: string;
  /** When the sender wrote it; absent from an older server. */
  sentAt?: number;
}

export interface IncomingGroup {
  type: 'group';
  msgId?: MessageId;
  groupId: string;
  groupName: string;
  groupImage: string;
  senderId: string;
  senderName: string;
  senderImage: string;
  /** The content or notice text as the server sent it. */
  message: string;
  kind: number;
  groupMembers?: ReadonlyArray<GroupMember | { memberId: string }>;
  createdById: string;
  /** A notice of kinds 6 to 8: the member it concerns. */
  member?: NoticeMember;
  /** When the sender wrote it; absent from an older server. */
  sentAt?: number;
}

export type IncomingMessage = IncomingDirect | IncomingGroup;

/** The events the server holds until the app acknowledges them, each with its check. */
export const DELIVERED_EVENTS = {
  whisper: (input: unknown): Checked<IncomingMessage> => {
    const checked = serverPayloads.whisper(input);
    if (!checked.ok) return checked;
    const { nick, msg, isType, msgId, sentAt } = checked.value;
    return ok({
      type: 'direct',
      msgId,
      senderId: nick,
      kind: isType,
      content: msg,
      noticeText: notificationText(isType, msg),
      ...writtenAt(sentAt),
    });
  },
  'user image': (input: unknown): Checked<IncomingMessage> => {
    const checked = serverPayloads['user image'](input);
    if (!checked.ok) return checked;
    const { nick, image, imageSize, msg, msgId, sentAt } = checked.value;
    return ok({
      type: 'direct',
      msgId,
      senderId: nick,
      kind: MessageKind.image,
      content: image,
      imageSize,
      noticeText: msg || 'Image',
      ...writtenAt(sentAt),
    });
  },
  whisperGroup: (input: unknown): Checked<IncomingMessage> => {
    const checked = serverPayloads.whisperGroup(input);
    if (!checked.ok) return checked;
    const group = checked.value;
    // An empty id would file it as a direct message.
    if (group.groupId === '') return { ok: false, reason: 'groupId: empty' };
    if (group.senderId === '') return { ok: false, reason: 'senderId: empty' };
    return ok({
      type: 'group',
      msgId: group.msgId,
      groupId: group.groupId,
      groupName: group.groupName,
      groupImage: group.groupImage,
      senderId: group.senderId,
      senderName: group.senderName,
      senderImage: group.senderImage,
      message: group.message,
      kind: group.isType,
      ...(group.groupMembers === undefined ? {} : { groupMembers: group.groupMembers }),
      createdById: group.createdById,
      ...(group.member === undefined ? {} : { member: group.member }),
      ...writtenAt(group.sentAt),
    });
  },
} as const;

export type DeliveredEvent = keyof typeof DELIVERED_EVENTS;

/** A pending element: one with a `groupId` is a group message. */
export function fromPending(record: PendingMessage): IncomingMessage {
  if ('groupId' in record && record.groupId) {
    return {
      type: 'group',
      msgId: record.msgId,
      groupId: record.groupId,
      groupName: record.groupName,
      groupImage: record.img,
      senderId: record.nick,
      senderName: record.senderName,
      senderImage: record.senderImage,
      message: record.msg,
      kind: record.imgFlag,
      ...(Array.isArray(record.groupMembers) ? { groupMembers: record.groupMembers } : {}),
      createdById: record.createdById,
      ...noticeMember(record.member),
      ...writtenAt(record.sentAt),
    };
  }
  return {
    type: 'direct',
    msgId: record.msgId,
    senderId: record.nick,
    kind: record.imgFlag,
    content: record.msg,
    imageSize: record.imageSize,
    noticeText: notificationText(record.imgFlag, record.msg),
    ...writtenAt(record.sentAt),
  };
}

/** The sender's time, when the server sent one (a pending element's fields come as given). */
const writtenAt = sentAtField;

/** A pending element's fields beyond those checked come as given: the member is read only when well formed. */
function noticeMember(member: unknown): { member?: NoticeMember } {
  const { memberId, name } = (member ?? {}) as { memberId?: unknown; name?: unknown };
  if (typeof memberId !== 'string' || memberId === '') return {};
  return { member: { memberId, name: typeof name === 'string' ? name : '' } };
}

function ok(value: IncomingMessage): Checked<IncomingMessage> {
  return { ok: true, value };
}
