// Live presence: a connection that asked for a user's status hears, unasked,
// when that user connects and when their last connection goes, on one node
// and across nodes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withWhisperPrefix } from '@talvio/protocol';
import {
  announce,
  closeAllClients,
  connect,
  createGroupOverHttp,
  Inbox,
  newDeviceKey,
  settle,
  startServer,
  user,
  verifyPhone,
  type Client,
  type TestServer,
} from './test/harness.ts';
import { startRedis } from './test/services/redisServer.ts';
import { MAX_WATCHED } from './presence.ts';
import { eventually, startNodes, userOn } from './scaleOut/testNodes.ts';

const AMEL = '+21630000001';
const BILEL = '+21630000002';
const CYRINE = '+21630000003';
const DALIA = '+21630000004';
const EMNA = '+21630000005';
const FARAH = '+21630000006';
/**
 * The form of `Date.toISOString()`. It tells a last-seen time, sent for a user who is gone, from
 * the value 'Online'.
 */
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

const statusesOf = (inbox: Inbox, userId: string) =>
  inbox.all('User Last Seen Status').filter((status) => status.tousrid === userId);

/** Holds a message from `from` to `to`, which makes them peers. */
async function write(from: Client, to: string): Promise<void> {
  const answer = (await from
    .timeout(3000)
    .emitWithAck('send message', { message: withWhisperPrefix(to, 'salut'), isType: 0, receiverId: to })) as {
    held: boolean;
  };
  expect(answer.held).toBe(true);
}

/** A group made by the device with `key` for `creatorId`, with `members` besides. */
function group(url: string, key: string, creatorId: string, members: string[]) {
  return createGroupOverHttp(url, key, {
    groupName: 'Groupe',
    groupImage: '',
    createdByName: creatorId,
    createdById: creatorId,
    userId: creatorId,
    groupMember: [creatorId, ...members].map((id) => ({ userID: id, name: id, phoneNumber: id, avatar: '' })),
  });
}

/** Waits until `count` statuses about `userId` have arrived. */
async function statuses(inbox: Inbox, userId: string, count: number) {
  // Waits for at least `count`, so the list returned may be longer. Tests that must rule out an
  // extra status compare the whole list.
  await eventually(() => statusesOf(inbox, userId).length >= count);
  return statusesOf(inbox, userId);
}

describe('presence on one node', () => {
  let system: TestServer;
  beforeEach(async () => {
    system = await startServer();
  });
  afterEach(async () => {
    // Clients go before the server they are connected to, and each test starts with a server of
    // its own.
    closeAllClients();
    await system.close();
  });

  /** A connection of the device with `key`, already proved for `userId`, announced. */
  async function again(userId: string, key: string): Promise<Client> {
    const socket = await connect(system.url, key);
    // Waiting for the announcement to be accepted means the caller can count on the id being
    // online.
    expect(await announce(socket, userId)).toBe(true);
    return socket;
  }

  it('tells a watcher when the user connects and when their last connection goes, and nobody else', async () => {
    const bilelKey = newDeviceKey();
    const first = await user(system.url, BILEL, bilelKey);
    const amel = await user(system.url, AMEL);
    await write(first, AMEL);
    // Announcing wrote the activity: Bilel has a last-seen time from now on.
    first.disconnect();

    const cyrine = await user(system.url, CYRINE);
    const watching = new Inbox(amel);
    const bystander = new Inbox(cyrine);
    amel.emit('User Last Seen Status', BILEL);
    expect((await statuses(watching, BILEL, 1))[0]!.value).toMatch(ISO_TIME);

    const older = await again(BILEL, bilelKey);
    expect((await statuses(watching, BILEL, 2))[1]).toEqual({ tousrid: BILEL, value: 'Online' });
    // A newer connection of the same device takes the id over: still online.
    const newer = await again(BILEL, bilelKey);
    older.disconnect();
    await statuses(watching, BILEL, 3);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(statusesOf(watching, BILEL).slice(2)).toEqual([{ tousrid: BILEL, value: 'Online' }]);

    const before = Date.now();
    newer.disconnect();
    const [, , , gone] = await statuses(watching, BILEL, 4);
    expect(gone!.value).toMatch(ISO_TIME);
    expect(Date.parse(gone!.value)).toBeGreaterThanOrEqual(before - 5);
    // The pushed time is the one an answer gives now.
    amel.emit('User Last Seen Status', BILEL);
    expect((await statuses(watching, BILEL, 5))[4]).toEqual(gone);

    await settle(cyrine);
    expect(bystander.all('User Last Seen Status')).toEqual([]);
  });

  it('tells the watchers the id is gone when another device proves it, then online when it connects', async () => {
    const amel = await user(system.url, AMEL);
    await user(system.url, BILEL);
    await write(amel, BILEL);
    const watching = new Inbox(amel);
    amel.emit('User Last Seen Status', BILEL);
    expect(await statuses(watching, BILEL, 1)).toEqual([{ tousrid: BILEL, value: 'Online' }]);

    const phoneKey = newDeviceKey();
    await verifyPhone(system.url, BILEL, phoneKey);
    const [, gone] = await statuses(watching, BILEL, 2);
    expect(gone!.value).toMatch(ISO_TIME);
    await again(BILEL, phoneKey);
    expect((await statuses(watching, BILEL, 3))[2]!.value).toBe('Online');
  });

  it(`follows the ${MAX_WATCHED} ids asked last, an id asked again counting as new`, async () => {
    const amelKey = newDeviceKey();
    const amel = await user(system.url, AMEL, amelKey);
    const bilelKey = newDeviceKey();
    const cyrineKey = newDeviceKey();
    (await user(system.url, BILEL, bilelKey)).disconnect();
    (await user(system.url, CYRINE, cyrineKey)).disconnect();
    const watching = new Inbox(amel);
    // Numbers nobody announced, members of a group with Amel: followed as peers are.
    const strangers = Array.from({ length: MAX_WATCHED }, (_, i) => `+2169${String(i).padStart(7, '0')}`);
    await group(system.url, amelKey, AMEL, [BILEL, CYRINE, ...strangers]);
    // Bilel, Cyrine and 48 strangers fill the list; Bilel asked again is the newest,
    // so the stranger after him pushes Cyrine, the oldest, out.
    for (const id of [BILEL, CYRINE, ...strangers.slice(0, MAX_WATCHED - 2), BILEL, strangers.at(-1)!]) {
      amel.emit('User Last Seen Status', id);
    }
    await settle(amel);
    const rooms = system.server.io.of('/').sockets.get(amel.id!)!.rooms;
    expect([...rooms].filter((room) => room.startsWith('watch:'))).toHaveLength(MAX_WATCHED);

    const before = watching.all('User Last Seen Status').length;
    await again(CYRINE, cyrineKey);
    await again(BILEL, bilelKey);
    await statuses(watching, BILEL, 3);
    await settle(amel);
    expect(watching.all('User Last Seen Status').slice(before)).toEqual([
      { tousrid: BILEL, value: 'Online' },
    ]);
  });
});

describe('who may ask', () => {
  let system: TestServer;
  afterEach(async () => {
    closeAllClients();
    await system.close();
  });

  it('answers and follows peers, and strangers within a daily budget of distinct ids; past it, as a number nobody uses', async () => {
    system = await startServer({ presenceStrangersPerDay: 2 });
    const amelKey = newDeviceKey();
    const amel = await user(system.url, AMEL, amelKey);
    const watching = new Inbox(amel);
    const farahKey = newDeviceKey();
    const farah = await user(system.url, FARAH, farahKey);
    const bilel = await user(system.url, BILEL);
    const cyrine = await user(system.url, CYRINE);
    const dalia = await user(system.url, DALIA);
    const emna = await user(system.url, EMNA);
    await write(cyrine, AMEL);
    await write(amel, DALIA);
    await group(system.url, amelKey, AMEL, [EMNA]);
    // Asked in this order: a number nobody uses spends the budget as a user does.
    const cases: [who: string, why: string, answered: boolean][] = [
      [BILEL, 'a stranger, within the budget', true],
      ['+21699999999', 'a number nobody announced', false],
      [FARAH, 'a stranger online, past the budget', false],
      [BILEL, 'the same stranger again', true],
      [CYRINE, 'wrote to Amel', true],
      [DALIA, 'was written to by Amel', true],
      [EMNA, 'in a group with Amel', true],
    ];
    const answers: [string, boolean][] = [];
    for (const [who, why] of cases) {
      const before = statusesOf(watching, who).length;
      amel.emit('User Last Seen Status', who);
      await settle(amel);
      answers.push([why, statusesOf(watching, who).length > before]);
    }
    expect(answers).toEqual(cases.map(([, why, yes]) => [why, yes]));
    expect(system.logs).toContainEqual(expect.stringContaining('past 2 strangers today'));

    // Followed as far as answered: Farah leaving and coming back is not told; the others' leaving is.
    farah.disconnect();
    const back = await connect(system.url, farahKey);
    expect(await announce(back, FARAH)).toBe(true);
    for (const other of [bilel, cyrine, dalia, emna]) other.disconnect();
    await statuses(watching, BILEL, 3);
    for (const who of [CYRINE, DALIA, EMNA]) await statuses(watching, who, 2);
    await settle(amel);
    expect(statusesOf(watching, FARAH)).toEqual([]);
  });

  it('answers a stranger asked past the budget once the first message to them is held', async () => {
    system = await startServer({ presenceStrangersPerDay: 0 });
    const amel = await user(system.url, AMEL);
    const watching = new Inbox(amel);
    const bilel = await user(system.url, BILEL);
    amel.emit('User Last Seen Status', BILEL);
    await settle(amel);
    expect(statusesOf(watching, BILEL)).toEqual([]);
    await write(amel, BILEL);
    expect(await statuses(watching, BILEL, 1)).toEqual([{ tousrid: BILEL, value: 'Online' }]);
    bilel.disconnect();
    expect((await statuses(watching, BILEL, 2))[1]!.value).toMatch(ISO_TIME);
  });

  it('forgets two ids as peers once their pair is past its retention', async () => {
    let clock = Date.now();
    system = await startServer({
      peerRetentionMs: 60_000,
      retentionPeriodMs: 20,
      presenceStrangersPerDay: 0,
      now: () => clock,
    });
    const amel = await user(system.url, AMEL);
    const watching = new Inbox(amel);
    await write(await user(system.url, BILEL), AMEL);
    amel.emit('User Last Seen Status', BILEL);
    await statuses(watching, BILEL, 1);
    clock += 120_000;
    // Asked until the retention job has run: then the question goes unanswered.
    await eventually(async () => {
      const before = statusesOf(watching, BILEL).length;
      amel.emit('User Last Seen Status', BILEL);
      await settle(amel);
      return statusesOf(watching, BILEL).length === before;
    });
  });

  it('spends a rate per id on each question, past which it is not answered', async () => {
    system = await startServer({ rateLimits: { presence: { burst: 3, perMinute: 1 } } });
    const amel = await user(system.url, AMEL);
    const watching = new Inbox(amel);
    const bilel = await user(system.url, BILEL);
    await write(bilel, AMEL);
    for (let i = 0; i < 5; i++) amel.emit('User Last Seen Status', BILEL);
    await statuses(watching, BILEL, 3);
    await settle(amel);
    expect(statusesOf(watching, BILEL)).toHaveLength(3);
    expect(system.logs).toContainEqual(
      expect.stringMatching(/^bound reached, presence past 3 at once and 1 a minute per id: /),
    );
  });
});

describe('presence across nodes', () => {
  it('tells a watcher on one node of a user on others, and not while a connection remains', async () => {
    const redis = await startRedis();
    const system = await startNodes(3, redis.url);
    try {
      const urls = system.nodes.map((n) => n.url);
      const amelKey = newDeviceKey();
      const amel = await userOn(urls[0]!, AMEL, urls[0], amelKey);
      await group(urls[0]!, amelKey, AMEL, [BILEL]);
      const watching = new Inbox(amel);
      amel.emit('User Last Seen Status', BILEL);
      await settle(amel);
      expect(statusesOf(watching, BILEL)).toEqual([]);

      const bilelKey = newDeviceKey();
      const older = await userOn(urls[1]!, BILEL, urls[1], bilelKey);
      expect(await statuses(watching, BILEL, 1)).toEqual([{ tousrid: BILEL, value: 'Online' }]);
      // The device's newer connection, on a third node, keeps the id online.
      const newer = await connect(urls[2]!, bilelKey);
      expect(await announce(newer, BILEL)).toBe(true);
      older.disconnect();
      await statuses(watching, BILEL, 2);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(statusesOf(watching, BILEL).map((s) => s.value)).toEqual(['Online', 'Online']);

      newer.disconnect();
      const [, , gone] = await statuses(watching, BILEL, 3);
      expect(gone!.value).toMatch(ISO_TIME);
    } finally {
      closeAllClients();
      await system.close();
      await redis.close();
    }
  });
});
