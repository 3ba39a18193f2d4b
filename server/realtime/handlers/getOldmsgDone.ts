// `get oldmsg done`: the app has stored the pending messages up to this one.
// Answered with nothing in every case, dropped or not.
import { clientPayloads } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { boundId } from '../identity.ts';
import type { HandOverMark } from '../store/RealtimeStore.ts';

export const getOldmsgDone: HandlerFactory =
  ({ socket, store, drop }) =>
  async (payload, ack) => {
    try {
      const checked = clientPayloads['get oldmsg done'](payload);
      if (!checked.ok) return drop(socket.id, 'get oldmsg done', checked.reason);
      const userId = socket.data.handedTo ?? boundId(socket);
      if (userId === undefined) return drop(socket.id, 'get oldmsg done', 'nothing was handed over');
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
