// Direct events between two users: routing, prefix stripping, presence,
// typing, and the delivery acknowledgements that keep a message held until
// the receiving app has it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageKind, withWhisperPrefix } from '@talvio/protocol';
import {
  announce,
  closeAllClients,
  connect,
  Inbox,
  loadOldMsgs,
  newDeviceKey,
  oldMsgDone,
  settle,
  startServer,
  user,
  verifyPhone,
  type TestServer,
} from './test/harness.ts';

const AMEL = '+21620000001';
const BILEL = '+21620000002';

/**
 * Replaced before each test, so read it inside a test body; when `describe` runs it is still
 * unset.
 */
let system: TestServer;
beforeEach(async () => {
  system = await startServer();
});
afterEach(async () => {
  closeAllClients();
  await system.close();
});

describe('direct messages', () => {
  it('routes every direct kind to the receiver without the whisper prefix, from the bound id', async () => {
    const amel = await user(system.url, AMEL);
    const bilel = await user(system.url, BILEL);
    const inbox = new Inbox(bilel);
    // These pairs serve as input and as expected output: each content goes out behind the whisper
    // prefix and must come back equal to what stands here. The last one itself begins like a
    // prefix, so a server that stripped twice would damage it.
    const contents: [number, string][] = [
      [MessageKind.text, 'salut'],
      [MessageKind.location, JSON.stringify({ lat: 36.8, long: 10.18 })],
      [MessageKind.contactCard, JSON.stringify({ displayName: 'Sami', phoneNumbers: [{ value: '+216' }] })],
      [MessageKind.signSentence, 'bonjour merci'],
      [MessageKind.freeSignText, 'je suis content'],
      [MessageKind.recordedVideo, JSON.stringify('http://127.0.0.1/videos/x.mp4')],
      [MessageKind.text, '/w +216 not a prefix once stripped'],
    ];
    // Sent back to back without waiting for any delivery. The comparison below is of ordered
    // lists, so it also checks that messages arrive in the order they were sent.
    for (const [isType, content] of contents) {
      amel.emit('send message', {
        message: withWhisperPrefix(BILEL, content),
        isType: isType as 0,
        receiverId: BILEL,
      });
    }
    const got = await inbox.next('whisper', contents.length);
    expect(got.map((w) => [w.isType, w.msg])).toEqual(contents);
    // The payload names no sender, so `nick` can only come from the id bound to Amel's connection.
    expect(got.every((w) => w.nick === AMEL)).toBe(true);
    // The app recognises a repeated delivery by `msgId`, so two different messages must not share
    // one.
    expect(new Set(got.map((w) => w.msgId)).size).toBe(contents.length);
  });

  it('works over long-polling, the transport a browser starts with', async () => {
    const amel = await user(system.url, AMEL);
    const bilelKey = newDeviceKey();
    await verifyPhone(system.url, BILEL, bilelKey);
    // With polling as the only transport listed, Socket.IO has nothing to upgrade to, so the whole
    // exchange stays on it.
    const bilel = await connect(system.url, bilelKey, { transports: ['polling'] });
    expect(await announce(bilel, BILEL)).toBe(true);
    const inbox = new Inbox(bilel);
    amel.emit('send message', {
      message: withWhisperPrefix(BILEL, 'par polling'),
      isType: 0,
      receiverId: BILEL,
    });
    expect((await inbox.next('whisper'))[0]!.msg).toBe('par polling');
  });

  it('relays a picture as `user image` with its size, and typing with the typist named', async () => {
    const amel = await user(system.url, AMEL);
    const bilel = await user(system.url, BILEL);
    const inbox = new Inbox(bilel);
    const picture = 'data:image/jpeg;base64,' + Buffer.from('jpeg bytes').toString('base64');
    // The size travels under two names: it is sent as `imageMetaData` and arrives as `imageSize`,
    // '1234' in both.
    amel.emit('user image', { imageData: picture, imageMetaData: '1234', toUserId: BILEL });
    // The typist is the bound id, whatever the payload claims.
    amel.emit('typing', { oppUser: BILEL, currentUser: '+999' });
    // No typist is given here at all, yet the relayed event must name Amel.
    amel.emit('stop typing', { oppUser: BILEL });
    const [image] = await inbox.next('user image');
    expect(image).toMatchObject({ nick: AMEL, image: picture, imageSize: '1234' });
    expect((await inbox.next('typing'))[0]).toEqual({ currentUser: AMEL, oppUser: BILEL });
    expect((await inbox.next('stop typing'))[0]).toMatchObject({ oppUser: BILEL, currentUser: AMEL });
  });

  it('answers presence with "Online", then with the last activity time, and not for a stranger', async () => {
    const amel = await user(system.url, AMEL);
    const bilel = await user(system.url, BILEL);
    // Presence is told to peers (see presence.test.ts): Bilel wrote to Amel.
    await bilel.timeout(3000).emitWithAck('send message', {
      message: withWhisperPrefix(AMEL, 'salut'),
      isType: 0,
      receiverId: AMEL,
    });
    const inbox = new Inbox(amel);
    amel.emit('User Last Seen Status', BILEL);
    expect((await inbox.next('User Last Seen Status'))[0]).toEqual({ tousrid: BILEL, value: 'Online' });

    const before = Date.now();
    bilel.disconnect();
    // Told unasked as Bilel goes (see presence.test.ts); then asked, the answer is the same.
    const [, told] = await inbox.next('User Last Seen Status', 2);
    amel.emit('User Last Seen Status', BILEL);
    const [, , lastSeen] = await inbox.next('User Last Seen Status', 3);
    const after = Date.now();
    expect(lastSeen).toEqual(told);
    expect(lastSeen!.tousrid).toBe(BILEL);
    expect(lastSeen!.value).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Stamped when Bilel went: between the disconnect and the answer, however slow the machine.
    expect(Date.parse(lastSeen!.value)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(lastSeen!.value)).toBeLessThanOrEqual(after);

    amel.emit('User Last Seen Status', '+21699999999');
    await settle(amel);
    expect(inbox.all('User Last Seen Status')).toHaveLength(3);
  });
});

describe('delivery acknowledgements', () => {
  it('drops an acknowledged message and keeps an unacknowledged one held', async () => {
    const amel = await user(system.url, AMEL);
    const bilelKey = newDeviceKey();
    const bilel = await user(system.url, BILEL, bilelKey);
    const silent = new Inbox(bilel, { ack: false });
    amel.emit('send message', { message: withWhisperPrefix(BILEL, 'one'), isType: 0, receiverId: BILEL });
    const [first] = await silent.next('whisper');
    // Past the acknowledgement timeout the message is still held.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const held = await loadOldMsgs(bilel, BILEL);
    expect(held).toEqual([
      { nick: AMEL, msg: 'one', imgFlag: 0, imageSize: '', msgId: first!.msgId, sentAt: expect.any(Number) },
    ]);
    await oldMsgDone(bilel, held[0]!);

    bilel.disconnect();
    const again = await user(system.url, BILEL, bilelKey);
    new Inbox(again);
    amel.emit('send message', { message: withWhisperPrefix(BILEL, 'two'), isType: 0, receiverId: BILEL });
    await settle(amel, again);
    expect(await loadOldMsgs(again, BILEL)).toEqual([]);
  });

  it('keeps a message held when its acknowledgement comes after the timeout', async () => {
    const amel = await user(system.url, AMEL);
    const bilel = await user(system.url, BILEL);
    // Resolves once the late acknowledgement has been sent, not when the message arrives. Checking
    // earlier would find the message held merely because no answer had been given yet.
    const answered = new Promise<void>((resolve) =>
      bilel.on('whisper', (_payload, ack) =>
        setTimeout(() => {
          ack?.();
          resolve();
        }, 900),
      ),
    );
    amel.emit('send message', { message: withWhisperPrefix(BILEL, 'late'), isType: 0, receiverId: BILEL });
    await answered;
    await settle(bilel);
    // The copy's wait group had run out when the answer came, and an answer to a closed group
    // releases nothing.
    expect((await loadOldMsgs(bilel, BILEL)).map((m) => m.msg)).toEqual(['late']);
  });

  it('keeps a message held when the connection drops before acknowledging', async () => {
    const amel = await user(system.url, AMEL);
    const key = newDeviceKey();
    const bilel = await user(system.url, BILEL, key);
    // Disconnects inside the handler without calling the acknowledgement, so the server has
    // emitted the message but gets no answer.
    bilel.on('whisper', () => bilel.disconnect());
    amel.emit('send message', { message: withWhisperPrefix(BILEL, 'lost?'), isType: 0, receiverId: BILEL });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const back = await user(system.url, BILEL, key);
    const held = await loadOldMsgs(back, BILEL);
    // The message is held before it is emitted, so losing the connection during delivery leaves it
    // to be loaded by the next one.
    expect(held.map((m) => m.msg)).toEqual(['lost?']);
  });
});
