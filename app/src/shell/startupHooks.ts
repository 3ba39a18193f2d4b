import type { AppContext } from './context';
import type { StartupHooks } from './startup';

/** What the start-up plugs in: the realtime connection, the incoming events, the notification taps. */
export function createStartupHooks(context: AppContext): StartupHooks {
  return {
    startRealtime() {
      context.realtime.connect();
    },
    announce(loginUserId) {
      // On return from the background a refusal is not shown: the screens that announce say it.
      void context.realtime.announce(loginUserId);
    },
    subscribeRealtimeEvents() {},
    subscribeNotificationTaps() {},
  };
}
