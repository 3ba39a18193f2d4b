// What a screen shows of a partner's presence, as the realtime server answers
// 'User Last Seen Status': "Online", or the moment the partner was last seen.
// The conversation's header and the partner's profile say it the same way.
import { lastSeenText } from '../../services/display/time';

export const ONLINE_TEXT = 'Online';

/** "Online", or the last-seen date-time as calendar text ("Yesterday at 9:05 PM"). */
export function presenceText(value: string, now: Date): string {
  return value === ONLINE_TEXT ? ONLINE_TEXT : lastSeenText(value, now);
}
