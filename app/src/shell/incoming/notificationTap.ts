import type { ScreenRouter } from '../../services/navigation/ScreenRouter';
import type { ChatPartnerRecord } from '../../services/userRecords';
import type { UserService } from '../../services/UserService';

export interface NotificationTapDependencies {
  users: Pick<UserService, 'setToUserData'>;
  router: Pick<ScreenRouter, 'current' | 'go' | 'reload'>;
  log(message: string): void;
}

/**
 * A tap on a message notification opens the conversation with its sender;
 * the conversation screen, when open already, is rebuilt on the new partner.
 * A notification without a sender leads to the chat list.
 */
export function createNotificationTapHandler(deps: NotificationTapDependencies) {
  const open = conversationOpener(deps);
  return (data: string | undefined): void => {
    const sender = parseSender(data);
    if (!sender) {
      if (data !== undefined) deps.log('Notification touchée : données illisibles');
      void deps.router.go('tab.chats');
      return;
    }
    open(sender);
  };
}

/** Opens the conversation with a sender, as a tap on their notification or on the in-app notice does. */
export function conversationOpener(deps: Pick<NotificationTapDependencies, 'users' | 'router'>) {
  return (sender: ChatPartnerRecord): void => {
    deps.users.setToUserData(sender);
    if (deps.router.current() === 'chating') deps.router.reload();
    else void deps.router.go('chating');
  };
}

function parseSender(data: string | undefined): ChatPartnerRecord | undefined {
  if (data === undefined || data === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(data);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as ChatPartnerRecord)
      : undefined;
  } catch {
    return undefined;
  }
}
