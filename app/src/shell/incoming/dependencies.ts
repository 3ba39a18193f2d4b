import type { ScreenRouter } from '../../platform/ScreenRouter';
import type { AppEventBus } from '../../services/appEvents';
import type { AppState } from '../../services/appState';
import type { ConversationQueue } from '../../services/conversationQueue';
import type { ContactRecord } from '../../services/directory/records';
import type { GroupMembersService } from '../../services/GroupMembersService';
import type { GroupMessageService } from '../../services/GroupMessageService';
import type { MessageNotifier } from '../../services/messageNotifier';
import type { MessagesService } from '../../services/MessagesService';
import type { DeliveredMessages } from '../../services/realtime/deliveredMessages';
import type { UserService } from '../../services/UserService';

/** What the handlers of incoming events are given; each takes the parts it uses. */
export interface IncomingDependencies {
  router: Pick<ScreenRouter, 'current' | 'go' | 'reload'>;
  events: Pick<AppEventBus, 'emit'>;
  state: Pick<AppState, 'currentGrpId' | 'showOutOfChatMessaget' | 'closeAllNt'>;
  users: Pick<UserService, 'loginUserIdText' | 'getToUserData' | 'setToUserData'>;
  /** Looks a sender up, adding a placeholder for a number the contact store lacks. */
  directory: { getUserDetails(id: string): Promise<ContactRecord> };
  messages: Pick<MessagesService, 'insertMsg'>;
  groupMessages: Pick<GroupMessageService, 'insertMsg'>;
  groupMembers: Pick<GroupMembersService, 'insertMsg'>;
  /** The stores' queue: tells whether the open screen stored what it was handed. */
  conversations: Pick<ConversationQueue, 'queuedCount' | 'settled'>;
  notifier: Pick<MessageNotifier, 'notify'>;
  delivered: Pick<DeliveredMessages, 'has' | 'remember'>;
  log(message: string, error?: unknown): void;
}
