import { serverPayloads } from '@talvio/protocol';
import type { IncomingDependencies } from './dependencies';

/** `User Last Seen Status`: handed to the conversation screen unchanged. */
export function createLastSeenHandler(deps: Pick<IncomingDependencies, 'events' | 'log'>) {
  return (payload: unknown): void => {
    const checked = serverPayloads['User Last Seen Status'](payload);
    if (!checked.ok) return deps.log(`Temps réel : « User Last Seen Status » ignoré, ${checked.reason}`);
    deps.events.emit('onlineStatus', { tousrid: checked.value.tousrid, value: checked.value.value });
  };
}
