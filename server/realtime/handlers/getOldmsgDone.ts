// `get oldmsg done`: the app has stored the pending messages up to this one.
// Answered with nothing in every case, dropped or not.
import { clientPayloads } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { boundId, deviceHolds } from '../identity.ts';
import type { HandOverMark } from '../store/RealtimeStore.ts';

export const getOldmsgDone: HandlerFactory =
  ({ socket, store, drop }) =>
  async (payload, ack) => {
    try {
      const checked = clientPayloads['get oldmsg done'](payload);
      if (!checked.ok) return drop(socket.id, 'get oldmsg done', checked.reason);
      const userId = socket.data.handedTo ?? boundId(socket);
      if (userId === undefined) return drop(socket.id, 'get oldmsg done', 'nothing was handed over');
      // What was handed over may since belong to another device that proved
      // the number: this one's done would drop what that one has not stored.
      if (!(await deviceHolds(socket, store, userId))) {
        socket.data.handedTo = undefined;
        return drop(socket.id, 'get oldmsg done', 'id is no longer bound to this device');
      }
      const { msgId, nick, msg, groupId } = checked.value;
      let mark: HandOverMark;
      if (msgId !== undefined) mark = { msgId };
      else if (nick !== undefined && msg !== undefined) mark = { nick, msg, groupId: groupId ?? '' };
      else return drop(socket.id, 'get oldmsg done', 'element names no message');
      await store.dropHandedOver(userId, mark);
    } finally {
      ack?.();
    }
  };
