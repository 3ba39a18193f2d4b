// The chat list's entries: one per conversation, built from its newest
// stored row, or made live when a message arrives for a conversation the
// list does not show yet.
import { isGroupNotice, MessageKind } from '@talvio/protocol';
import type { ChatListRow, SendState } from '../../services/statements';
import type { ContactRecord } from '../../services/directory/records';
import { parseLocalDateTime } from '../../services/localDateTime';
import { clockTime } from '../../services/display/time';
import { t } from '../../services/i18n/texts';
import { shownGroupText } from '../../services/messaging/groupNoticeText';

/** One row of the chat list; also handed on as the chat partner record of the conversation it opens. */
export interface ChatListEntry {
  name: string;
  /** May hold formatting markup. */
  message: string;
  imgFlag: number;
  /** "HH:mm" of the newest message. */
  time: string;
  avatar: string;
  email: string;
  phone: string;
  status: string;
  workAt: string;
  about: string;
  isUser: string | number;
  readUnreadFlg: number;
  groupId: string;
  groupImage: string;
  groupName: string;
  /** A direct conversation whose newest message the user sent: where it stands, and its row. */
  sendState?: SendState | undefined;
  lastMessageId?: number | undefined;
  [field: string]: unknown;
}

type Snapshot = Record<string, unknown>;

/** The JSON record kept in a row; a damaged one reads as empty, so one row cannot break the list. */
export function readSnapshot(text: unknown): Snapshot {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Snapshot) : {};
  } catch {
    return {};
  }
}

function field(record: Snapshot, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * A group message as its entry previews it: the sender's name in bold before
 * the text. The name is a person's, not markup: it is shown as it is written.
 */
export function withSenderName(senderName: string, message: string): string {
  return `<b>${escapeMarkup(senderName)}:</b> ${message}`;
}

/**
 * A group message's text as its entry shows it: a notice holds members'
 * names and the group's subject, which are shown as they are written; a
 * text keeps its formatting markup, shown sanitised.
 */
export function groupMessageMarkup(kind: number, message: string): string {
  return isGroupNotice(kind)
    ? message.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
    : message;
}

function profileFields(record: Snapshot) {
  return {
    email: field(record, 'email'),
    status: field(record, 'status'),
    workAt: field(record, 'workAt'),
    about: field(record, 'about'),
  };
}

function rowTime(row: ChatListRow): string {
  const date = parseLocalDateTime(String(row.dateCreated ?? ''));
  return date ? clockTime(date) : '';
}

/**
 * A stored group row as its entry previews it: a notice worded for the user
 * (it names its people itself), any other message after its sender's name.
 */
export function groupPreviewMarkup(kind: number, senderName: string, stored: string, userId: string): string {
  if (isGroupNotice(kind)) return groupMessageMarkup(kind, shownGroupText(kind, stored, userId));
  return withSenderName(senderName, groupMessageMarkup(kind, stored));
}

/** The entry of one conversation, from its newest row and its unread count. */
export function entryFromRow(row: ChatListRow): ChatListEntry {
  const kind = Number(row.imgFlag);
  const message = String(row.message ?? '');
  const unread = Number(row.unreadCount) || 0;
  const groupId = row.groupId === null || row.groupId === undefined ? '' : String(row.groupId);
  if (groupId !== '') {
    const sender = readSnapshot(row.senderDetails);
    return {
      name: String(row.groupName ?? ''),
      message: groupPreviewMarkup(kind, field(sender, 'name'), message, String(row.loginUserId ?? '')),
      imgFlag: kind,
      time: rowTime(row),
      avatar: String(row.groupImage ?? ''),
      ...profileFields(sender),
      phone: field(sender, 'phone'),
      isUser: field(sender, 'isUser'),
      readUnreadFlg: unread,
      groupId,
      groupImage: String(row.groupImage ?? ''),
      groupName: String(row.groupName ?? ''),
    };
  }
  // The partner is whoever the user is not: the sender of a received row, the receiver of a sent one.
  const sentByUser = row.senderId === row.loginUserId;
  const partner = readSnapshot(sentByUser ? row.receiverDetails : row.senderDetails);
  const partnerId = String(sentByUser ? row.receiverId : row.senderId);
  return {
    name: field(partner, 'name') || partnerId,
    message,
    imgFlag: kind,
    time: rowTime(row),
    avatar: field(partner, 'avatar'),
    ...profileFields(partner),
    phone: field(partner, 'phone') || partnerId,
    isUser: (partner.isUser as string | number | undefined) ?? '',
    readUnreadFlg: unread,
    groupId: '',
    groupImage: '',
    groupName: '',
    ...(sentByUser ? { sendState: row.sendState ?? 'sent', lastMessageId: row.id } : {}),
  };
}

/** The entry of a first message from a sender the list does not show yet. */
export function newDirectEntry(
  contact: ContactRecord,
  message: string,
  kind: number,
  now: Date,
): ChatListEntry {
  const record = contact as unknown as Snapshot;
  return {
    name: field(record, 'name') || contact.phone,
    message,
    imgFlag: kind,
    time: clockTime(now),
    avatar: field(record, 'avatar'),
    ...profileFields(record),
    phone: field(record, 'phone') || field(record, '_id'),
    isUser: 1,
    readUnreadFlg: 1,
    groupId: '',
    groupImage: '',
    groupName: '',
  };
}

export interface GroupMessageEvent {
  groupId: string;
  /** The preview's markup (`groupPreviewMarkup`). */
  message: string;
  imgFlag: number;
  groupImage: string;
  groupName: string;
  senderName: string;
}

export function newGroupEntry(event: GroupMessageEvent, now: Date): ChatListEntry {
  return {
    name: event.groupName,
    message: event.message,
    imgFlag: Number(event.imgFlag),
    time: clockTime(now),
    avatar: event.groupImage,
    email: '',
    phone: '',
    status: '',
    workAt: '',
    about: '',
    isUser: '',
    readUnreadFlg: 1,
    groupId: String(event.groupId),
    groupImage: event.groupImage,
    groupName: event.groupName,
  };
}

/** What a row shows under its name: an icon and a label for attachments, the markup otherwise. */
export interface Preview {
  icon?: 'camera' | 'location' | 'contact';
  /** Plain text. */
  label?: string;
  /** Formatting markup, shown sanitised. */
  markup?: string;
}

export function previewOf(entry: Pick<ChatListEntry, 'imgFlag' | 'message'>): Preview {
  switch (Number(entry.imgFlag)) {
    case MessageKind.image:
      return { icon: 'camera', label: t('chats.preview.image') };
    case MessageKind.location:
      return { icon: 'location', label: t('chats.preview.location') };
    case MessageKind.contactCard:
      return { icon: 'contact', label: t('chats.preview.contact') };
    case MessageKind.recordedVideo:
      return { label: t('chats.preview.video') };
    default:
      return { markup: entry.message };
  }
}
