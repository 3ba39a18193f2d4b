// A phone that stops reading its socket: what the server writes to it waits
// in the server's memory. Past a bound the connection is let go, its
// messages stay held, and its next connection is handed them; the other
// members of its group get theirs live all along.
import type { Socket as TcpSocket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  closeAllClients,
  connect,
  createGroupOverHttp,
  Inbox,
  loadOldMsgs,
  newDeviceKey,
  startServer,
  user,
  type Client,
  type TestServer,
} from './test/harness.ts';
import { eventually } from './scaleOut/testNodes.ts';

const SLOW = '+21650000101';
const FAST = '+21650000102';
const SENDER = '+21650000103';
const BOUND = 512 * 1024;
// A picture of about 1 MB, as a data address.
const PICTURE = `data:image/jpeg;base64,${'A'.repeat(1_400_000)}`;
const COUNT = 24;

let system: TestServer;
afterEach(async () => {
  closeAllClients();
  await system.close();
});

/** The TCP socket under a Node client's WebSocket. */
function tcpOf(client: Client): TcpSocket {
  const engine = (client.io as unknown as { engine: { transport: { ws: { _socket: TcpSocket } } } }).engine;
  return engine.transport.ws._socket;
}

/** What the server has waiting for `userId`'s connections, read from Engine.IO and the TCP socket. */
function waitingOnServer(userId: string): { connections: number; bytes: number } {
  const io = system.server.io;
  let bytes = 0;
  const ids = io.of('/').adapter.rooms.get(`user:${userId}`) ?? new Set<string>();
  for (const id of ids) {
    const conn = io.of('/').sockets.get(id)!.conn as unknown as {
      writeBuffer: { data: string }[];
      transport: { socket: { _socket: TcpSocket } };
    };
    bytes += conn.transport.socket._socket.writableLength;
    for (const packet of conn.writeBuffer) bytes += packet.data.length;
  }
  return { connections: ids.size, bytes };
}

describe('a connection that does not read', () => {
  it('is let go past its bound of bytes waiting; all it was sent stays held for its next connection', async () => {
    system = await startServer({ maxConnectionBacklogBytes: BOUND });
    const slowKey = newDeviceKey();
    const slow = await user(system.url, SLOW, slowKey);
    const fastInbox = new Inbox(await user(system.url, FAST));
    const senderKey = newDeviceKey();
    const sender = await user(system.url, SENDER, senderKey);
    const member = (id: string) => ({ userID: id, name: id, phoneNumber: id, avatar: '' });
    const group = await createGroupOverHttp(system.url, senderKey, {
      groupName: 'Lents',
      groupImage: '',
      createdByName: SENDER,
      createdById: SENDER,
      userId: SENDER,
      groupMember: [member(SENDER), member(SLOW), member(FAST)],
    });
    tcpOf(slow).pause();

    // Pictures to the slow phone alone, and texts to the group, one after the other.
    let most = 0;
    const ids: string[] = [];
    const groupTexts: string[] = [];
    for (let i = 0; i < COUNT; i++) {
      const text = `${i} ${'x'.repeat(60_000)}`;
      const answer = (await (i % 2 === 0
        ? sender.timeout(5000).emitWithAck('user image', {
            imageData: PICTURE,
            imageMetaData: String(i),
            toUserId: SLOW,
          })
        : sender.timeout(5000).emitWithAck('send group Messages', {
            message: text,
            isType: 0,
            name: 'Lents',
            groupId: group._id,
            groupImage: '',
            senderName: SENDER,
            senderImage: '',
          }))) as { held: boolean; msgId: string };
      expect(answer.held).toBe(true);
      ids.push(answer.msgId);
      if (i % 2 === 1) groupTexts.push(text);
      most = Math.max(most, waitingOnServer(SLOW).bytes);
    }
    // At most the bound and the one message that went past it.
    expect(most).toBeLessThanOrEqual(BOUND + 2 * PICTURE.length);
    await eventually(() => waitingOnServer(SLOW).connections === 0);
    expect((await fastInbox.next('whisperGroup', groupTexts.length, 20_000)).map((m) => m.message)).toEqual(
      groupTexts,
    );
    expect(system.logs.some((l) => l.includes(`bytes waiting past ${BOUND}`))).toBe(true);

    const back = await connect(system.url, slowKey);
    const held = await loadOldMsgs(back, SLOW);
    expect(held.map((m) => m.msgId)).toEqual(ids);
  });
});
