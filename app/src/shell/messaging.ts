import type { Dialogs } from '../platform/Dialogs';
import type { LocalNotifications } from '../platform/Notifications';
import type { RandomSource } from '../platform/Random';
import type { AppEventBus } from '../services/appEvents';
import type { MessageAlerts } from '../services/alerts/MessageAlerts';
import type { AppState } from '../services/appState';
import { ConversationQueue } from '../services/conversationQueue';
import type { CouchDBServices } from '../services/CouchDBServices';
import type { Database } from '../services/database';
import { GroupMembersService } from '../services/GroupMembersService';
import { GroupMessageService } from '../services/GroupMessageService';
import { IncomingMessages } from '../services/messaging/incomingMessages';
import { Outbox } from '../services/messaging/outbox';
import { OutgoingMessages } from '../services/messaging/outgoingMessages';
import { MessageNotifier } from '../services/messageNotifier';
import { MessagesService } from '../services/MessagesService';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import { DeliveredMessages } from '../services/realtime/deliveredMessages';
import type { RealtimeClient } from '../services/realtime/RealtimeClient';
import type { UserService } from '../services/UserService';

/**
 * The two roads of messages, in and out, built once at start over the
 * message stores, which share one queue so that a conversation's stores run
 * in turn whichever road they come from. Screens read the history from the
 * database and write messages only through these roads.
 */
export interface Messaging {
  /** Every received message, live or pending. */
  incoming: IncomingMessages;
  /** Every message the user sends. */
  outgoing: OutgoingMessages;
}

export function createMessaging(parts: {
  database: Database;
  users: UserService;
  directory: CouchDBServices;
  dialogs: Dialogs;
  notifications: LocalNotifications;
  state: AppState;
  router: Pick<ScreenRouter, 'current'>;
  events: AppEventBus;
  realtime: RealtimeClient;
  /** Draws the outbox's ids of sends. */
  random: RandomSource;
  /** The flash and the vibration of a message notified. */
  alerts?: MessageAlerts;
}): Messaging {
  const { database, users, directory, dialogs, notifications, state, router, events, realtime } = parts;
  const conversations = new ConversationQueue();
  const messages = new MessagesService({
    database,
    users,
    contacts: directory,
    queue: conversations,
    dialogs,
  });
  const groupMessages = new GroupMessageService({
    database,
    users,
    contacts: directory,
    queue: conversations,
  });
  // The same queue as the group's messages: a group's row is read, then written.
  const groupMembers = new GroupMembersService({ database, users, queue: conversations });
  const notifier = new MessageNotifier({
    notifications,
    database,
    directory,
    // Without the permission for notifications, the in-app notice tells.
    showNotice: (senderName, text, isImage, sender) => {
      state.closeAllNt();
      state.showOutOfChatMessaget(String(users.getToUserData().name ?? ''), senderName, text, isImage, {
        ...sender,
      });
    },
    ...(parts.alerts ? { alerts: parts.alerts } : {}),
  });
  // Sends what a previous run left as soon as the user is announced. Its
  // statements wait for the tables, which are made first.
  const outbox = new Outbox({ database, realtime, random: parts.random, events });
  void outbox.start();
  return {
    incoming: new IncomingMessages({
      screens: router,
      users,
      state,
      directory,
      messages,
      groupMessages,
      groupMembers,
      notifier,
      delivered: new DeliveredMessages(users),
      events,
      realtime,
    }),
    outgoing: new OutgoingMessages({ realtime, messages, users, outbox }),
  };
}
