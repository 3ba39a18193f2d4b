// The outbox against the real realtime server, over real Socket.IO clients
// and the app's SQLite layer: what the server holds is shown sent, what it
// refuses failed, and neither a dropped connection nor a restart loses or
// repeats a message.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createGroupOverHttp,
  newDeviceKey,
  startServer,
  verifyPhone,
  type TestServer,
} from '../../../../server/realtime/test/harness.ts';
import { ChatingCtrl } from '../../controllers/ChatingCtrl';
import { ME, openLocalStores, type LocalStores } from '../../../test/support/localStores';
import { messagingRoads, outgoingRoad, type MessagingRoads } from '../../../test/support/messagingRoads';
import { until } from '../../../test/support/until';
import type { RealtimeClient } from '../realtime/RealtimeClient';
import { createSocketRealtimeClient, type SocketRealtimeClient } from '../realtime/socketRealtimeClient';
import type { Outbox } from './outbox';
import type { OutgoingMessages } from './outgoingMessages';

const BOB = '+21650000077';
const TIMING = { ackTimeoutMs: 300, firstRetryMs: 50, maxRetryMs: 200 };

/**
 * A TCP relay between the app and the server. Stalled, it passes what the
 * app sends and drops what the server answers, as a connection that died
 * silently on the way back does; cut, it closes every connection.
 */
interface Relay {
  url: string;
  stall(): void;
  cut(): void;
  close(): Promise<void>;
}

async function relayTo(target: string): Promise<Relay> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  let stalled = false;
  const server = net.createServer((inbound) => {
    const outbound = net.connect(Number(port), hostname);
    const end = () => {
      inbound.destroy();
      outbound.destroy();
      sockets.delete(inbound);
      sockets.delete(outbound);
    };
    sockets.add(inbound).add(outbound);
    inbound.on('data', (data) => outbound.write(data));
    outbound.on('data', (data) => {
      if (!stalled) inbound.write(data);
    });
    for (const socket of [inbound, outbound]) socket.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: relayPort } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${relayPort}`,
    stall: () => (stalled = true),
    cut: () => {
      stalled = false;
      for (const socket of [...sockets]) socket.destroy();
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let system: TestServer;
let relay: Relay;
const clients: SocketRealtimeClient[] = [];
const outboxes: Outbox[] = [];
const opened: LocalStores[] = [];
/** What the apps' send roads logged. */
const logs: string[] = [];

beforeAll(async () => {
  system = await startServer();
  relay = await relayTo(system.url);
});
afterAll(async () => {
  await relay.close();
  await system.close();
});
afterEach(async () => {
  outboxes.splice(0).forEach((outbox) => outbox.stop());
  logs.splice(0);
  clients.splice(0).forEach((client) => client.close());
  relay.cut();
  for (const stores of opened.splice(0)) await stores.close();
});

function realtimeClient(address: string, key: string): SocketRealtimeClient {
  const client = createSocketRealtimeClient({
    address: address.replace(/\/$/, ''),
    deviceKey: () => key,
    socket: { transports: ['websocket'], reconnectionDelay: 50, reconnectionDelayMax: 100 },
    log: () => {},
  });
  clients.push(client);
  return client;
}

/** The ids of every attempt, as they leave the app. */
function recording(client: RealtimeClient, ids: string[]): RealtimeClient {
  return {
    ...client,
    get ready() {
      return client.ready;
    },
    sendHeld: (event, payload, timeoutMs) => {
      ids.push(String(payload.clientMsgId));
      return client.sendHeld(event, payload, timeoutMs);
    },
  };
}

interface Phone {
  id: string;
  key: string;
  stores: LocalStores;
}

/** A phone whose device proved its number; the user is ME unless told otherwise. */
async function phone(id = ME): Promise<Phone> {
  const stores = await openLocalStores(
    id === ME
      ? {}
      : {
          kv: {
            LoginUserID: JSON.stringify(id),
            starter_facebook_user: JSON.stringify({ _id: id, phone: id }),
          },
        },
  );
  opened.push(stores);
  const key = newDeviceKey();
  await verifyPhone(system.url, id, key);
  return { id, key, stores };
}

/** The app of a phone, started: its realtime client announced, its send road and its incoming road wired. */
async function app(
  device: Phone,
  address = system.url,
  announced = true,
): Promise<{
  client: SocketRealtimeClient;
  outgoing: OutgoingMessages;
  outbox: Outbox;
  roads: MessagingRoads;
  ids: string[];
}> {
  const client = realtimeClient(address, device.key);
  const ids: string[] = [];
  const roads = messagingRoads(device.stores, { pendingFrom: client });
  for (const event of ['whisper', 'user image', 'whisperGroup'] as const) {
    client.on(event, (payload: unknown, ack: () => void) => void roads.incoming.receive(event, payload, ack));
  }
  // One event bus for both roads, as the app has: the screens hear the outbox there.
  const { outgoing, outbox } = outgoingRoad(device.stores, recording(client, ids), {
    events: roads.events,
    timing: TIMING,
    log: (line) => logs.push(line),
  });
  outboxes.push(outbox);
  if (announced) expect(await client.announce(device.id)).toBe(true);
  else void client.announce(device.id);
  return { client, outgoing, outbox, roads, ids };
}

const outboxRows = async (stores: LocalStores) =>
  (await stores.connection.run('SELECT * FROM tbl_outbox')).rows;
const messagesOf = async (stores: LocalStores) =>
  (await stores.rows()).map((row) => [row.senderId, row.message, row.sendState]);

let bobs = 0;
/** Bob's phone, listening; a number of its own per test, as the server binds ids for good. */
async function bob() {
  const device = await phone(`${BOB}${(bobs += 1)}`);
  await app(device);
  return device;
}

describe('acknowledged sends against the realtime server', () => {
  it('shows a message sent once the server holds it, and the receiver stores it', async () => {
    const [alice, receiver] = [await phone(), await bob()];
    const { outgoing } = await app(alice);
    const row = await outgoing.send(receiver.id, 0, 'Bonjour Bob');
    await until(async () => (await messagesOf(alice.stores))[0]?.[2] === 'sent', 'le message tenu');
    expect(await outboxRows(alice.stores)).toEqual([]);
    await until(async () => (await receiver.stores.rows()).length === 1, 'le message reçu');
    expect(await messagesOf(receiver.stores)).toEqual([[ME, 'Bonjour Bob', 'sent']]);
    expect(row.sendState).toBe('waiting');
  });

  it('sends again with the same id after a connection dies silently, and the receiver stores it once', async () => {
    const [alice, receiver] = [await phone(), await bob()];
    const { outgoing, ids } = await app(alice, relay.url);
    relay.stall();
    await outgoing.send(receiver.id, 0, 'Tu me reçois ?');
    // Held and delivered, but the answers never come back: sent again on the same connection.
    await until(async () => (await receiver.stores.rows()).length === 1, 'le message reçu');
    await until(() => ids.length >= 2, "l'envoi répété");
    expect((await messagesOf(alice.stores))[0]?.[2]).toBe('waiting');

    relay.cut();
    await until(async () => (await messagesOf(alice.stores))[0]?.[2] === 'sent', 'le message tenu');
    expect(new Set(ids).size).toBe(1);
    expect(ids.length).toBeGreaterThanOrEqual(3);
    expect(await outboxRows(alice.stores)).toEqual([]);
    expect(await messagesOf(receiver.stores)).toEqual([[ME, 'Tu me reçois ?', 'sent']]);
  });

  it('loses nothing across a restart with messages still in the outbox, sent in the order written', async () => {
    const [alice, receiver] = [await phone(), await bob()];
    // No server in reach: nothing leaves.
    const first = await app(alice, 'http://127.0.0.1:9', false);
    await first.outgoing.send(receiver.id, 0, 'un');
    await first.outgoing.send(receiver.id, 4, 'deux trois');
    expect(await outboxRows(alice.stores)).toHaveLength(2);
    first.outbox.stop();
    first.client.close();

    // The next run of the app, on the same database.
    const next = await app(alice);
    await until(async () => (await receiver.stores.rows()).length === 2, 'les messages reçus');
    expect(await messagesOf(receiver.stores)).toEqual([
      [ME, 'un', 'sent'],
      [ME, 'deux trois', 'sent'],
    ]);
    await until(async () => (await outboxRows(alice.stores)).length === 0, 'la boîte vide');
    expect((await messagesOf(alice.stores)).map((row) => row[2])).toEqual(['sent', 'sent']);
    expect(next.ids).toHaveLength(2);
  });

  it('keeps the order written when a flood goes past the rate, at the times written', async () => {
    const [alice, receiver] = [await phone(), await bob()];
    const { outgoing } = await app(alice);
    // Past the server's burst of 60: the last ones wait for the rate, in turn.
    const texts = Array.from({ length: 70 }, (_, k) => `m${k + 1}`);
    await Promise.all(texts.map((text) => outgoing.send(receiver.id, 0, text)));
    await until(
      async () => (await receiver.stores.rows()).length === texts.length,
      'les messages reçus',
      30_000,
    );
    const received = await receiver.stores.rows();
    expect(received.map((row) => row.message)).toEqual(texts);
    const written = new Map((await alice.stores.rows()).map((row) => [row.message, row.sentAt]));
    expect(received.map((row) => row.sentAt)).toEqual(texts.map((text) => written.get(text)));
  });

  it('shows a message the server refuses for good as failed on the conversation screen', async () => {
    const alice = await phone();
    const { client, outgoing, roads } = await app(alice);
    const stranger = 'pas-un-numero';
    alice.stores.users.setToUserData({ phone: stranger, name: 'Inconnu' });
    const ctrl = new ChatingCtrl({
      users: alice.stores.users,
      database: alice.stores.database,
      realtime: client,
      router: roads.router,
      events: roads.events,
      outgoing,
      notifications: { remove: () => Promise.resolve() },
      openWindow: () => {},
      log: () => {},
    });
    await ctrl.enter();
    ctrl.text = 'Bonjour';
    await ctrl.sendMessage();
    await until(() => ctrl.messages[0]?.sendState === 'failed', "l'échec");
    expect(ctrl.sendStateLabel(ctrl.messages[0]!)).toBe("Échec de l'envoi");
    expect(await messagesOf(alice.stores)).toEqual([[ME, 'Bonjour', 'failed']]);
    expect(logs).toEqual(['Message refusé par le serveur : Message invalide']);
    expect(await outboxRows(alice.stores)).toEqual([]);
    ctrl.leave();
  });

  it("holds a group message once and stores the user's own copy once, a refused one leaving the outbox", async () => {
    const [alice, receiver] = [await phone(), await bob()];
    const { outgoing, ids, roads, client } = await app(alice, relay.url);
    const { _id: groupId } = await createGroupOverHttp(system.url, alice.key, {
      groupName: 'Amis',
      groupImage: '',
      createdByName: 'Moi',
      createdById: ME,
      userId: ME,
      groupMember: [
        { userID: ME, name: 'Moi', phoneNumber: ME, avatar: '' },
        { userID: receiver.id, name: 'Bob', phoneNumber: receiver.id, avatar: '' },
      ],
    });
    relay.stall();
    await outgoing.sendToGroup({ groupId, groupName: 'Amis', groupImage: '' }, 'Salut le groupe');
    await until(() => ids.length >= 2, "l'envoi répété");
    relay.cut();
    await until(async () => (await outboxRows(alice.stores)).length === 0, 'la boîte vide');
    // The own copy the relay swallowed is held for the user: the chat list asks for it
    // once connected again. Asked twice, it is stored once.
    roads.incoming.takeInPending();
    roads.incoming.takeInPending();
    const texts = async (stores: LocalStores) =>
      (await stores.rows()).filter((row) => row.message === 'Salut le groupe');
    await until(async () => (await texts(alice.stores)).length === 1, 'la copie du groupe');
    // Released once stored: nothing is left to be stored a second time.
    await until(async () => (await client.requestPendingMessages(ME)).length === 0, 'la copie relâchée');
    expect(await texts(alice.stores)).toHaveLength(1);
    await until(async () => (await texts(receiver.stores)).length === 1, 'le message du groupe reçu');
    expect(new Set(ids).size).toBe(1);

    await outgoing.sendToGroup({ groupId: 'groupe-inconnu', groupName: 'X', groupImage: '' }, 'perdu');
    await until(async () => (await outboxRows(alice.stores)).length === 0, 'le refus');
    expect(await texts(alice.stores)).toHaveLength(1);
  });
});
