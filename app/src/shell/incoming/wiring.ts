// The wiring table of the incoming realtime events. Every delivered message
// takes the one incoming road; what the server held is taken in after every
// connection it accepts (the network back, the server started again, the app
// back from the background); the presence answer is handed to the screens.
// The others (`typing`, `stop typing`, `login`, `new message`, ...) have no
// effect here; the conversation screen listens to `typing` itself.
import type { AppEventBus } from '../../services/appEvents';
import type { IncomingMessages } from '../../services/messaging/incomingMessages';
import { DELIVERED_EVENTS, type DeliveredEvent } from '../../services/messaging/incomingMessage';
import type { RealtimeClient } from '../../services/realtime/RealtimeClient';
import { createLastSeenHandler } from './lastSeen';

export interface IncomingWiring {
  incoming: Pick<IncomingMessages, 'receive' | 'takeInPending'>;
  events: Pick<AppEventBus, 'emit'>;
  log(message: string, error?: unknown): void;
}

/** Subscribes the shell's handlers; returns the unsubscribe (the app never calls it). */
export function subscribeIncomingEvents(
  realtime: Pick<RealtimeClient, 'on' | 'onReady'>,
  wiring: IncomingWiring,
): () => void {
  const delivered = Object.keys(DELIVERED_EVENTS) as DeliveredEvent[];
  const stops = [
    ...delivered.map((event) =>
      realtime.on(
        event,
        (payload: unknown, ack: () => void) => void wiring.incoming.receive(event, payload, ack),
      ),
    ),
    realtime.on('User Last Seen Status', createLastSeenHandler(wiring)),
    realtime.onReady(() => wiring.incoming.takeInPending()),
  ];
  return () => stops.forEach((stop) => stop());
}
