// `group typing`: a member types in the group's conversation; the other
// members are told, named as the group's list names the sender. Nothing is
// held: a signal that finds no one is gone. Only members are heard.
import { clientPayloads } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { memberName } from '../groupNotices.ts';
import { senderOf, userRoom } from '../identity.ts';

const EVENT = 'group typing';

export const groupTyping: HandlerFactory = (context) => async (payload) => {
  const { io, socket, drop, store } = context;
  const senderId = senderOf(context, EVENT);
  if (senderId === undefined) return;
  const checked = clientPayloads[EVENT](payload);
  if (!checked.ok) return drop(socket.id, EVENT, checked.reason);
  const { groupId } = checked.value;
  let group;
  try {
    group = await store.group(groupId);
  } catch (err) {
    return drop(socket.id, EVENT, `group not read: ${String(err)}`);
  }
  if (!group) return drop(socket.id, EVENT, 'unknown group');
  if (!group.members.some((m) => m.memberId === senderId)) {
    return drop(socket.id, EVENT, 'sender is not a member');
  }
  const rooms = group.members.filter((m) => m.memberId !== senderId).map((m) => userRoom(m.memberId));
  if (rooms.length === 0) return;
  io.to(rooms).emit(EVENT, { groupId, senderId, senderName: memberName(group.members, senderId) });
};
