/*
 * Checks a last-seen answer against the protocol, then emits just its two fields as
 * `onlineStatus`; a payload that fails the check is logged with its reason and goes no further.
 */
import { serverPayloads } from '@talvio/protocol';
import type { IncomingWiring } from './wiring';

/** `User Last Seen Status`: handed to the conversation screen unchanged. */
export function createLastSeenHandler(deps: Pick<IncomingWiring, 'events' | 'log'>) {
  return (payload: unknown): void => {
    const checked = serverPayloads['User Last Seen Status'](payload);
    if (!checked.ok) return deps.log(`Temps réel : « User Last Seen Status » ignoré, ${checked.reason}`);
    deps.events.emit('onlineStatus', { tousrid: checked.value.tousrid, value: checked.value.value });
  };
}
