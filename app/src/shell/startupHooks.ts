import type { AppContext } from './context';
import type { IncomingDependencies } from './incoming/dependencies';
import { createNotificationTapHandler } from './incoming/notificationTap';
import { subscribeIncomingEvents } from './incoming/wiring';
import type { StartupHooks } from './startup';

/** What the start-up plugs in: the realtime connection, the incoming events, the notification taps. */
export function createStartupHooks(context: AppContext): StartupHooks {
  const incoming = (): IncomingDependencies => ({
    router: context.router,
    events: context.events,
    state: context.state,
    users: context.users,
    directory: context.couchDB,
    messages: context.messages,
    groupMessages: context.groupMessages,
    groupMembers: context.groupMembers,
    conversations: context.conversations,
    notifier: context.notifier,
    delivered: context.deliveries,
    log: (message, error) => (error === undefined ? console.warn(message) : console.warn(message, error)),
  });
  return {
    startRealtime() {
      context.realtime.connect();
      // Whatever screen the app opens on (a browser reloads any page), a
      // registered user receives from the start, as the chat list would announce.
      if (context.users.isRegistered()) void context.realtime.announce(context.users.loginUserIdText());
    },
    announce(loginUserId) {
      // On return from the background a refusal is not shown: the screens that announce say it.
      void context.realtime.announce(loginUserId);
    },
    subscribeRealtimeEvents() {
      subscribeIncomingEvents(context.realtime, incoming());
    },
    subscribeNotificationTaps() {
      context.notifications.onTap(createNotificationTapHandler(incoming()));
    },
  };
}
