// The server's texts of the group notices (kinds 6 to 10), in English. The
// app words each notice for its own user from who did it and the member it
// concerns; these texts are what an app that cannot word it shows.
import { MessageKind, type GroupMember, type MemberManageKind, type UserId } from '@talvio/protocol';
import type { GroupRecord } from './store/RealtimeStore.ts';

/** How a member is named in a notice: their name when the group knows it, else their id. */
export function memberName(members: readonly GroupMember[], userId: UserId): string {
  const name = members.find((m) => m.memberId === userId)?.name.trim();
  return name ? name : userId;
}

export function noticeText(
  kind: MemberManageKind,
  actor: string,
  target: string,
  group: Pick<GroupRecord, 'name'>,
): string {
  switch (kind) {
    case MessageKind.memberAdded:
      return `${actor} added ${target}`;
    case MessageKind.memberRemoved:
      return `${actor} removed ${target}`;
    case MessageKind.memberLeft:
      return `${target} left`;
    case MessageKind.groupIconChanged:
      return `${actor} changed this group's icon`;
    case MessageKind.groupNameChanged:
      return `${actor} changed the subject to "${group.name}"`;
  }
}
