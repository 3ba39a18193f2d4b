// Held messages across nodes. The node that took a send held it in the
// shared store and emitted it to the connections it holds; it then tells the
// others once per message (`deliveryStream.ts`), and each emits it to its own
// connections of the receivers and releases each receiver's copy on their
// answer, as for a message sent there. What never arrives stays held for
// `request load old msgs`.
import { isUserId, type UserId } from '@talvio/protocol';
import type { Delivered, RealtimeIo, ServerContext } from '../context.ts';
import { emitLocally } from '../delivery.ts';
import { userRoom } from '../identity.ts';
import { openDeliveryStream, type DeliveryStream, type HeldDelivery } from './deliveryStream.ts';
import type { RedisClient } from './redisClient.ts';

const DELIVERED: ReadonlySet<string> = new Set<Delivered>(['whisper', 'user image', 'whisperGroup']);

const streams = new WeakMap<RealtimeIo, DeliveryStream>();

/** Tells the other nodes of a held message, when this node has any. */
export function tellOtherNodes(io: RealtimeIo, delivery: HeldDelivery): void {
  streams.get(io)?.publish(delivery);
}

export async function acceptRemoteDeliveries(
  context: ServerContext,
  client: RedisClient,
): Promise<{ stop(): void }> {
  const { io, drop, settings } = context;
  const rooms = io.of('/').adapter.rooms;
  const receive = (entry: unknown) => {
    // From another node, but through Redis: checked before use all the same.
    const { event, payload, receiverIds, msgId } = (entry ?? {}) as Partial<
      Record<keyof HeldDelivery, unknown>
    >;
    if (
      typeof event !== 'string' ||
      !DELIVERED.has(event) ||
      typeof msgId !== 'string' ||
      typeof payload !== 'object' ||
      payload === null ||
      !Array.isArray(receiverIds)
    ) {
      return drop('another node', 'held delivery', 'malformed');
    }
    // Only the receivers connected here: most of a group's are elsewhere.
    const here: UserId[] = [];
    for (const id of receiverIds as unknown[]) {
      if (isUserId(id) && rooms.has(userRoom(id))) here.push(id);
    }
    // The payload is the one the sending node built and emitted itself.
    if (here.length > 0) emitLocally(context, event as Delivered, here, msgId, payload as never);
  };
  const stream = await openDeliveryStream(client, settings.log, receive);
  streams.set(io, stream);
  return {
    stop() {
      streams.delete(io);
      stream.stop();
    },
  };
}
