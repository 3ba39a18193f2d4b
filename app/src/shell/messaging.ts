import type { Dialogs } from '../platform/Dialogs';
import type { LocalNotifications } from '../platform/Notifications';
import type { AppState } from '../services/appState';
import { ConversationQueue } from '../services/conversationQueue';
import type { CouchDBServices } from '../services/CouchDBServices';
import type { Database } from '../services/database';
import { GroupMembersService } from '../services/GroupMembersService';
import { GroupMessageService } from '../services/GroupMessageService';
import { MessageNotifier } from '../services/messageNotifier';
import { MessagesService } from '../services/MessagesService';
import { DeliveredMessages } from '../services/realtime/deliveredMessages';
import type { UserService } from '../services/UserService';

/** The message stores and what tells the user of new messages, built once at start. */
export interface Messaging {
  /** The one queue of every conversation's stores. */
  conversations: ConversationQueue;
  messages: MessagesService;
  groupMessages: GroupMessageService;
  groupMembers: GroupMembersService;
  notifier: MessageNotifier;
  deliveries: DeliveredMessages;
}

export function createMessaging(parts: {
  database: Database;
  users: UserService;
  directory: CouchDBServices;
  dialogs: Dialogs;
  notifications: LocalNotifications;
  state: AppState;
}): Messaging {
  const { database, users, directory, dialogs, notifications, state } = parts;
  const conversations = new ConversationQueue();
  return {
    conversations,
    messages: new MessagesService({ database, users, contacts: directory, queue: conversations, dialogs }),
    groupMessages: new GroupMessageService({ database, users, queue: conversations }),
    groupMembers: new GroupMembersService({ database, users, queue: conversations }),
    notifier: new MessageNotifier({
      notifications,
      database,
      directory,
      // Without the permission for notifications, the in-app notice tells.
      showNotice: (senderName, text, isImage) => {
        state.closeAllNt();
        state.showOutOfChatMessaget(String(users.getToUserData().name ?? ''), senderName, text, isImage);
      },
    }),
    deliveries: new DeliveredMessages(users),
  };
}
