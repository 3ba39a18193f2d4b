// Sends answered once held: the answer comes only when the message is held,
// a repeat of a sender's own id is held and delivered once and answered as
// the first, each refusal says whether to try again, and a peer that asks for
// no answer is served as before. Across a kill -9 of the server, clients that
// send again what was not answered lose nothing.
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import {
  withWhisperPrefix,
  type SendAnswer,
  type SendGroupMessagePayload,
  type SendMessagePayload,
  type UserId,
} from '@talvio/protocol';
import { until } from '../../app/test/support/until.ts';
import { REFUSED } from './sendAnswers.ts';
import { realtimeDatabaseFile } from './settings.ts';
import { openSqliteStore } from './store/sqliteStore.ts';
import {
  closeAllClients,
  connect,
  createGroupOverHttp,
  Inbox,
  loadOldMsgs,
  newDeviceKey,
  oldMsgDone,
  settle,
  tempDataDir,
  user,
  type Client,
  serversOfEachTest,
} from './test/harness.ts';

const AMEL = '+21660000001' as UserId;
const BILEL = '+21660000002' as UserId;
const CYRINE = '+21660000003' as UserId;

const { servers, started } = serversOfEachTest();

/**
 * Without a `clientMsgId` the key is left out altogether rather than sent as undefined, which is
 * how a peer that names no id looks to the server. The receiver stands both in the prefix and in
 * `receiverId`, and a refusal case below makes the two disagree.
 */
const direct = (to: string, content: string, clientMsgId?: string): SendMessagePayload => ({
  message: withWhisperPrefix(to, content),
  isType: 0,
  receiverId: to,
  ...(clientMsgId === undefined ? {} : { clientMsgId }),
});

/** Sends and waits for the server's answer. */
function sent(from: Client, payload: SendMessagePayload): Promise<SendAnswer> {
  // A missing answer rejects after 3 seconds instead of leaving the test waiting on a promise that
  // never settles.
  return from.timeout(3000).emitWithAck('send message', payload);
}

describe('acknowledged sends', () => {
  it('answers once the message is held, under the id the receiver gets', async () => {
    const system = await started();
    const amel = await user(system.url, AMEL);
    const bilelKey = newDeviceKey();
    // Proves Bilel's number with this key, then leaves, so the message below has no connection to
    // reach him on and must be held. The same key brings him back later.
    (await user(system.url, BILEL, bilelKey)).disconnect();

    const answer = await sent(amel, direct(BILEL, 'gardé pour toi', 'c-1'));
    expect(answer).toEqual({ held: true, msgId: expect.any(String) });
    // Held by the time of the answer: the receiver finds it under that id.
    const back = await connect(system.url, bilelKey);
    const pending = await loadOldMsgs(back, BILEL);
    expect(pending.map((m) => [m.msg, m.msgId])).toEqual([
      ['gardé pour toi', (answer as { msgId: string }).msgId],
    ]);

    // A picture too, live this time.
    const inbox = new Inbox(await user(system.url, BILEL, bilelKey));
    // No `clientMsgId` this time: being answered does not depend on the sender naming its send.
    const picture = await amel.timeout(3000).emitWithAck('user image', {
      imageData: 'data:image/jpeg;base64,AAAA',
      imageMetaData: '1234',
      toUserId: BILEL,
    });
    const [image] = await inbox.next('user image');
    expect(picture).toEqual({ held: true, msgId: image!.msgId });
  });

  it("holds and delivers a repeated sender's id once, answered as the first, even after a restart", async () => {
    let system = await started();
    const amelKey = newDeviceKey();
    const amel = await user(system.url, AMEL, amelKey);
    const bilelKey = newDeviceKey();
    const bilel = new Inbox(await user(system.url, BILEL, bilelKey));
    const cyrine = await user(system.url, CYRINE);

    // The repeat may arrive while the first is still being held.
    const [first, again] = await Promise.all([
      sent(amel, direct(BILEL, 'une fois', 'same-id')),
      sent(amel, direct(BILEL, 'une fois', 'same-id')),
    ]);
    // The two sends go out together, so neither may count on the other being finished. Equal
    // answers mean equal `msgId`s, whichever of them was held.
    expect(again).toEqual(first);
    // Another sender's id of the same text is another message.
    const other = await sent(cyrine, direct(BILEL, 'une fois', 'same-id'));
    expect(other).not.toEqual(first);
    await settle(amel, cyrine);
    // Three sends, two entries: Amel's pair shows up once, under the id both answers carried, and
    // Cyrine's apart from it although her `clientMsgId` is the same.
    expect(bilel.all('whisper').map((w) => [w.nick, w.msgId])).toEqual([
      [AMEL, (first as { msgId: string }).msgId],
      [CYRINE, (other as { msgId: string }).msgId],
    ]);

    closeAllClients();
    // The old server leaves the list before it is restarted, and the one `restart` returns takes
    // its place, so `afterEach` closes only the running one.
    servers.pop();
    system = await system.restart();
    servers.push(system);
    const back = await user(system.url, AMEL, amelKey);
    const inbox = new Inbox(await user(system.url, BILEL, bilelKey));
    // The new process can only know this id from what outlived the restart.
    expect(await sent(back, direct(BILEL, 'une fois', 'same-id'))).toEqual(first);
    expect(await sent(back, direct(BILEL, 'nouveau', 'new-id'))).toMatchObject({ held: true });
    await settle(back);
    // This inbox was opened after the restart, so a second delivery of the repeat would show here.
    // The new message arriving on the same connection proves that the repeat's absence is not just
    // a receiver who gets nothing.
    expect(inbox.all('whisper').map((w) => w.msg)).toEqual(['nouveau']);
  });

  it('holds a repeated group send once, and forgets senders ids after their time', async () => {
    // `now` reads this at each call, so raising it moves the server's clock forward while it runs.
    // It is later set to 604,800,001 ms, one past seven days.
    let ahead = 0;
    const system = await started({ retentionPeriodMs: 20, now: () => Date.now() + ahead });
    const amelKey = newDeviceKey();
    const amel = await user(system.url, AMEL, amelKey);
    const bilel = new Inbox(await user(system.url, BILEL));
    const { _id: groupId } = await createGroupOverHttp(system.url, amelKey, {
      groupName: 'Amis',
      groupImage: '',
      createdByName: 'Amel',
      createdById: AMEL,
      userId: AMEL,
      groupMember: [{ userID: BILEL, name: 'Bilel', phoneNumber: BILEL, avatar: '' }],
    });
    const groupText: SendGroupMessagePayload = {
      message: 'salut',
      isType: 0,
      name: 'Amis',
      groupId,
      groupImage: '',
      senderName: 'Amel',
      senderImage: '',
      clientMsgId: 'g-1',
    };
    const first = await amel.timeout(3000).emitWithAck('send group Messages', groupText);
    expect(await amel.timeout(3000).emitWithAck('send group Messages', groupText)).toEqual(first);
    await settle(amel);
    expect(bilel.all('whisperGroup').map((w) => w.msgId)).toEqual([first.msgId]);

    // Once forgotten, the same id is a new message.
    ahead = 7 * 24 * 60 * 60_000 + 1;
    // Counts the rows in the database file itself, through a second, read-only connection. It is
    // polled, so each call closes what it opened, even when the query throws.
    const remembered = () => {
      const db = new Database(realtimeDatabaseFile(system.dataDir), { readonly: true });
      try {
        return (db.prepare('SELECT count(*) AS n FROM sent_ids').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    // Must come before the resend: while the row is still there, the same `clientMsgId` would be
    // answered with the first `msgId`.
    await until(() => remembered() === 0, 'the ids forgotten');
    const later = await amel.timeout(3000).emitWithAck('send group Messages', groupText);
    expect(later).toMatchObject({ held: true });
    expect(later).not.toEqual(first);
  });

  it('answers each refusal with whether trying again may work', async () => {
    const dataDir = tempDataDir();
    // The bound is 200 bytes, so the 300 characters sent to Cyrine below are over it by
    // themselves, whatever else she has waiting.
    const real = openSqliteStore(realtimeDatabaseFile(dataDir), { maxHeldBytesPerReceiver: 200 });
    let storeFails = false;
    const store = {
      ...real,
      // Only `hold` is replaced, and it reads `storeFails` at each call, so one send can be made
      // to fail while the rest of the store keeps working.
      hold: (message: Parameters<typeof real.hold>[0]) =>
        storeFails ? Promise.reject(new Error('disque plein')) : real.hold(message),
    };
    // Amel makes exactly six of the sends in the table below, so the burst lasts through it and
    // her seventh is the one past the rate. One more a minute is too slow a refill to matter here.
    // Adding a case sent by her means raising the burst with it.
    const system = await started({ dataDir, store, rateLimits: { messages: { burst: 6, perMinute: 1 } } });
    const amelKey = newDeviceKey();
    const amel = await user(system.url, AMEL, amelKey);
    (await user(system.url, CYRINE)).disconnect();
    const { _id: groupId } = await createGroupOverHttp(system.url, amelKey, {
      groupName: 'Seule',
      groupImage: '',
      createdByName: 'Amel',
      createdById: AMEL,
      userId: AMEL,
      groupMember: [],
    });
    // Announced, but not in the group, whose member list is empty. The next connection is the
    // other way to be refused: it never calls `announce`.
    const stranger = await user(system.url, BILEL);
    const unannounced = await connect(system.url);
    const group = (from: Client, id: string) =>
      from.timeout(3000).emitWithAck('send group Messages', {
        message: 'x',
        isType: 0,
        name: '',
        groupId: id,
        groupImage: '',
        senderName: '',
        senderImage: '',
      });

    // Each send is wrapped in a function so that it starts only on its turn. Started together,
    // they would share the `storeFails` switch and spend the burst in no fixed order.
    const refusals: [string, () => Promise<SendAnswer>, SendAnswer][] = [
      [
        'a malformed payload',
        () => sent(amel, { ...direct(BILEL, 'x'), isType: 99 as 0 }),
        REFUSED.malformed,
      ],
      [
        'a prefix naming another receiver',
        () => sent(amel, { ...direct(CYRINE, 'x'), receiverId: BILEL }),
        REFUSED.malformed,
      ],
      ['a bad sender id', () => sent(amel, direct(BILEL, 'x', 'pas un id !')), REFUSED.malformed],
      ['an unknown group', () => group(amel, 'nosuchgroup'), REFUSED.unknownReceiver],
      ['a group the sender is not in', () => group(stranger, groupId), REFUSED.notMember],
      [
        'a connection that announced no one',
        () => sent(unannounced, direct(BILEL, 'x')),
        REFUSED.notAnnounced,
      ],
      ['a receiver with too much held', () => sent(amel, direct(CYRINE, 'y'.repeat(300))), REFUSED.quota],
      [
        'a store that fails',
        async () => {
          // Set just before the send and put back in `finally`, whether or not an answer came, so
          // that no later send meets the failing store.
          storeFails = true;
          return sent(amel, direct(CYRINE, 'x')).finally(() => (storeFails = false));
        },
        REFUSED.storeFailed,
      ],
    ];
    // The case's name is compared along with its answer, so a failure says which refusal went
    // wrong.
    for (const [what, send, expected] of refusals) expect([what, await send()]).toEqual([what, expected]);
    // Past the rate: the burst of 6 is spent by now.
    expect(await sent(amel, direct(CYRINE, 'x'))).toEqual(REFUSED.rateLimited);
    // The table compares answers with these same constants, so it would not notice a `retry` flag
    // being flipped. These two lines pin the flags themselves.
    expect(REFUSED.rateLimited.retry && REFUSED.quota.retry && REFUSED.storeFailed.retry).toBe(true);
    expect(REFUSED.malformed.retry || REFUSED.unknownReceiver.retry || REFUSED.notMember.retry).toBe(false);
  });

  it('serves a peer that asks for no answer as before, refusals included', async () => {
    const system = await started();
    const amel = await user(system.url, AMEL);
    const bilel = new Inbox(await user(system.url, BILEL));
    // None of these four emits passes a callback. Two messages come of them: the unknown type is
    // refused, and the repeated `c-9` is held once although no answer was asked for.
    amel.emit('send message', direct(BILEL, 'sans accusé'));
    amel.emit('send message', { ...direct(BILEL, 'genre inconnu'), isType: 99 as 0 });
    amel.emit('send message', direct(BILEL, 'avec son id', 'c-9'));
    amel.emit('send message', direct(BILEL, 'avec son id', 'c-9'));
    await settle(amel);
    expect(bilel.all('whisper').map((w) => w.msg)).toEqual(['sans accusé', 'avec son id']);
    // With no answer asked for, the log line is the only trace of the refusal.
    expect(system.logs.some((l) => l.startsWith('dropped send message'))).toBe(true);
  });
});

describe('a kill -9 of the server while clients send', () => {
  it('loses nothing that clients send again until answered, and repeats only under the same id', async () => {
    const dataDir = tempDataDir();
    // The server runs in a process of its own because SIGKILL must end it without any closing code
    // running, and must not take the test with it.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'test/serverProcess.ts')],
      { env: { ...process.env, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The child prints its address as one line of JSON. If it exits first, the wait fails at
      // once; an exit after that line, such as the kill below, no longer changes the settled
      // promise.
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      const { url } = JSON.parse(line) as { url: string };
      const senders = ['+21661000001', '+21661000002', '+21661000003'].map((id) => ({
        id,
        key: newDeviceKey(),
        // The outbox: what was written and not yet answered as held.
        outbox: new Map<string, string>(),
      }));
      const receiverKey = newDeviceKey();
      const got: { msg: string; msgId: string }[] = [];
      const collect = (inbox: Inbox) => () => inbox.all('whisper').map(({ msg, msgId }) => ({ msg, msgId }));
      const before = new Inbox(await user(url, AMEL, receiverKey));

      let answered = 0;
      // A refused message stays in the outbox, so the wait for empty outboxes further down would
      // time out on it.
      const sendAll = (client: Client, outbox: Map<string, string>) => {
        for (const [clientMsgId, content] of outbox) {
          client.emit('send message', direct(AMEL, content, clientMsgId), (answer: SendAnswer) => {
            if (!answer.held) return;
            outbox.delete(clientMsgId);
            answered++;
          });
        }
      };
      const PER_SENDER = 50;
      const clients = await Promise.all(senders.map((s) => user(url, s.id, s.key)));
      // Each sender writes its messages a few at a time; the server dies
      // midway, with the last ones still on their way.
      for (let i = 0; i < PER_SENDER; i++) {
        senders.forEach((s, k) => {
          const clientMsgId = `${k}-${i}`;
          // Recorded before the emit, so an answer finds its entry to remove.
          s.outbox.set(clientMsgId, `${s.id} ${i}`);
          clients[k]!.emit(
            'send message',
            direct(AMEL, `${s.id} ${i}`, clientMsgId),
            (answer: SendAnswer) => {
              if (!answer.held) return;
              s.outbox.delete(clientMsgId);
              answered++;
            },
          );
        });
        // At `i` = 25, 78 messages are written and the loop waits for 30 answers, so some are
        // surely held before the kill. Earlier rounds yield to let the sockets work. Rounds 26 to
        // 49 do not yield, so no answer is read between them and the kill, and their 72 messages
        // are all unanswered at that moment.
        if (i === PER_SENDER / 2) await until(() => answered >= 30, 'some answers');
        else if (i < PER_SENDER / 2) await new Promise((resolve) => setImmediate(resolve));
      }
      child.kill('SIGKILL');
      // The next server opens the same data folder, so the old process must be gone first.
      await new Promise((resolve) => child.once('exit', resolve));
      got.push(...collect(before)());
      closeAllClients();
      const unanswered = senders.reduce((sum, s) => sum + s.outbox.size, 0);
      expect(unanswered).toBeGreaterThan(0);

      // Back up: every client sends again what it has not seen answered.
      const system = await started({ dataDir });
      const after = new Inbox(await user(system.url, AMEL, receiverKey));
      const again = await Promise.all(senders.map((s) => user(system.url, s.id, s.key)));
      senders.forEach((s, k) => sendAll(again[k]!, s.outbox));
      await until(() => senders.every((s) => s.outbox.size === 0), 'every message answered');
      // Loaded only once every message is answered, so whatever was held without reaching Amel
      // live is in it, including what the killed server held.
      const pending = await loadOldMsgs(after.socket, AMEL);
      if (pending.length > 0) await oldMsgDone(after.socket, pending[pending.length - 1]!);
      await settle(...again);
      got.push(...pending.map(({ msg, msgId }) => ({ msg, msgId })), ...collect(after)());

      const idsByText = new Map<string, Set<string>>();
      // A message seen both before the kill and in the load, under one `msgId`, leaves a set of
      // one; held twice under different ids, it would leave two.
      for (const { msg, msgId } of got) idsByText.set(msg, (idsByText.get(msg) ?? new Set()).add(msgId));
      const lost = senders.flatMap((s) =>
        Array.from({ length: PER_SENDER }, (_, i) => `${s.id} ${i}`).filter((t) => !idsByText.has(t)),
      );
      expect(lost).toEqual([]);
      // A message that came twice came under one id, which the app drops.
      expect([...idsByText.values()].filter((ids) => ids.size > 1)).toEqual([]);
    } finally {
      // Ends the child when the test failed before its own kill; for a process that has already
      // exited it does nothing.
      child.kill('SIGKILL');
    }
  });
});
