/*
 * Takes a checked picture message and picks the live event from the screen open on arrival; on
 * other screens there is none. The picture goes to deliverDirect in every case.
 */
import { MessageKind } from '@talvio/protocol';
import type { CheckedUserImage } from './checkedPayloads';
import type { IncomingDependencies } from './dependencies';
import { deliverDirect, noticeUnlessPartner } from './directDelivery';

/** `user image`: a picture, by the screen that is open. */
export function createUserImageHandler(deps: IncomingDependencies) {
  return async ({ nick, image, imageSize, msg }: CheckedUserImage): Promise<void> => {
    const screen = deps.router.current();
    let handToScreen: (() => void) | undefined;
    if (screen === 'chating') handToScreen = () => deps.events.emit('whisperimg', { nick, image, imageSize });
    if (screen === 'tab.chats') {
      handToScreen = () =>
        deps.events.emit('refreshChats', { nick, message: image, imgFlag: MessageKind.image, imageSize });
    }
    const stored = deliverDirect(deps, {
      senderId: nick,
      kind: MessageKind.image,
      content: image,
      imageSize,
      handToScreen,
    });
    // Storing has been started but not awaited, so the notice does not wait for it. An empty `msg`
    // falls back to 'Image'.
    if (screen === 'chating') noticeUnlessPartner(deps, nick, msg || 'Image', true);
    await stored;
  };
}
