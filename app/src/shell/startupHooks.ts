import type { AppContext } from './context';
import type { StartupHooks } from './startup';

/**
 * The subscription points of the start-up. Empty until the realtime client,
 * the incoming-event handlers and the local notifications exist; each of
 * those changes fills its hook here.
 */
export function createStartupHooks(_context: AppContext): StartupHooks {
  return {
    startRealtime() {},
    announce() {},
    subscribeRealtimeEvents() {},
    subscribeNotificationTaps() {},
  };
}
