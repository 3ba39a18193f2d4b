// Delivery of the three messages the app acknowledges. Each is held first,
// then emitted, and released only when the receiving app acknowledges it; a
// crash at any point leaves it held for `request load old msgs`. A message
// may therefore arrive twice, and carries a stable id so the app can tell.
import { randomUUID } from 'node:crypto';
import type { ServerToClientEvents, UserId } from '@talvio/protocol';
import type { ServerContext } from './context.ts';
import { userRoom } from './identity.ts';
import type { HeldElement } from './store/RealtimeStore.ts';

type Delivered = 'whisper' | 'user image' | 'whisperGroup';
type DeliveredPayload<E extends Delivered> = Parameters<ServerToClientEvents[E]>[0];

export function newMessageId(): string {
  return randomUUID();
}

export async function deliver<E extends Delivered>(
  context: ServerContext,
  event: E,
  message: {
    msgId: string;
    senderId: UserId;
    receiverIds: readonly UserId[];
    element: HeldElement;
    payload: DeliveredPayload<E>;
  },
): Promise<void> {
  const { io, store, settings, drop } = context;
  const { msgId, receiverIds } = message;
  await store.hold({ msgId, senderId: message.senderId, receiverIds, element: message.element });
  for (const receiverId of receiverIds) {
    const emitter = io.to(userRoom(receiverId)).timeout(settings.ackTimeoutMs);
    // The broadcast form of emit works the same through a multi-machine adapter.
    const onAck = (_err: Error | null, responses: unknown[] | undefined) => {
      if (!responses || responses.length === 0) return;
      store
        .release(receiverId, msgId)
        .catch((err: unknown) => drop(receiverId, event, `release failed: ${String(err)}`));
    };
    (emitter.emit as (ev: E, payload: DeliveredPayload<E>, ack: typeof onAck) => boolean)(
      event,
      message.payload,
      onAck,
    );
  }
}
