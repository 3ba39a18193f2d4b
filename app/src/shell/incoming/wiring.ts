// The wiring table: one handler per incoming realtime event. The others
// (`typing`, `stop typing`, `login`, `new message`, ...) have no effect here;
// the conversation screen listens to `typing` itself.
import { serverPayloads } from '@talvio/protocol';
import type { RealtimeClient } from '../../services/realtime/RealtimeClient';
import { acknowledgedDelivery } from './acknowledgedDelivery';
import { checkWhisperGroup } from './checkedPayloads';
import type { IncomingDependencies } from './dependencies';
import { createLastSeenHandler } from './lastSeen';
import { createUserImageHandler } from './userImage';
import { createWhisperHandler } from './whisper';
import { createWhisperGroupHandler } from './whisperGroup';

/** Subscribes the shell's handlers; returns the unsubscribe (the app never calls it). */
export function subscribeIncomingEvents(
  realtime: Pick<RealtimeClient, 'on'>,
  deps: IncomingDependencies,
): () => void {
  const stops = [
    realtime.on(
      'whisper',
      acknowledgedDelivery(deps, 'whisper', serverPayloads.whisper, createWhisperHandler(deps)),
    ),
    realtime.on(
      'user image',
      acknowledgedDelivery(deps, 'user image', serverPayloads['user image'], createUserImageHandler(deps)),
    ),
    realtime.on(
      'whisperGroup',
      acknowledgedDelivery(deps, 'whisperGroup', checkWhisperGroup, createWhisperGroupHandler(deps)),
    ),
    realtime.on('User Last Seen Status', createLastSeenHandler(deps)),
  ];
  return () => stops.forEach((stop) => stop());
}
