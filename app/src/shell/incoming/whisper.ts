/*
 * Routes a checked direct message by the screen open on arrival: the conversation and the chat
 * list each get their own event, other screens none. deliverDirect receives the message in every
 * case.
 */
import { notificationText } from '../../services/messageNotifier';
import type { CheckedWhisper } from './checkedPayloads';
import type { IncomingDependencies } from './dependencies';
import { deliverDirect, noticeUnlessPartner } from './directDelivery';

/** `whisper`: a direct message, by the screen that is open. */
export function createWhisperHandler(deps: IncomingDependencies) {
  return async ({ nick, msg, isType }: CheckedWhisper): Promise<void> => {
    const screen = deps.router.current();
    const payload = { nick, message: msg, imgFlag: isType };
    let handToScreen: (() => void) | undefined;
    if (screen === 'chating') handToScreen = () => deps.events.emit('whispermsg', payload);
    if (screen === 'tab.chats') handToScreen = () => deps.events.emit('refreshChats', payload);
    const stored = deliverDirect(deps, { senderId: nick, kind: isType, content: msg, handToScreen });
    if (screen === 'chating') noticeUnlessPartner(deps, nick, notificationText(isType, msg), false);
    // Awaited last, so the notice is not held up, while a failed delivery still rejects the
    // handler's promise.
    await stored;
  };
}
