import { MessageKind } from '@talvio/protocol';

/**
 * The text stored for a notice of the user's own action, worded for the
 * user; undefined for every other message, which keeps the server's text.
 */
export function groupNoticeText(
  notice: { senderId: string; kind: number; groupName: string },
  loginUserId: string,
): string | undefined {
  if (notice.senderId !== loginUserId) return undefined;
  switch (notice.kind) {
    case MessageKind.groupCreated:
      return `You created group "${notice.groupName}"`;
    case MessageKind.memberLeft:
      return 'You left';
    case MessageKind.groupIconChanged:
      return 'You change group icon.';
    case MessageKind.groupNameChanged:
      return `You change group name ${notice.groupName}`;
    default:
      return undefined;
  }
}
