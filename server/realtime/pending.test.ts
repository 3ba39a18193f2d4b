// Messages held for a user who is offline: handed over in the order received,
// dropped only up to what the app says it stored, and kept across a restart
// and a crash of the server.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { withWhisperPrefix, type PendingMessage } from '@talvio/protocol';
import {
  closeAllClients,
  connect,
  createGroupOverHttp,
  Inbox,
  loadOldMsgs,
  newDeviceKey,
  oldMsgDone,
  settle,
  startServer,
  tempDataDir,
  user,
  type Client,
  type TestServer,
} from './test/harness.ts';

const AWAY = '+21640000001';
const FRIEND = '+21640000002';

/**
 * Holds the servers a test has started through `started`, so they are closed even when an
 * assertion throws halfway. Code that closes or replaces one itself must take it out of this list
 * first.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  closeAllClients();
  // `splice(0)` empties the list as it reads it, so the next test does not close these servers a
  // second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function started(options: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const server = await startServer(options);
  servers.push(server);
  return server;
}

/**
 * The receiver goes in twice, in the prefix of the text and in `receiverId`. The emit asks for no
 * acknowledgement, so a test calls `settle` on the sender before it looks at what the server
 * holds.
 */
const text = (from: Client, to: string, content: string) =>
  from.emit('send message', { message: withWhisperPrefix(to, content), isType: 0, receiverId: to });

/** Binds AWAY to a device and leaves; returns that device's key. */
async function goAway(url: string): Promise<string> {
  // The key has to come back to the caller: it is what a later connection presents to be
  // recognised as the device AWAY is bound to.
  const key = newDeviceKey();
  (await user(url, AWAY, key)).disconnect();
  return key;
}

describe('pending messages', () => {
  it('hands over direct, picture and group messages in the order received, in the pending layout', async () => {
    const system = await started();
    const awayKey = newDeviceKey();
    const away = await user(system.url, AWAY, awayKey);
    const friendKey = newDeviceKey();
    const friend = await user(system.url, FRIEND, friendKey);
    const group = await createGroupOverHttp(system.url, friendKey, {
      groupName: 'Famille',
      groupImage: '',
      createdByName: 'Fares',
      createdById: FRIEND,
      userId: FRIEND,
      groupMember: [
        { userID: AWAY, name: 'Aya', phoneNumber: AWAY, avatar: '' },
        { userID: FRIEND, name: 'Fares', phoneNumber: FRIEND, avatar: '' },
      ],
    });
    away.disconnect();
    new Inbox(friend);

    text(friend, AWAY, 'premier');
    friend.emit('user image', {
      imageData: 'data:image/jpeg;base64,AAAA',
      imageMetaData: '1234',
      toUserId: AWAY,
    });
    friend.emit('send group Messages', {
      message: 'Fares added you',
      isType: 5,
      name: 'Famille',
      groupId: group._id,
      groupImage: `${system.url}groupImages/${group._id}.jpg`,
      senderName: 'Fares',
      senderImage: 'avatar.png',
    });
    text(friend, AWAY, 'dernier');
    await settle(friend);

    const back = await connect(system.url, awayKey);
    const pending = await loadOldMsgs(back, AWAY);
    // Each with when it was sent, by the server's clock for a sender that gave none.
    const sentAt = expect.any(Number) as number;
    expect(pending.map(({ msgId: _, ...rest }) => rest)).toEqual([
      { nick: FRIEND, msg: 'premier', imgFlag: 0, imageSize: '', sentAt },
      { nick: FRIEND, msg: 'data:image/jpeg;base64,AAAA', imgFlag: 1, imageSize: '1234', sentAt },
      {
        nick: FRIEND,
        msg: 'Fares added you',
        imgFlag: 5,
        imageSize: '',
        groupId: group._id,
        groupName: 'Famille',
        groupMembers: [
          { memberId: AWAY, name: 'Aya', phoneNumber: AWAY },
          { memberId: FRIEND, name: 'Fares', phoneNumber: FRIEND },
        ],
        createdById: FRIEND,
        // The server's records, not the payload's: no picture recorded, no icon uploaded.
        senderName: 'Fares',
        senderImage: '',
        img: '',
        sentAt,
      },
      { nick: FRIEND, msg: 'dernier', imgFlag: 0, imageSize: '', sentAt },
    ]);
  });

  it('keeps when the sender wrote each message, never ahead of the server’s clock', async () => {
    let clock = Date.UTC(2026, 5, 1, 12);
    const system = await started({ now: () => clock });
    const key = await goAway(system.url);
    const friend = await user(system.url, FRIEND);
    const written = (content: string, sentAt?: unknown) =>
      friend.emit('send message', {
        message: withWhisperPrefix(AWAY, content),
        isType: 0,
        receiverId: AWAY,
        ...(sentAt === undefined ? {} : { sentAt: sentAt as number }),
      });
    written('hier soir', clock - 15 * 3_600_000);
    written('sans heure');
    // A phone an hour ahead, and one whose clock is far off: the server's time.
    written('en avance', clock + 3_600_000);
    written('horloge cassée', 12);
    await settle(friend);
    clock += 1000;
    written('après', clock - 500);
    await settle(friend);

    const pending = await loadOldMsgs(await connect(system.url, key), AWAY);
    const noon = Date.UTC(2026, 5, 1, 12);
    expect(pending.map((m) => [m.msg, m.sentAt])).toEqual([
      ['hier soir', noon - 15 * 3_600_000],
      ['sans heure', noon],
      ['en avance', noon],
      ['horloge cassée', noon],
      ['après', noon + 500],
    ]);
  });

  it('drops what was handed over up to the element named, and nothing received later', async () => {
    const system = await started();
    const key = await goAway(system.url);
    const friend = await user(system.url, FRIEND);
    for (const content of ['a', 'b', 'c']) text(friend, AWAY, content);
    await settle(friend);

    const back = await connect(system.url, key);
    const first = await loadOldMsgs(back, AWAY);
    expect(first.map((m) => m.msg)).toEqual(['a', 'b', 'c']);
    // 'd' arrives while the app is still storing what it was handed.
    text(friend, AWAY, 'd');
    await settle(friend);
    // Naming 'b' drops 'a' and 'b'. 'c' was handed over in the same load but comes after the
    // element named, so it stays, and so does 'd', which this connection has not been handed yet.
    await oldMsgDone(back, first[1]!);
    const second = await loadOldMsgs(back, AWAY);
    expect(second.map((m) => m.msg)).toEqual(['c', 'd']);
    // 'c' keeps its id from one load to the next, so an app can name it by the id of either load.
    expect(second[0]!.msgId).toBe(first[2]!.msgId);

    // An element that lost its id is found by its sender and content.
    const { msgId: _, ...withoutId } = second[0]!;
    // The cast is needed because the type requires the id just removed. With 'c' matched by sender
    // and content, 'd' must remain although the second load handed it over too.
    await oldMsgDone(back, withoutId as PendingMessage);
    expect((await loadOldMsgs(back, AWAY)).map((m) => m.msg)).toEqual(['d']);
  });

  it('ignores a done that names nothing handed over to this connection', async () => {
    const system = await started();
    const key = await goAway(system.url);
    const friend = await user(system.url, FRIEND);
    text(friend, AWAY, 'gardé');
    await settle(friend);
    // Loading drops nothing by itself: this connection never sends a done, and the last check
    // still finds the element.
    const [held] = await loadOldMsgs(await connect(system.url, key), AWAY);

    // The friend names AWAY's element: it has been handed nothing of AWAY's.
    await oldMsgDone(friend, held!);
    // No key of AWAY's is given here, so this covers a connection that is bound to nothing, beside
    // the friend's, which has a number of its own.
    const stranger = await connect(system.url);
    await oldMsgDone(stranger, held!);
    expect((await loadOldMsgs(await connect(system.url, key), AWAY)).map((m) => m.msg)).toEqual(['gardé']);
  });

  it('keeps what it holds across a restart of the server', async () => {
    let system = await started();
    const key = await goAway(system.url);
    const friend = await user(system.url, FRIEND);
    text(friend, AWAY, 'avant le redémarrage');
    await settle(friend);
    closeAllClients();
    // The old server leaves the list because `restart` returns another one to close in its place;
    // the new one is pushed right after.
    servers.pop();
    system = await system.restart();
    servers.push(system);

    const back = await user(system.url, AWAY, key);
    const pending = await loadOldMsgs(back, AWAY);
    expect(pending.map((m) => m.msg)).toEqual(['avant le redémarrage']);
    // The binding survived too.
    const other = await connect(system.url);
    // Without AWAY's key the number is refused. The 3 s limit makes a missing answer fail the test
    // instead of leaving it hanging.
    expect(await other.timeout(3000).emitWithAck('new user', AWAY)).toBe(false);
  });

  it('loses nothing when the server process is killed, held or awaiting its acknowledgement', async () => {
    // The killed process and the server started afterwards share this directory; it is all that
    // passes from one to the other.
    const dataDir = tempDataDir();
    // The server needs a process of its own, since SIGKILL on an in-process one would end the test
    // run. Its stdout is piped to read the address, its stderr shown as is.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/realtime/test/serverProcess.ts'], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // The first line printed is JSON holding the url. An exit before it rejects, so a failed
      // start is reported at once; the exit caused by the kill further down finds the promise
      // settled and changes nothing.
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      const { url } = JSON.parse(line) as { url: string };
      const awayKey = await goAway(url);
      const friend = await user(url, FRIEND);
      text(friend, AWAY, 'pendant son absence');
      await settle(friend);
      // Back online, but the app dies before it acknowledges.
      const silent = new Inbox(await user(url, AWAY, awayKey), { ack: false });
      text(friend, AWAY, 'jamais acquitté');
      // Waiting for the arrival makes sure the message was really delivered and lacks only its
      // acknowledgement when the kill comes.
      await silent.next('whisper');
      // SIGKILL cannot be handled, so no closing code runs: what is found later was already stored
      // by this point.
      child.kill('SIGKILL');
      // The process must be gone before another server opens the same directory.
      await new Promise((resolve) => child.once('exit', resolve));
      closeAllClients();

      const system = await started({ dataDir });
      const back = await connect(system.url, awayKey);
      // The message held during the absence comes first, then the one delivered without
      // acknowledgement, in the order they were sent.
      expect((await loadOldMsgs(back, AWAY)).map((m) => m.msg)).toEqual([
        'pendant son absence',
        'jamais acquitté',
      ]);
    } finally {
      // Ends the process when a step above failed before the kill; on one that has already exited
      // it does nothing.
      child.kill('SIGKILL');
    }
  });
});
