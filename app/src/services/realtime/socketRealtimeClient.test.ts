import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { withWhisperPrefix, type ServerToClientEvents } from '@talvio/protocol';
import { createRealtimeServer, type RealtimeServer } from '../../../../server/realtime/index.ts';
import { TEST_PHONE_PROOF, verifyPhone } from '../../../../server/realtime/test/harness.ts';
import { createMemoryKeyValueStore } from '../../platform/kv/memoryKeyValueStore';
import { UserService } from '../UserService';
import { deviceKey, DEVICE_KEY } from './deviceKey';
import { createSocketRealtimeClient, type SocketRealtimeClient } from './socketRealtimeClient';
import { tempFolder, type TempFolder } from '../../../test/support/tempFolder';
import { until } from '../../../test/support/until';

let dataDir: TempFolder;
let server: RealtimeServer;
const serverLog: string[] = [];

/**
 * Port 0 lets the system choose a free port for the first start. A restart passes the port used
 * before, because the clients keep the address they were created with.
 */
async function startServer(port = 0): Promise<RealtimeServer> {
  return createRealtimeServer({
    host: '127.0.0.1',
    port,
    dataDir: dataDir.path,
    ackTimeoutMs: 500,
    log: (line) => serverLog.push(line),
    dropLogPerSecond: 1000,
    phoneProof: TEST_PHONE_PROOF,
  });
}

beforeAll(async () => {
  dataDir = tempFolder('app-realtime');
  server = await startServer();
});

afterAll(async () => {
  await server.close();
  dataDir.remove();
});

const clients: SocketRealtimeClient[] = [];
// `splice(0)` empties the list as it hands the clients over, so a later test does not close them
// again. `close` also keeps a client from reconnecting to the shared server.
afterEach(() => clients.splice(0).forEach((client) => client.close()));

const newKey = () => randomBytes(16).toString('hex');
let nextNumber = 30_000_000;
/**
 * Counts up from the start value, so the first number is +21630000001 and none comes twice in a
 * run.
 */
const newNumber = () => `+216${(nextNumber += 1)}`;

/** A client of a device that proved `number`, as registration leaves it. */
async function verifiedClient(number: string, key = newKey()): Promise<SocketRealtimeClient> {
  await verifyPhone(server.url, number, key);
  return client(key);
}

/**
 * Nothing connects here: the socket opens on the first call that needs it. Without a `key` the
 * client stands for a new device; passing an earlier key makes it the same device again.
 */
function client(key = newKey()): SocketRealtimeClient {
  const created = createSocketRealtimeClient({
    address: server.url.replace(/\/$/, ''),
    deviceKey: () => key,
    socket: { transports: ['websocket'], reconnectionDelay: 50, reconnectionDelayMax: 100 },
    log: () => {},
  });
  clients.push(created);
  return created;
}

/** The next `event` on `receiver`, its delivery acknowledgement answered. */
function next<E extends keyof ServerToClientEvents>(
  receiver: SocketRealtimeClient,
  event: E,
): Promise<Parameters<ServerToClientEvents[E]>[0]> {
  // Call this before the action that causes the event, since an event that finds no listener is
  // not kept for later. The listener removes itself at once, so only the first event counts.
  return new Promise((resolve) => {
    const stop = receiver.on(event, ((payload: never, ack?: () => void) => {
      stop();
      ack?.();
      resolve(payload);
    }) as ServerToClientEvents[E]);
  });
}

async function announcedPair() {
  const [a, b] = [newNumber(), newNumber()];
  const alice = await verifiedClient(a);
  const bob = await verifiedClient(b);
  expect(await alice.announce(a)).toBe(true);
  expect(await bob.announce(b)).toBe(true);
  return { a, b, alice, bob };
}

describe('realtime client against the realtime server', () => {
  it('carries every direct event between two announced users', async () => {
    const { a, b, alice, bob } = await announcedPair();

    const whisper = next(bob, 'whisper');
    alice.send('send message', { message: withWhisperPrefix(b, 'Bonjour !'), isType: 0, receiverId: b });
    expect(await whisper).toEqual({
      nick: a,
      msg: 'Bonjour !',
      isType: 0,
      msgId: expect.any(String),
      sentAt: expect.any(Number),
    });

    const image = next(bob, 'user image');
    alice.send('user image', {
      imageData: 'data:image/jpeg;base64,AAAA',
      imageMetaData: '1234',
      toUserId: b,
    });
    expect(await image).toMatchObject({ nick: a, image: 'data:image/jpeg;base64,AAAA', imageSize: '1234' });

    const typing = next(bob, 'typing');
    alice.send('typing', { oppUser: b, currentUser: a });
    expect(await typing).toEqual({ currentUser: a, oppUser: b });

    const stopTyping = next(bob, 'stop typing');
    alice.send('stop typing', { oppUser: b });
    expect(await stopTyping).toEqual({ oppUser: b, currentUser: a });

    const status = next(bob, 'User Last Seen Status');
    bob.send('User Last Seen Status', a);
    expect(await status).toEqual({ tousrid: a, value: 'Online' });
  });

  it('hands a user who was offline what was held, until told it is stored', async () => {
    const [a, b, bobKey] = [newNumber(), newNumber(), newKey()];
    const alice = await verifiedClient(a);
    expect(await alice.announce(a)).toBe(true);
    // Bob's device binds his id, then goes offline.
    const bob = await verifiedClient(b, bobKey);
    expect(await bob.announce(b)).toBe(true);
    bob.close();

    for (const text of ['un', 'deux', 'trois']) {
      alice.send('send message', { message: withWhisperPrefix(b, text), isType: 0, receiverId: b });
    }
    // The server takes them in order; asking for the status after them is a barrier.
    const barrier = next(alice, 'User Last Seen Status');
    alice.send('User Last Seen Status', a);
    await barrier;

    const back = client(bobKey);
    // `back` has not announced `b`; the request waits in the client until the connection opened
    // with Bob's key is up.
    const pending = await back.requestPendingMessages(b);
    expect(pending.map((element) => [element.nick, element.msg, element.imgFlag])).toEqual([
      [a, 'un', 0],
      [a, 'deux', 0],
      [a, 'trois', 0],
    ]);
    // Naming the last of the three is enough to settle them all, as the empty list on the next
    // connection shows.
    await back.pendingMessagesStored(pending[2]!);
    back.close();

    const later = client(bobKey);
    await expect(later.requestPendingMessages(b)).resolves.toEqual([]);
  });

  it('sends held messages only once announced, answered by the server, and says when it is ready again', async () => {
    const [a, b] = [newNumber(), newNumber()];
    const alice = await verifiedClient(a);
    const payload = {
      message: withWhisperPrefix(b, 'tenu ?'),
      isType: 0 as const,
      receiverId: b,
      clientMsgId: 'c-1',
    };
    await expect(alice.sendHeld('send message', payload, 1000)).rejects.toThrow();
    let readies = 0;
    alice.onReady(() => (readies += 1));
    expect(await alice.announce(a)).toBe(true);
    await until(() => alice.ready, 'la connexion annoncée');
    expect(readies).toBe(1);
    const first = await alice.sendHeld('send message', payload, 1000);
    expect(first).toEqual({ held: true, msgId: expect.any(String) });
    // A repeat of the same send is answered as the first.
    expect(await alice.sendHeld('send message', payload, 1000)).toEqual(first);
    // An announcement again on the same connection changes nothing.
    expect(await alice.announce(a)).toBe(true);
    expect(readies).toBe(1);

    expect(alice.offline).toBe(false);
    const offline: boolean[] = [];
    alice.onOfflineChange((value) => offline.push(value));
    const port = server.port;
    await server.close();
    await until(() => !alice.ready, 'la coupure', 10_000);
    expect(alice.offline).toBe(true);
    server = await startServer(port);
    await until(() => readies === 2, 'la reprise', 10_000);
    expect(alice.ready).toBe(true);
    expect(offline).toEqual([true, false]);
  });

  it('connects only once it has an id to speak for', async () => {
    const [a, b, key] = [newNumber(), newNumber(), newKey()];
    await verifyPhone(server.url, a, key);
    // The device key is read as a connection opens.
    let opened = 0;
    const counted = createSocketRealtimeClient({
      address: server.url.replace(/\/$/, ''),
      deviceKey: () => ((opened += 1), key),
      socket: { transports: ['websocket'] },
      log: () => {},
    });
    clients.push(counted);
    // A user still registering: the start's connect, typing, a presence question.
    counted.connect();
    counted.send('typing', { oppUser: b, currentUser: a });
    counted.send('User Last Seen Status', a);
    expect(opened).toBe(0);
    expect(counted.offline).toBe(false);

    // The id announced opens it, and what was kept goes after the announcement.
    const status = next(counted, 'User Last Seen Status');
    expect(await counted.announce(a)).toBe(true);
    expect(await status).toEqual({ tousrid: a, value: 'Online' });
    expect(opened).toBe(1);
  });

  it('refuses an id already bound to another device key', async () => {
    const { a } = await announcedPair();
    // `client()` makes a fresh key, so this is a second device claiming a number bound to Alice's.
    expect(await client().announce(a)).toBe(false);
  });

  it('announces again after the server comes back, then sends what it kept meanwhile', async () => {
    const { a, b, alice, bob } = await announcedPair();
    const live: string[] = [];
    bob.on('whisper', (payload, ack) => {
      live.push(payload.msg);
      ack();
    });
    const port = server.port;
    await server.close();
    // What is written into a connection that has not yet noticed it is gone is lost, as on any network.
    await until(() => !alice.connected && !bob.connected, 'la coupure', 10_000);
    // The client keeps this message while disconnected and emits it after its announcement on the
    // new connection.
    alice.send('send message', {
      message: withWhisperPrefix(b, 'pendant la coupure'),
      isType: 0,
      receiverId: b,
    });
    // Typing signals are dropped while disconnected, not kept, so this one must leave no trace in
    // the server's log.
    alice.send('typing', { oppUser: b, currentUser: a });
    server = await startServer(port);

    // Answered only once Bob is announced again; "Online" once Alice is too.
    let status = '';
    while (status !== 'Online') {
      const answer = next(bob, 'User Last Seen Status');
      bob.send('User Last Seen Status', a);
      status = (await answer).value;
    }
    // Whether it reaches Bob live or is held for him depends on who was back
    // first; "Online" can also come before Alice's kept message is handled.
    const arrived = async () =>
      live.includes('pendant la coupure') ||
      (await bob.requestPendingMessages(b)).some((element) => element.msg === 'pendant la coupure');
    // Asking again is harmless, because the pending messages are never confirmed as stored here
    // and so remain held.
    while (!(await arrived())) await new Promise((resolve) => setTimeout(resolve, 10));
    // The log gathers lines from the whole run and is not cleared between tests. A match would
    // mean that something was sent ahead of the announcement, or that the typing signal went out
    // after all.
    expect(serverLog.filter((line) => /announced no user|typing/.test(line))).toEqual([]);
  });
});

describe('device key', () => {
  it('is made once from strong random bytes and kept in the key-value store', () => {
    const users = new UserService(createMemoryKeyValueStore());
    const random = { bytes: (n: number) => new Uint8Array(randomBytes(n)) };
    const key = deviceKey(users, random);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(users.getText(DEVICE_KEY)).toBe(key);
    // The stored key is returned before the second source is asked for bytes.
    expect(deviceKey(users, { bytes: () => new Uint8Array(32) })).toBe(key);
  });
});
