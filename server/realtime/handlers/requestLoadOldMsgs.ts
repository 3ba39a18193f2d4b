// `request load old msgs`: hands over what is held for the user, oldest first.
import { clientPayloads } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { boundId } from '../identity.ts';

export const requestLoadOldMsgs: HandlerFactory =
  ({ socket, store, drop }) =>
  async (payload, ack) => {
    if (!ack) return drop(socket.id, 'request load old msgs', 'no acknowledgement to answer');
    const checked = clientPayloads['request load old msgs'](payload);
    if (!checked.ok) {
      drop(socket.id, 'request load old msgs', checked.reason);
      return ack([]);
    }
    const userId = checked.value;
    // The chat list may ask before it announces the user, so a connection
    // whose device holds the id may ask too.
    const owns =
      boundId(socket) === userId ||
      (socket.data.keyHash !== undefined && (await store.keyHashOf(userId)) === socket.data.keyHash);
    if (!owns) {
      drop(socket.id, 'request load old msgs', 'id is not bound to this device');
      return ack([]);
    }
    socket.data.handedTo = userId;
    ack(await store.handOver(userId));
  };
