// What keeps one user from flooding others or filling the server: rates per
// id and per address, the bytes held for one receiver, by one sender in a day
// and in all, the bytes uploaded in a day, and the retention of held
// messages. The server's clock is injected and moved by the tests; nothing
// waits for time to pass.
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEVICE_KEY_HEADER,
  MessageKind,
  withWhisperPrefix,
  type HttpErrorAnswer,
  type UserId,
} from '@talvio/protocol';
import { until } from '../../app/test/support/until.ts';
import { TokenBucket } from './rateLimits.ts';
import { DEFAULT_RATE_LIMITS, realtimeEnvSettings, type RealtimeOptions } from './settings.ts';
import { io as connectClient } from 'socket.io-client';
import {
  announce,
  closeAllClients,
  createGroupOverHttp,
  Inbox,
  loadOldMsgs,
  newDeviceKey,
  oldMsgDone,
  settle,
  startServer,
  user,
  verifyPhone,
  type Client,
  type TestServer,
} from './test/harness.ts';

const ALICE = '+21650000001' as UserId;
const BOB = '+21650000002' as UserId;
const CAROL = '+21650000003' as UserId;
const NOBODY = '+21650000009' as UserId;
const DAY_MS = 24 * 60 * 60_000;

let system: TestServer | undefined;
/** Clients the harness did not open, closed the same way. */
const clients: Client[] = [];
afterEach(async () => {
  closeAllClients();
  for (const client of clients.splice(0)) client.close();
  await system?.close();
  system = undefined;
});

/** A server whose clock the test moves with `clock.ms`. */
async function started(options: Partial<RealtimeOptions> = {}) {
  // An object and not a plain number, because `now` reads `clock.ms` at each call and the test
  // changes it after the server has started. It begins at the real time. Options are spread after
  // `now`, so a test can bring its own clock, as the retention test does.
  const clock = { ms: Date.now() };
  system = await startServer({ now: () => clock.ms, ...options });
  return { system, clock };
}

const text = (from: Client, to: string, content: string) =>
  from.emit('send message', { message: withWhisperPrefix(to, content), isType: 0, receiverId: to });

/**
 * Without a body the request carries only the device key, enough for a test that looks at the rate
 * limit alone.
 */
const post = (url: string, key: string, body?: FormData) =>
  fetch(url, { method: 'POST', headers: { [DEVICE_KEY_HEADER]: key }, ...(body ? { body } : {}) });

/**
 * The content is all zero bytes: what counts for these tests is the size.
 */
function video(bytes: number): FormData {
  const form = new FormData();
  form.append('uploadFile', new Blob([new Uint8Array(bytes)], { type: 'video/mp4' }), 'v.mp4');
  return form;
}

/**
 * Status and error together, so that one comparison checks both; the error is `undefined` when the
 * answer has none.
 */
async function answer(res: Response): Promise<[number, string | undefined]> {
  const body = (await res.json()) as Partial<HttpErrorAnswer>;
  return [res.status, body.error];
}

describe('a token bucket', () => {
  // Steps are a time in milliseconds and whether a token is taken then. At 60 a minute a token
  // takes 1,000 ms to come back, so 999 is still too early and 1,000 is enough. An hour of quiet
  // would bring 3,600 tokens, but a burst of 2 caps them at 2. In the last case the bucket is
  // emptied at 10,000, and the earlier times 0 and 500 must add nothing.
  it.each<[string, { burst: number; perMinute: number }, [at: number, taken: boolean][]]>([
    [
      'spends its burst, then one token per refill',
      { burst: 2, perMinute: 60 },
      [
        [0, true],
        [0, true],
        [0, false],
        [999, false],
        [1_000, true],
        [1_000, false],
      ],
    ],
    [
      'fills up to its burst and no further after a long quiet time',
      { burst: 2, perMinute: 60 },
      [
        [0, true],
        [0, true],
        [3_600_000, true],
        [3_600_000, true],
        [3_600_000, false],
      ],
    ],
    [
      'never runs out without a bound',
      { burst: Infinity, perMinute: Infinity },
      [
        [0, true],
        [0, true],
        [5, true],
      ],
    ],
    [
      'takes nothing back when the clock goes back',
      { burst: 1, perMinute: 60 },
      [
        [10_000, true],
        [0, false],
        [500, false],
      ],
    ],
  ])('%s', (_, limit, steps) => {
    // The bucket starts at the time of the first step, full, since that step is expected to
    // succeed in each case.
    const bucket = new TokenBucket(limit, steps[0]![0]);
    // `take` changes the bucket, so the steps have to run in the order they are listed.
    expect(steps.map(([at]) => bucket.take(at))).toEqual(steps.map(([, taken]) => taken));
  });
});

describe('rate limits on events', () => {
  it('drop the messages of an id past its burst with few log lines, and take one again once refilled', async () => {
    const { system, clock } = await started({ rateLimits: { messages: { burst: 3, perMinute: 1 } } });
    const alice = await user(system.url, ALICE);
    const bob = new Inbox(await user(system.url, BOB));
    // Twenty messages against a burst of 3 on a clock that stands still: three pass and 17 are
    // dropped.
    for (let i = 0; i < 20; i++) text(alice, BOB, `m${i}`);
    await bob.next('whisper', 3);
    await settle(alice, bob.socket);
    expect(bob.all('whisper').map((w) => w.msg)).toEqual(['m0', 'm1', 'm2']);
    const lines = system.logs.filter((l) => l.startsWith('bound reached, messages past 3 at once'));
    expect(lines.length).toBeGreaterThan(0);
    // Fewer lines than the 17 drops: a flood must not fill the log with one line per message. The
    // exact number is left open.
    expect(lines.length).toBeLessThan(17);

    // At one a minute, 60,000 ms give back exactly one token: the next message takes it and the
    // one after is dropped.
    clock.ms += 60_000;
    text(alice, BOB, 'after a minute');
    text(alice, BOB, 'one too many');
    // The 4 includes the three whispers received before the clock moved.
    await bob.next('whisper', 4);
    await settle(alice, bob.socket);
    expect(bob.all('whisper').map((w) => w.msg)).toEqual(['m0', 'm1', 'm2', 'after a minute']);
  });

  it('count typing and stop typing together, per id', async () => {
    const { system } = await started({ rateLimits: { typing: { burst: 3, perMinute: 1 } } });
    const alice = await user(system.url, ALICE);
    const bob = new Inbox(await user(system.url, BOB));
    // Six events alternate on one allowance of 3, so the first three pass: typing, stop typing,
    // typing. With an allowance for each kind, all six would have arrived.
    for (let i = 0; i < 3; i++) {
      alice.emit('typing', { oppUser: BOB, currentUser: ALICE });
      alice.emit('stop typing', { oppUser: BOB });
    }
    await settle(alice, bob.socket);
    expect(bob.received.map((r) => r.event)).toEqual(['typing', 'stop typing', 'typing']);
  });

  it.each([
    ['have a share each behind a trusted balancer', ['127.0.0.2'], 4],
    ['share one when the balancer is not trusted', [], 2],
  ])('from two clients %s', async (_, trustedProxies, delivered) => {
    const { system } = await started({
      rateLimits: { messages: { burst: 2, perMinute: 1 } },
      addressRateFactor: 1,
      trustedProxies,
    });
    const bob = new Inbox(await user(system.url, BOB));
    /** A user whose connection a balancer at 127.0.0.2 passes on for a client at `address`. */
    const balanced = async (id: UserId, address: string) => {
      const key = newDeviceKey();
      await verifyPhone(system.url, id, key);
      const socket: Client = connectClient(system.url, {
        auth: { deviceKey: key },
        transports: ['websocket'],
        extraHeaders: { 'X-Forwarded-For': address },
        localAddress: '127.0.0.2',
        reconnection: false,
        forceNew: true,
      } as Parameters<typeof connectClient>[1]);
      clients.push(socket);
      expect(await announce(socket, id)).toBe(true);
      return socket;
    };
    const alice = await balanced(ALICE, '203.0.113.1');
    const carol = await balanced(CAROL, '203.0.113.2');
    for (const from of [alice, carol]) for (const i of [0, 1]) text(from, BOB, `m${i}`);
    await bob.next('whisper', delivered);
    await settle(alice, carol, bob.socket);
    expect(bob.all('whisper')).toHaveLength(delivered);
  });

  it('are shared by every id announced from one address', async () => {
    // The factor multiplies both parts of the limit for an address: a burst of 2 becomes 3, and 1
    // a minute becomes 1.5, the numbers in the expected log line.
    const { system } = await started({
      rateLimits: { messages: { burst: 2, perMinute: 1 } },
      addressRateFactor: 1.5,
    });
    const alice = await user(system.url, ALICE);
    const carol = await user(system.url, CAROL);
    const bob = new Inbox(await user(system.url, BOB));
    // Within each id's burst of two, past the address's three.
    for (const [from, name] of [
      [alice, 'a'],
      [carol, 'c'],
    ] as const) {
      text(from, BOB, `${name}0`);
      text(from, BOB, `${name}1`);
    }
    await bob.next('whisper', 3);
    await settle(alice, carol, bob.socket);
    // Four messages were sent and three may pass. Only the count is checked, since the two senders
    // use separate connections and which message comes last is not fixed.
    expect(bob.all('whisper')).toHaveLength(3);
    expect(system.logs).toContainEqual(
      expect.stringMatching(/^bound reached, messages past 3 at once and 1.5 a minute per address: /),
    );
  });
});

describe('rate limits on requests', () => {
  it.each(['createGroup?%7B%7D', 'updateGroupImage?%7B%7D', 'getFile', 'uploadVideo'])(
    'answer %s past the address rate with 429 and a French error',
    async (path) => {
      const { system } = await started({
        rateLimits: { groupChanges: { burst: 1, perMinute: 1 }, uploads: { burst: 1, perMinute: 1 } },
        addressRateFactor: 1,
      });
      // The first is let through to the route, which finds nothing valid in it.
      expect((await post(`${system.url}${path}`, newDeviceKey())).status).not.toBe(429);
      // Each request has a new device key, so what the second one runs into is the bound of the
      // address they share, here a burst of 1 with a factor of 1.
      expect(await answer(await post(`${system.url}${path}`, newDeviceKey()))).toEqual([
        429,
        'Trop de demandes, réessayez dans un moment',
      ]);
    },
  );

  it.each([
    ['have a rate each behind a trusted balancer', ['203.0.113.1', '203.0.113.2'], true, 200],
    ['share one rate in one IPv6 /64', ['2001:db8:1:2::a', '2001:db8:1:2:ffff::b'], true, 429],
    ["share the peer's rate when no balancer is trusted", ['203.0.113.1', '203.0.113.2'], false, 429],
  ])('from two clients %s', async (_, clients, trusted, second) => {
    const { system } = await started({
      rateLimits: { uploads: { burst: 1, perMinute: 1 } },
      addressRateFactor: 1,
      trustedProxies: trusted ? ['127.0.0.1', '::1'] : [],
    });
    const statuses = [];
    for (const client of clients) {
      const res = await fetch(`${system.url}getFile`, {
        method: 'POST',
        headers: { [DEVICE_KEY_HEADER]: newDeviceKey(), 'X-Forwarded-For': client },
      });
      statuses.push(res.status === 429 ? 429 : 200);
    }
    expect(statuses).toEqual([200, second]);
  });

  it('answer 429 past the rate of the device, and take it again once refilled', async () => {
    const { system, clock } = await started({ rateLimits: { uploads: { burst: 2, perMinute: 1 } } });
    const key = newDeviceKey();
    await user(system.url, ALICE, key);
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await post(`${system.url}uploadVideo`, key, video(10))).status);
    // One minute gives back one upload, so the four statuses are two taken, one refused and one
    // taken again.
    clock.ms += 60_000;
    statuses.push((await post(`${system.url}uploadVideo`, key, video(10))).status);
    expect(statuses).toEqual([200, 200, 429, 200]);
  });
});

describe('quotas', () => {
  it('refuse a message for a receiver with too much held, the other receivers still get it', async () => {
    const { system } = await started({ maxHeldBytesPerReceiver: 1_000 });
    const aliceKey = newDeviceKey();
    const alice = await user(system.url, ALICE, aliceKey);
    const bobKey = newDeviceKey();
    // Bob proves his number and leaves, so that what is sent to him is held under an id that has a
    // device to collect it later.
    (await user(system.url, BOB, bobKey)).disconnect();
    const carol = new Inbox(await user(system.url, CAROL));
    const group = await createGroupOverHttp(system.url, aliceKey, {
      groupName: 'Amis',
      groupImage: '',
      createdByName: 'Alice',
      createdById: ALICE,
      userId: ALICE,
      groupMember: [BOB, CAROL].map((id) => ({ userID: id, name: id, phoneNumber: id, avatar: '' })),
    });
    // About 300 bytes each as held: three fill Bob's room.
    for (let i = 0; i < 6; i++) text(alice, BOB, `${i}`.padEnd(240, '.'));
    alice.emit('send group Messages', {
      message: 'pour tous',
      isType: MessageKind.text,
      name: 'Amis',
      groupId: group._id,
      groupImage: '',
      senderName: 'Alice',
      senderImage: '',
    });
    // Carol's copy arrives although Bob's is refused: the bound is applied per receiver and does
    // not stop the group message as a whole. Waiting for it also puts the server past that message
    // before Bob's held ones are looked at.
    expect((await carol.next('whisperGroup'))[0]!.message).toBe('pour tous');

    const bob = await user(system.url, BOB, bobKey);
    const held = await loadOldMsgs(bob, BOB);
    // The first character of each text is its number. Three of about 300 bytes make some 900 of
    // the 1,000 allowed, and a fourth would go past it, so the oldest are kept and the later ones
    // refused.
    expect(held.map((m) => m.msg[0])).toEqual(['0', '1', '2']);
    expect(held.map((m) => m.msg).join('')).not.toContain('pour tous');
    expect(system.logs).toContainEqual(expect.stringMatching(/: \+21650000002 has 1000 bytes held$/));

    // Taken and acknowledged, it leaves room again.
    await oldMsgDone(bob, held[held.length - 1]!);
    // Bob must be away again, or the next message would be delivered to him and not go through the
    // held bytes.
    bob.disconnect();
    text(alice, BOB, 'de la place');
    await settle(alice);
    const again = await user(system.url, BOB, bobKey);
    expect((await loadOldMsgs(again, BOB)).map((m) => m.msg)).toEqual(['de la place']);
  });

  it.each([
    {
      bound: "a sender's day",
      options: { maxHeldBytesPerSenderPerDay: 20_000 },
      error: "Trop de messages envoyés aujourd'hui, réessayez plus tard",
      line: /sender's daily bound of held bytes: \+21650000001 had 1\d{4} of 20000 bytes held today$/,
      // Another sender still holds.
      othersHold: true,
    },
    {
      bound: 'the whole store',
      options: { maxHeldBytes: 20_000 },
      error: 'Le serveur est saturé, réessayez plus tard',
      line: /bound of the bytes held in all: 1\d{4} of 20000 bytes held, refused to \+21650000001$/,
      othersHold: false,
    },
  ])(
    'bound the bytes held by $bound: pictures for numbers nobody owns are refused for a retry past it',
    async ({ options, error, line, othersHold }) => {
      const { system } = await started({ maxHeldBytesPerReceiver: 1_000_000, ...options });
      const alice = await user(system.url, ALICE);
      const picture = (from: Client, to: string) =>
        from.timeout(3000).emitWithAck('user image', {
          imageData: `data:image/jpeg;base64,${'A'.repeat(6_000)}`,
          imageMetaData: '1234',
          toUserId: to,
        });
      // About 6 kB each as held: three fit, whoever they are for.
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await picture(alice, `+2165990000${i}`));
      expect(answers.map((a) => a.held)).toEqual([true, true, true, false, false]);
      expect(answers[3]).toEqual({ held: false, retry: true, error });
      expect(system.logs).toContainEqual(expect.stringMatching(line));
      const bob = await user(system.url, BOB);
      expect((await picture(bob, NOBODY)).held).toBe(othersHold);
    },
  );

  it('bound the bytes a device uploads in a day, with 413 and a French error past them', async () => {
    // The day's quota is larger than the bound of one file, so each can be reached without the
    // other and told apart by its error text.
    const { system, clock } = await started({ maxVideoBytes: 10_000, maxUploadBytesPerDay: 15_000 });
    const key = newDeviceKey();
    await user(system.url, ALICE, key);
    const send = async (bytes: number) => answer(await post(`${system.url}uploadVideo`, key, video(bytes)));
    const quota = "Quota d'envoi du jour atteint, réessayez demain";
    expect(await send(8_000)).toEqual([200, undefined]);
    // 7,000 left: more is refused, less is taken.
    expect(await send(8_000)).toEqual([413, quota]);
    // Exactly what is left, 15,000 less 8,000, is still accepted. It also shows that the refused
    // upload of 8,000 was not counted; after it a single byte is too much.
    expect(await send(7_000)).toEqual([200, undefined]);
    expect(await send(1)).toEqual([413, quota]);
    // The file's own bound stays what it was.
    clock.ms += DAY_MS;
    // One byte over the file's bound, with a fresh quota: the same status 413 but another error.
    // The refused file leaves the quota alone, since the 10,000 bytes that follow would not fit in
    // 15,000 less 10,001.
    expect(await send(10_001)).toEqual([413, 'Fichier trop volumineux']);
    expect(await send(10_000)).toEqual([200, undefined]);
  });
});

describe('retention', () => {
  it('drops what is held for an id no device announced after a week, and everything after a month', async () => {
    // Holds are stamped by the store's own clock: this one runs on from it.
    let ahead = 0;
    // `ahead` is read at each call, so raising it moves the server forward at once. The short
    // period makes the retention pass come round quickly in real time, and `until` waits for its
    // log line.
    const { system } = await started({ retentionPeriodMs: 20, now: () => Date.now() + ahead });
    const alice = await user(system.url, ALICE);
    const bobKey = newDeviceKey();
    // Bob's id has a device behind it, while `NOBODY` is proved by no one. The two messages differ
    // in nothing else that matters here, so which of them goes first shows the two retention
    // times.
    (await user(system.url, BOB, bobKey)).disconnect();
    text(alice, BOB, 'pour Bob');
    text(alice, NOBODY, 'pour personne');
    await settle(alice);
    // Counts the log lines of the passes that dropped something, not the messages dropped; the
    // second wait therefore asks for 2.
    const dropped = (count: number) =>
      system.logs.filter((l) => l.startsWith('retention: dropped')).length >= count;

    ahead = 7 * DAY_MS;
    await until(() => dropped(1), 'the first drop');
    // Exactly one message: the one for `NOBODY` went and Bob's stayed.
    expect(system.logs).toContainEqual('retention: dropped 1 held messages past their time');
    const bob = await user(system.url, BOB, bobKey);
    // Bob loads the message without acknowledging it, so it remains held and the second drop has
    // something to remove.
    expect((await loadOldMsgs(bob, BOB)).map((m) => m.msg)).toEqual(['pour Bob']);

    ahead = 30 * DAY_MS;
    await until(() => dropped(2), 'the second drop');
    expect(await loadOldMsgs(bob, BOB)).toEqual([]);
  });
});

describe('settings from the environment', () => {
  it('read the rates, quotas and retention, a rate keeping the default of what it leaves out', () => {
    expect(
      realtimeEnvSettings({
        REALTIME_MESSAGE_BURST: '5',
        REALTIME_TYPING_PER_MINUTE: '30',
        REALTIME_ADDRESS_RATE_FACTOR: '4',
        REALTIME_MAX_HELD_BYTES_PER_RECEIVER: '1000',
        REALTIME_MAX_HELD_BYTES_PER_SENDER_PER_DAY: '1500',
        REALTIME_MAX_HELD_BYTES: '4000',
        REALTIME_MAX_UPLOAD_BYTES_PER_DAY: '2000',
        REALTIME_HELD_RETENTION_MS: '3000',
        REALTIME_UNBOUND_HELD_RETENTION_MS: '2000',
        REALTIME_RETENTION_PERIOD_MS: '100',
        REALTIME_SENT_ID_RETENTION_MS: '5000',
        REALTIME_PRESENCE_PER_MINUTE: '7',
        REALTIME_PEER_RETENTION_MS: '6000',
        REALTIME_PRESENCE_STRANGERS_PER_DAY: '3',
        REALTIME_MAX_CONNECTION_BACKLOG_BYTES: '65536',
      }),
    ).toEqual({
      rateLimits: {
        messages: { burst: 5, perMinute: DEFAULT_RATE_LIMITS.messages.perMinute },
        typing: { burst: DEFAULT_RATE_LIMITS.typing.burst, perMinute: 30 },
        presence: { burst: DEFAULT_RATE_LIMITS.presence.burst, perMinute: 7 },
      },
      addressRateFactor: 4,
      maxHeldBytesPerReceiver: 1000,
      maxHeldBytesPerSenderPerDay: 1500,
      maxHeldBytes: 4000,
      maxUploadBytesPerDay: 2000,
      heldRetentionMs: 3000,
      unboundHeldRetentionMs: 2000,
      retentionPeriodMs: 100,
      sentIdRetentionMs: 5000,
      peerRetentionMs: 6000,
      presenceStrangersPerDay: 3,
      maxConnectionBacklogBytes: 65536,
    });
    expect(() => realtimeEnvSettings({ REALTIME_UPLOADS_PER_MINUTE: '-1' })).toThrow(
      /REALTIME_UPLOADS_PER_MINUTE/,
    );
  });
});
