// Delivery of the three messages the app acknowledges. Each is held first,
// then emitted, and released only when the receiving app acknowledges it; a
// crash at any point leaves it held for `request load old msgs`. A message
// may therefore arrive twice, and carries a stable id so the app can tell.
import { randomUUID } from 'node:crypto';
import type { ServerToClientEvents, UserId } from '@talvio/protocol';
import type { ServerContext } from './context.ts';
import { userRoom } from './identity.ts';
import type { HeldCopy, HeldElement } from './store/RealtimeStore.ts';

type Delivered = 'whisper' | 'user image' | 'whisperGroup';
type DeliveredPayload<E extends Delivered> = Parameters<ServerToClientEvents[E]>[0];

export function newMessageId(): string {
  return randomUUID();
}

/**
 * Holds the message, then emits it to each receiver. Holds are kept in the
 * order asked for, so a caller need not wait for one delivery before starting
 * the next; a failure is logged here, and the promise never rejects.
 */
export function deliver<E extends Delivered>(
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
  const { msgId, senderId, receiverIds, element, payload } = message;
  return context.store
    .hold({ msgId, senderId, receiverIds, element })
    .then((copies) => {
      for (let i = 0; i < receiverIds.length; i++)
        emitHeld(context, event, receiverIds[i]!, copies[i]!, payload);
    })
    .catch((err: unknown) =>
      context.drop(senderId, event, `not delivered: ${err instanceof Error ? err.message : String(err)}`),
    );
}

function emitHeld<E extends Delivered>(
  { io, store, settings, drop }: ServerContext,
  event: E,
  receiverId: UserId,
  copy: HeldCopy,
  payload: DeliveredPayload<E>,
): void {
  // The broadcast form of emit works the same through a multi-machine adapter.
  const operator = io.to(userRoom(receiverId)).timeout(settings.ackTimeoutMs) as unknown as {
    emit(
      ev: E,
      payload: DeliveredPayload<E>,
      ack: (err: Error | null, responses?: unknown[]) => void,
    ): boolean;
  };
  operator.emit(event, payload, (_err, responses) => {
    // No answer in time, or the connection went: the copy stays held.
    if (!responses || responses.length === 0) return;
    store.release(copy).catch((err: unknown) => drop(receiverId, event, `release failed: ${String(err)}`));
  });
}
