import { directConversationKey } from '../../services/conversationQueue';
import type { IncomingDependencies } from './dependencies';

export interface DirectDelivery {
  senderId: string;
  kind: number;
  /** The content as stored: the text, or the image's data address. */
  content: string;
  imageSize?: string;
  /** Hands the message to the open screen, which stores it; absent on the other screens. */
  handToScreen?: () => void;
}

/**
 * A direct message reaches the store once: through the open conversation or
 * chat list, which store what they are handed, or through the shell itself,
 * unread and with a notification. A screen being built or left may not
 * listen yet; what nobody stored in the same turn is stored here.
 */
export async function deliverDirect(deps: IncomingDependencies, delivery: DirectDelivery): Promise<void> {
  const loginUserId = deps.users.loginUserIdText();
  const { senderId, kind, content } = delivery;
  if (delivery.handToScreen) {
    const key = directConversationKey(senderId, loginUserId);
    const before = deps.conversations.queuedCount(key);
    delivery.handToScreen();
    if (deps.conversations.queuedCount(key) > before) return deps.conversations.settled(key);
  }
  await deps.messages.insertMsg({
    senderId,
    receiverId: loginUserId,
    message: content,
    loginUserId,
    unReadflag: '1',
    imgFlag: kind,
    ...(delivery.imageSize === undefined ? {} : { imageSize: delivery.imageSize }),
  });
  void deps.notifier.notify(senderId, kind, content);
}

/**
 * On the conversation screen, a message from someone other than the partner
 * shows the in-app notice. Compared by id: names repeat, and the partner's
 * record may carry an older name than the contact store.
 */
export function noticeUnlessPartner(
  deps: IncomingDependencies,
  senderId: string,
  text: string,
  isImage: boolean,
): void {
  deps.directory.getUserDetails(senderId).then(
    (sender) => {
      const partner = deps.users.getToUserData();
      if (partner.phone === senderId) return;
      deps.state.closeAllNt();
      deps.state.showOutOfChatMessaget(String(partner.name ?? ''), sender.name || senderId, text, isImage);
    },
    (error: unknown) => deps.log(`Expéditeur ${senderId} introuvable`, error),
  );
}
