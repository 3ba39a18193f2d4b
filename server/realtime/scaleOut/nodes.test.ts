// Three nodes sharing one store and one Redis, each holding some of the
// users' connections: whatever node a user is on, messages, presence,
// typing and the device binding behave as on one server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withWhisperPrefix, type SendAnswer } from '@talvio/protocol';
import {
  announce,
  closeAllClients,
  connect,
  createGroupOverHttp,
  Inbox,
  newDeviceKey,
  settle,
  type Client,
} from '../test/harness.ts';
import { startRedis, type RedisServer } from '../test/services/redisServer.ts';
import { eventually, proveAcross, startNodes, userOn, type Nodes } from './testNodes.ts';

const AMEL = '+21640000001';
const BILEL = '+21640000002';
const CYRINE = '+21640000003';

let redis: RedisServer;
let system: Nodes;
let urls: string[];
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis.close();
});
beforeEach(async () => {
  system = await startNodes(3, redis.url);
  urls = system.nodes.map((n) => n.url);
});
afterEach(async () => {
  closeAllClients();
  await system.close();
});

/**
 * Lets the acknowledgements land and their releases commit. Looked at once
 * after: handing over marks what it hands, which an ack then no longer releases.
 */
async function released(...clients: Client[]): Promise<void> {
  // A round trip on each client: the nodes have read the acks sent before it.
  await settle(...clients);
  await system.releasesDone();
}

const sent = (from: Client, to: string, content: string): Promise<SendAnswer> =>
  from.timeout(3000).emitWithAck('send message', {
    message: withWhisperPrefix(to, content),
    isType: 0,
    receiverId: to,
  });

describe('messages across nodes', () => {
  it('delivers a direct message to the node of the receiver, which releases it on the ack', async () => {
    const amel = await userOn(urls[0]!, AMEL);
    const bilel = await userOn(urls[1]!, BILEL);
    const inbox = new Inbox(bilel);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await sent(amel, BILEL, `salut ${i}`));
    const got = await inbox.next('whisper', 5);
    // In the sender's order, under the ids the sender was answered with.
    expect(got.map((w) => w.msg)).toEqual([0, 1, 2, 3, 4].map((i) => `salut ${i}`));
    expect(got.map((w) => w.msgId)).toEqual(answers.map((a) => (a.held ? a.msgId : '')));
    // Not emitted twice: the sender's node has no connection of the receiver.
    await released(bilel);
    expect(inbox.all('whisper')).toHaveLength(5);
    expect(await system.store.handOver(BILEL)).toEqual([]);
  });

  it('keeps a message no node delivered held, for the receiver to load', async () => {
    const amel = await userOn(urls[0]!, AMEL);
    const bilel = await userOn(urls[1]!, BILEL);
    const silent = new Inbox(bilel, { ack: false });
    await sent(amel, BILEL, 'pas lu');
    await silent.next('whisper');
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect((await system.store.handOver(BILEL)).map((p) => p.msg)).toEqual(['pas lu']);
  });

  it('fans a group message out to members on three nodes, each copy released by its own node', async () => {
    const keys = [newDeviceKey(), newDeviceKey(), newDeviceKey()];
    const members = [AMEL, BILEL, CYRINE];
    const clients = await Promise.all(members.map((id, i) => userOn(urls[i]!, id, urls[i], keys[i])));
    const inboxes = clients.map((c) => new Inbox(c));
    const { _id: groupId } = await createGroupOverHttp(urls[0]!, keys[0]!, {
      groupName: 'Club',
      groupImage: '',
      createdByName: 'Amel',
      createdById: AMEL,
      userId: AMEL,
      groupMember: members.map((id) => ({ userID: id, name: id, phoneNumber: id, avatar: '' })),
    });
    const answer: SendAnswer = await clients[1]!.timeout(3000).emitWithAck('send group Messages', {
      message: 'salut le club',
      isType: 0,
      name: 'Club',
      groupId,
      groupImage: '',
      senderName: 'Bilel',
      senderImage: '',
    });
    expect(answer.held).toBe(true);
    for (const inbox of inboxes) {
      const [got] = await inbox.next('whisperGroup');
      expect(got).toMatchObject({ groupId, senderId: BILEL, message: 'salut le club' });
      expect(got!.msgId).toBe(answer.held ? answer.msgId : '');
    }
    await released(...clients);
    expect(inboxes.map((i) => i.all('whisperGroup').length)).toEqual([1, 1, 1]);
    for (const id of members) expect(await system.store.handOver(id)).toEqual([]);
  });
});

describe('presence and typing across nodes', () => {
  it('says Online for a user connected to another node, and passes typing to them', async () => {
    const amel = await userOn(urls[0]!, AMEL);
    const bilel = await userOn(urls[2]!, BILEL);
    // Presence is told to peers: Bilel writes to Amel first.
    expect((await sent(bilel, AMEL, 'salut')).held).toBe(true);
    const amelInbox = new Inbox(amel);
    const bilelInbox = new Inbox(bilel);
    amel.emit('User Last Seen Status', BILEL);
    const [status] = await amelInbox.next('User Last Seen Status');
    expect(status).toEqual({ tousrid: BILEL, value: 'Online' });
    amel.emit('typing', { oppUser: BILEL, currentUser: AMEL });
    const [typing] = await bilelInbox.next('typing');
    expect(typing).toEqual({ currentUser: AMEL, oppUser: BILEL });

    // Amel follows Bilel since she asked: his leaving node tells her, then
    // asking agrees. Before that she may hear "Online" once more: the news
    // of his connection can cross Redis after she began to follow him.
    bilel.disconnect();
    const statuses = () => amelInbox.all('User Last Seen Status');
    await expect.poll(() => statuses().some((s) => s.value !== 'Online')).toBe(true);
    const gone = statuses().find((s) => s.value !== 'Online');
    const heard = statuses().length;
    amel.emit('User Last Seen Status', BILEL);
    const asked = (await amelInbox.next('User Last Seen Status', heard + 1)).at(-1);
    expect(asked).toEqual(gone);
  });

  it('still answers presence while another node does not answer, from the nodes that do', async () => {
    const amel = await userOn(urls[0]!, AMEL);
    expect((await sent(await userOn(urls[0]!, BILEL), AMEL, 'salut')).held).toBe(true);
    const inbox = new Inbox(amel);
    // A node that stalls: it stays known to the others but answers no fetch of sockets.
    const stalled = system.nodes[2]!.server.io.of('/').adapter as unknown as {
      onMessage(message: { type: number }, offset?: string): void;
    };
    const onMessage = stalled.onMessage.bind(stalled);
    const FETCH_SOCKETS = 7;
    stalled.onMessage = (message, offset) => {
      if (message.type !== FETCH_SOCKETS) onMessage(message, offset);
    };
    amel.emit('User Last Seen Status', BILEL);
    const [status] = await inbox.next('User Last Seen Status', 1, 4_000);
    expect(status).toEqual({ tousrid: BILEL, value: 'Online' });
  });
});

describe('device binding across nodes', () => {
  it('moves the id to a newer connection of the same device on another node', async () => {
    const key = newDeviceKey();
    const older = await userOn(urls[0]!, AMEL, urls[0], key);
    const friend = await userOn(urls[2]!, BILEL);
    const olderInbox = new Inbox(older);
    const newer = await connect(urls[1]!, key);
    expect(await announce(newer, AMEL)).toBe(true);
    const newerInbox = new Inbox(newer);
    // The older connection leaves the room through the other node, shortly after.
    await eventually(
      async () => (await system.nodes[0]!.server.io.in('user:' + AMEL).fetchSockets()).length === 1,
    );
    await sent(friend, AMEL, 'au plus récent');
    await newerInbox.next('whisper');
    await settle(older);
    expect(olderInbox.all('whisper')).toEqual([]);
  });

  it('confirms on one node a code asked from another', async () => {
    const answer = await proveAcross(urls[0]!, urls[1]!, AMEL, newDeviceKey());
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ verified: true });
  });

  it("refuses another device's announce on another node, and a new proof there takes the id from the old one, which its node tells", async () => {
    const oldKey = newDeviceKey();
    const old = await userOn(urls[0]!, AMEL, urls[0], oldKey);
    const friend = await userOn(urls[2]!, BILEL);
    const oldInbox = new Inbox(old);
    const friendInbox = new Inbox(friend);

    const stranger = await connect(urls[1]!, newDeviceKey());
    expect(await announce(stranger, AMEL)).toBe(false);

    const newKey = newDeviceKey();
    const phone = await connect(urls[1]!, newKey);
    const phoneInbox = new Inbox(phone);
    const proved = await proveAcross(urls[1]!, urls[1]!, AMEL, newKey);
    expect(proved.status).toBe(200);
    // Told at once on its own node, through the adapter.
    expect(await oldInbox.next('number moved')).toEqual([{ userId: AMEL }]);
    expect(system.nodes[1]!.logs.some((l) => l.includes(`${AMEL} proved by another device: told 1`))).toBe(
      true,
    );
    expect(await announce(phone, AMEL)).toBe(true);
    // The old phone, on its node, no longer speaks for the id nor receives for it.
    expect(await announce(old, AMEL)).toBe(false);
    expect(oldInbox.all('number moved')).toHaveLength(1);
    await sent(friend, AMEL, 'pour le nouveau');
    await phoneInbox.next('whisper');
    await settle(old, friend, phone);
    expect(oldInbox.all('whisper')).toEqual([]);
    expect([...phoneInbox.all('number moved'), ...friendInbox.all('number moved')]).toEqual([]);
  });
});
