// `send group Messages`: a group text, a sign message (kinds 4, 40, 41) or the
// creation notice, relayed as `whisperGroup` to every member, the sender
// included, and answered once the group's copy is held when the peer asks.
// Only members send.
import { clientPayloads } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { deliverToGroup } from '../groupDelivery.ts';
import { senderOf } from '../identity.ts';
import { answer, REFUSED, refuse } from '../sendAnswers.ts';
import { turnOf } from '../sendOrder.ts';

const EVENT = 'send group Messages';

export const sendGroupMessages: HandlerFactory = (context) => async (payload, ack) => {
  const { store } = context;
  const senderId = senderOf(context, EVENT);
  if (senderId === undefined) return answer(ack, REFUSED.notAnnounced);
  const checked = clientPayloads[EVENT](payload);
  if (!checked.ok) return refuse(context, EVENT, ack, REFUSED.malformed, checked.reason);
  // The payload's name, picture and icon are the sender's claims: the server's records stand instead.
  const { message, isType, groupId, clientMsgId, sentAt } = checked.value;
  let group;
  try {
    group = await store.group(groupId);
  } catch (err) {
    return refuse(context, EVENT, ack, REFUSED.storeFailed, `group not read: ${String(err)}`);
  }
  if (!group) return refuse(context, EVENT, ack, REFUSED.unknownReceiver, 'unknown group');
  if (!group.members.some((m) => m.memberId === senderId)) {
    return refuse(context, EVENT, ack, REFUSED.notMember, 'sender is not a member');
  }
  void deliverToGroup(context, group, group.members, {
    senderId,
    message,
    isType,
    clientMsgId,
    sentAt,
    turn: turnOf(ack),
    onAnswer: ack && ((outcome) => answer(ack, outcome)),
  });
};
