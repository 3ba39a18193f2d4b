// `request load old msgs`: hands over what is held for the user, oldest first.
import { clientPayloads } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { deviceHolds } from '../identity.ts';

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
    if (!(await deviceHolds(socket, store, userId))) {
      drop(socket.id, 'request load old msgs', 'id is not bound to this device');
      return ack([]);
    }
    socket.data.handedTo = userId;
    ack(await store.handOver(userId));
  };
