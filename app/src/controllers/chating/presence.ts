// What a screen shows of a partner's presence, as the realtime server answers
// 'User Last Seen Status': "Online", or the moment the partner was last seen.
// The conversation's header and the partner's profile say it the same way.
import type { AppEventBus } from '../../services/appEvents';
import { lastSeenText } from '../../services/display/time';
import { t } from '../../services/i18n/texts';
import type { RealtimeClient } from '../../services/realtime/RealtimeClient';

/** What the server answers for a partner who is connected; shown in the interface's language. */
export const ONLINE_TEXT = 'Online';

/** "Online", or the last-seen date-time as calendar text ("Yesterday at 9:05 PM"). */
export function presenceText(value: string, now: Date): string {
  return value === ONLINE_TEXT ? t('time.online') : lastSeenText(value, now);
}

export interface PresenceSources {
  realtime: Pick<RealtimeClient, 'send' | 'onReady'>;
  events: Pick<AppEventBus, 'on'>;
}

/**
 * Follows the partner's presence while a screen is open: asks once, then hears
 * every status the server tells about the partner (it tells those who asked
 * each time the partner connects or leaves), and asks again after each
 * reconnection, since a new connection follows nobody. Statuses about anyone
 * else are ignored. Call the answer to stop.
 */
export function followPresence(
  sources: PresenceSources,
  partnerId: string,
  onStatus: (value: string) => void,
): () => void {
  const ask = () => sources.realtime.send('User Last Seen Status', partnerId);
  const stops = [
    sources.events.on('onlineStatus', ({ tousrid, value }) => {
      if (tousrid === partnerId) onStatus(value);
    }),
    sources.realtime.onReady(ask),
  ];
  ask();
  return () => stops.forEach((stop) => stop());
}
