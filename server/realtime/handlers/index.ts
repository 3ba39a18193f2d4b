// The wiring table: one handler per event from the app.
import type { ClientToServerEvents } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { getOldmsgDone } from './getOldmsgDone.ts';
import { groupMemberManage } from './groupMemberManage.ts';
import { groupTyping } from './groupTyping.ts';
import { lastSeenStatus } from './lastSeenStatus.ts';
import { newUser } from './newUser.ts';
import { requestLoadOldMsgs } from './requestLoadOldMsgs.ts';
import { sendGroupMessages } from './sendGroupMessages.ts';
import { sendMessage } from './sendMessage.ts';
import { stopTyping } from './stopTyping.ts';
import { typing } from './typing.ts';
import { userImage } from './userImage.ts';

/**
 * Maps each event name the app can send to the factory that makes its listener from the
 * connection's context. The `Record` over `keyof ClientToServerEvents` makes the type check fail
 * on a missing or surplus key, so a new protocol event needs its entry here. The keys are the wire
 * names, so their blanks and mixed capitals must stay exact.
 */
export const handlers: Record<keyof ClientToServerEvents, HandlerFactory> = {
  'new user': newUser,
  'request load old msgs': requestLoadOldMsgs,
  'get oldmsg done': getOldmsgDone,
  'send message': sendMessage,
  'stop typing': stopTyping,
  typing,
  'user image': userImage,
  'User Last Seen Status': lastSeenStatus,
  'send group Messages': sendGroupMessages,
  'Group Member Manage': groupMemberManage,
  'group typing': groupTyping,
};
