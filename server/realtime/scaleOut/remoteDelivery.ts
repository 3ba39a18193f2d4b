// The receiving side of a held message sent through another node: that node
// held it in the shared store and emitted it to the connections it holds;
// this one emits it to its own connections of the receivers and releases
// each receiver's copy on their answer, as for a message sent here. What
// never arrives (Redis gone for a moment) stays held for
// `request load old msgs`.
import { isUserId, type UserId } from '@talvio/protocol';
import type { Delivered, ServerContext } from '../context.ts';
import { emitLocally } from '../delivery.ts';
import { userRoom } from '../identity.ts';

const DELIVERED: ReadonlySet<string> = new Set<Delivered>(['whisper', 'user image', 'whisperGroup']);

export function acceptRemoteDeliveries(context: ServerContext): void {
  const { io, drop } = context;
  const rooms = io.of('/').adapter.rooms;
  io.on('held delivery', (event, payload, receiverIds, msgId) => {
    // From another node, but through Redis: checked before use all the same.
    if (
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
    if (here.length > 0) emitLocally(context, event, here, msgId, payload as never);
  });
}
