// `new user`: binds the connection to the announced id, if this device is the
// one that proved the number last. Announcing binds nothing: an id is bound
// only by a proof (`verify/confirm`).
import { clientPayloads } from '@talvio/protocol';
import type { HandlerFactory } from '../context.ts';
import { clearAnnounceDeadline, userRoom } from '../identity.ts';
import { tellGoneLater, tellOnline } from '../presence.ts';

export const newUser: HandlerFactory =
  ({ io, socket, store, settings, drop }) =>
  async (payload, ack) => {
    const answer = (accepted: boolean) => ack?.(accepted);
    const checked = clientPayloads['new user'](payload);
    if (!checked.ok) {
      drop(socket.id, 'new user', checked.reason);
      return answer(false);
    }
    const userId = checked.value;
    const keyHash = socket.data.keyHash;
    if (keyHash === undefined) {
      drop(socket.id, 'new user', 'no device key in the handshake');
      return answer(false);
    }
    const refusal = async () => {
      const bound = await store.keyHashOf(userId);
      if (bound === keyHash) return undefined;
      return bound === undefined ? 'number never proved' : 'number proved by another device';
    };
    const refused = await refusal();
    // A refusal says nothing more than false, whatever its reason: which numbers
    // another device holds is no one else's to learn. The device that held the
    // number was told when it lost it, and its app reads its own refusal.
    if (refused !== undefined) {
      drop(socket.id, 'new user', refused);
      return answer(false);
    }
    const previous = socket.data.userId;
    if (previous !== undefined && previous !== userId && socket.rooms.has(userRoom(previous))) {
      await socket.leave(userRoom(previous));
      // The id this connection spoke for until now may have no connection left.
      void tellGoneLater({ io, store, settings, drop }, previous, (other) => other.id !== socket.id);
    }
    // The newest connection of a device receives; an older one stops speaking for the id.
    const room = userRoom(userId);
    io.in(room).except(socket.id).socketsLeave(room);
    await socket.join(room);
    // A proof by another device between the check and the join took the room
    // from the connections in it then, not from this one: look again.
    const late = await refusal();
    if (late !== undefined) {
      await socket.leave(room);
      drop(socket.id, 'new user', late);
      return answer(false);
    }
    socket.data.userId = userId;
    socket.data.room = room;
    socket.data.touchedAt = Date.now();
    clearAnnounceDeadline(socket);
    await store.touch(userId, new Date());
    answer(true);
    tellOnline({ io, store, settings, drop }, userId);
  };
