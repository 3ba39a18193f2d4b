/*
 * Takes a checked group message through three steps: the member list, if any, is saved, the chat
 * list or group screen is told, and the message is stored. Only the last step is awaited.
 */
import type { CheckedWhisperGroup } from './checkedPayloads';
import type { IncomingDependencies } from './dependencies';
import { groupNoticeText } from './groupNoticeText';

/** `whisperGroup`: a group message or notice, stored on every screen. */
export function createWhisperGroupHandler(deps: IncomingDependencies) {
  return async (group: CheckedWhisperGroup): Promise<void> => {
    const loginUserId = deps.users.loginUserIdText();
    const screen = deps.router.current();
    const { groupId, groupName, groupImage, senderId, senderName, senderImage, message, isType } = group;
    // The open group's id is turned into text before comparing, so 12 matches '12'. A match stores
    // the message as read ('0').
    const isOpen = screen === 'groupchating' && String(deps.state.currentGrpId) === groupId;

    if (group.groupMembers && group.groupMembers.length > 0) {
      const { groupMembers, createdById } = group;
      // Not awaited: a failure here is logged and the message is still emitted and stored.
      deps.groupMembers
        .insertMsg({ groupId, groupName, groupMembers, createdById, isType })
        .catch((error: unknown) => deps.log(`Membres du groupe ${groupId} non enregistrés`, error));
    }
    if (screen === 'tab.chats' || screen === 'groupchating') {
      deps.events.emit('whisperGrpMsg', {
        groupId,
        message,
        imgFlag: isType,
        groupImage,
        groupName,
        senderId,
        senderName,
        senderImage,
      });
    }
    // The stored text is the notice worded for this user when there is one, otherwise the message
    // as received.
    await deps.groupMessages.insertMsg({
      senderId,
      senderName,
      senderImage,
      receiverId: loginUserId,
      message: groupNoticeText(group, loginUserId) ?? message,
      loginUserId,
      unReadflag: isOpen ? '0' : '1',
      imgFlag: isType,
      groupId,
      groupImage,
      groupName,
    });
  };
}
