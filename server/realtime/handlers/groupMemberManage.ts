// `Group Member Manage`: a membership change by a member, answered by a notice
// with the group's new member list; an addition tells the members already in
// only who came (they hold the list), and the newcomer the whole list. A group
// at its member bound takes nobody more. Removal is the creator's alone; the
// creator cannot leave or remove themself. A refused change has no effect.
import { clientPayloads, MessageKind, type GroupMember, type UserId } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { deliverToGroup } from '../groupDelivery.ts';
import { memberName, noticeText } from '../groupNotices.ts';
import { senderOf } from '../identity.ts';
import type { GroupRecord } from '../store/RealtimeStore.ts';

export const groupMemberManage: HandlerFactory = (context) => async (payload) => {
  const { socket, store, drop } = context;
  const refuse = (reason: string) => drop(socket.id, 'Group Member Manage', reason);
  const senderId = senderOf(context, 'Group Member Manage');
  if (senderId === undefined) return;
  const checked = clientPayloads['Group Member Manage'](payload);
  if (!checked.ok) return refuse(checked.reason);
  const { groupId, userId, isType, groupName } = checked.value;
  const before = await store.group(groupId);
  if (!before) return refuse('unknown group');
  const isMember = (id: UserId) => before.members.some((m) => m.memberId === id);
  if (!isMember(senderId)) return refuse('sender is not a member');

  let after: GroupRecord | undefined;
  // Who hears of the change: the members after it, and the one who went.
  let gone: GroupMember | undefined;
  let target = senderId;
  switch (isType) {
    case MessageKind.memberAdded:
      if (isMember(userId)) return refuse('already a member');
      // Checked here for the log line; the store holds the bound when two additions race.
      if (before.members.length >= context.settings.maxGroupMembers) {
        return refuse(`group is full (${before.members.length} members)`);
      }
      target = userId;
      after = await store.addMember(groupId, { memberId: userId, name: '', phoneNumber: userId });
      break;
    case MessageKind.memberRemoved:
      if (senderId !== before.creatorId) return refuse('only the creator removes members');
      if (userId === senderId) return refuse('the creator cannot remove themself');
      if (!isMember(userId)) return refuse('not a member');
      target = userId;
      gone = before.members.find((m) => m.memberId === userId);
      after = await store.removeMember(groupId, userId);
      break;
    case MessageKind.memberLeft:
      if (userId !== senderId) return refuse('a member leaves only for themself');
      if (senderId === before.creatorId) return refuse('the creator cannot leave');
      gone = before.members.find((m) => m.memberId === senderId);
      after = await store.removeMember(groupId, senderId);
      break;
    case MessageKind.groupIconChanged:
      after = before;
      break;
    case MessageKind.groupNameChanged:
      if (groupName === undefined || groupName === '') return refuse('no new name');
      after = groupName === before.name ? before : await store.renameGroup(groupId, groupName);
      break;
  }
  if (!after) return refuse('group changed meanwhile');

  const names = [...before.members, ...after.members];
  const text = noticeText(isType, memberName(names, senderId), memberName(names, target), after);
  // Each app words the notice for its own user, from who did it and to whom.
  const concernsMember =
    isType === MessageKind.memberAdded ||
    isType === MessageKind.memberRemoved ||
    isType === MessageKind.memberLeft;
  const member = concernsMember
    ? {
        memberId: target,
        name: names.find((m) => m.memberId === target)?.name.trim() ?? '',
        phoneNumber: target,
      }
    : undefined;
  const notice = { senderId, message: text, isType, member };
  if (isType === MessageKind.memberAdded) {
    // Those already in apply the change to the list they hold; the newcomer needs it whole.
    const newcomer = after.members.filter((m) => m.memberId === target);
    const others = after.members.filter((m) => m.memberId !== target);
    void deliverToGroup(context, after, others, { ...notice, withList: false, namesFrom: after.members });
    void deliverToGroup(context, after, newcomer, { ...notice, namesFrom: after.members });
    return;
  }
  void deliverToGroup(context, after, gone ? [...after.members, gone] : after.members, notice);
};
