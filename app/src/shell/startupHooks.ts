import type { AppContext } from './context';
import { createNotificationTapHandler } from './incoming/notificationTap';
import { subscribeIncomingEvents } from './incoming/wiring';
import type { StartupHooks } from './startup';

/** What the start-up plugs in: the realtime connection, the incoming events, the notification taps. */
export function createStartupHooks(context: AppContext): StartupHooks {
  const log = (message: string, error?: unknown) =>
    error === undefined ? console.warn(message) : console.warn(message, error);
  return {
    startRealtime() {
      // Whatever screen the app opens on (a browser reloads any page), a
      // registered user receives from the start, as the chat list would
      // announce. Before registration there is no id, and no connection:
      // registration announces the new id, which opens it.
      if (context.users.isRegistered()) void context.realtime.announce(context.users.loginUserIdText());
    },
    announce(loginUserId) {
      // On return from the background a refusal is not shown: the screens that
      // announce say it. A connection that stayed up meanwhile is not made
      // again, so what was held for the user while away is asked for here.
      void context.realtime.announce(loginUserId).then((accepted) => {
        if (accepted) context.incoming.takeInPending();
      });
    },
    subscribeRealtimeEvents() {
      subscribeIncomingEvents(context.realtime, { incoming: context.incoming, events: context.events, log });
    },
    subscribeNotificationTaps() {
      context.notifications.onTap(
        createNotificationTapHandler({ users: context.users, router: context.router, log }),
      );
    },
  };
}
