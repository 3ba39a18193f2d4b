// The record shown for one message of a group conversation: the one-to-one
// record and its display rules, with the sender's name and picture and the
// group's fields. Notices (kinds 5 to 10) are centred lines; a kind this
// app does not know is not shown.
import { isGroupConversationKind, isGroupNotice } from '@talvio/protocol';
import { withoutBidiControls } from '../../services/display/bidiControls';
import type { MessageRow } from '../../services/statements';
import { readSnapshot } from '../chats/chatEntries';
import { bubbleOf, fromRow, type Bubble, type DisplayMessage } from '../chating/displayMessage';

export interface GroupDisplayMessage extends DisplayMessage {
  senderName: string;
  senderImage: string;
  groupId: string;
  groupImage: string;
  groupName: string;
  /** A text shown before the server's copy: the id of its send, to show it failed if refused. */
  clientMsgId?: string;
}

export function isShownGroupKind(kind: unknown): boolean {
  return isGroupConversationKind(Number(kind));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A stored group row as shown: the sender's name and picture from its snapshot. */
export function fromGroupRow(row: MessageRow): GroupDisplayMessage {
  const sender = readSnapshot(row.senderDetails);
  return {
    ...fromRow(row),
    senderName: text(sender.name) || String(row.senderId ?? ''),
    senderImage: text(sender.avatar),
    groupId: String(row.groupId ?? ''),
    groupImage: String(row.groupImage ?? ''),
    groupName: String(row.groupName ?? ''),
  };
}

export type GroupBubble = Bubble | { kind: 'notice'; text: string };

/**
 * What a group message shows: a notice is a centred line of plain text (it
 * holds members' names, which are shown as they are written), worded by
 * `noticeText` from what the row stores; every other kind is the one-to-one
 * bubble, with its rules for unreadable content.
 */
export function groupBubbleOf(
  message: DisplayMessage,
  noticeText: (message: DisplayMessage) => string = (notice) =>
    typeof notice.text === 'string' ? notice.text : '',
): GroupBubble {
  if (isGroupNotice(message.imgFlag)) {
    return { kind: 'notice', text: withoutBidiControls(noticeText(message)) };
  }
  return bubbleOf(message);
}
