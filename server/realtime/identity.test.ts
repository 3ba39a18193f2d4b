// An id belongs to the device that proved the number last (by SMS code).
// Announcing binds nothing: another device cannot take an id, a new phone of
// the user proves the number and takes it from the old one, and a connection
// that speaks for no id sends nothing and receives nothing meant for another.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withWhisperPrefix } from '@talvio/protocol';
import {
  announce,
  closeAllClients,
  connect,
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

const OWNER = '+21630000001';
const FRIEND = '+21630000002';

/**
 * Replaced before each test, so the ids proved and the `logs` searched in one test are not those
 * of another.
 */
let system: TestServer;
beforeEach(async () => {
  system = await startServer();
});
afterEach(async () => {
  closeAllClients();
  await system.close();
});

/**
 * Emits without waiting for an answer. A test that asserts on the outcome must first wait, with
 * `Inbox.next` for something expected or `settle` for something that should not come.
 */
const text = (from: Client, to: string, content: string) =>
  from.emit('send message', { message: withWhisperPrefix(to, content), isType: 0, receiverId: to });

describe('binding an id to a device', () => {
  it('accepts the device that proved the number, and the same device again on a newer connection that takes over', async () => {
    const key = newDeviceKey();
    const older = await user(system.url, OWNER, key);
    const newer = await connect(system.url, key);
    // Both connections carry the same key, so the announcement is accepted and the newer one takes
    // the id's room. `older` stays connected, which is what lets the rest of the test check that
    // it no longer counts.
    expect(await announce(newer, OWNER)).toBe(true);
    const friend = await user(system.url, FRIEND);
    const olderInbox = new Inbox(older);
    const newerInbox = new Inbox(newer);
    const friendInbox = new Inbox(friend);

    text(friend, OWNER, 'pour le plus récent');
    await newerInbox.next('whisper');
    // The older connection no longer speaks for the id.
    text(older, FRIEND, 'from the replaced connection');
    text(newer, FRIEND, 'from the current connection');
    const [got] = await friendInbox.next('whisper');
    // The checks below are about absence: without this wait, a whisper from `older` still on its
    // way would be missed and the test would pass wrongly.
    await settle(older, newer, friend);
    expect(olderInbox.all('whisper')).toEqual([]);
    // Comparing the whole list with the one whisper got proves there was exactly one; the next
    // line tells whose it was.
    expect(friendInbox.all('whisper').map((w) => w.msg)).toEqual([got!.msg]);
    expect(got!.msg).toBe('from the current connection');
  });

  it.each([
    ['another device', () => newDeviceKey()],
    ['no device key', () => null],
    ['a device key too short to be one', () => 'short'],
  ])('refuses a bound id to %s, and that connection stays mute and deaf', async (_, key) => {
    const owner = await user(system.url, OWNER);
    const friend = await user(system.url, FRIEND);
    const ownerInbox = new Inbox(owner);
    const friendInbox = new Inbox(friend);

    // Not even told that another device holds the number: the refusal alone.
    const intruder = await connect(system.url, key());
    const intruderInbox = new Inbox(intruder);
    expect(await announce(intruder, OWNER)).toBe(false);
    text(intruder, FRIEND, 'pretending to be the owner');
    intruder.emit('typing', { oppUser: FRIEND, currentUser: OWNER });
    text(friend, OWNER, 'for the owner only');
    await ownerInbox.next('whisper');
    await settle(intruder, friend, owner);
    expect(intruderInbox.received).toEqual([]);
    expect(friendInbox.received).toEqual([]);
    expect(await loadOldMsgs(intruder, OWNER)).toEqual([]);
    expect(
      system.logs.some((l) => l.includes('number proved by another device') || l.includes('no device key')),
    ).toBe(true);
  });

  it('refuses an id that is not a phone number in international form', async () => {
    const socket = await connect(system.url);
    // Each id breaks the form in its own way: no leading plus, a space inside, a prefix like that
    // of `userRoom`, or 40 characters in all for the padded one. The id is also given to `expect`
    // as its message, so a failure names it.
    for (const id of ['21630000001', '+216 3000', 'user:+1', '', '+'.padEnd(40, '1')]) {
      expect(await announce(socket, id), id).toBe(false);
    }
  });

  it('hands the pending messages of an id only to its own device, even before it announces', async () => {
    const key = newDeviceKey();
    const owner = await user(system.url, OWNER, key);
    // With no connection left in the id's room, the friend's message has to be held instead of
    // delivered.
    owner.disconnect();
    const friend = await user(system.url, FRIEND);
    text(friend, OWNER, 'held for the owner');
    await settle(friend);

    const stranger = await connect(system.url);
    // The stranger asks before the owner does, so the owner's load below also shows that a refused
    // request leaves the held message in place.
    expect(await loadOldMsgs(stranger, OWNER)).toEqual([]);
    const back = await connect(system.url, key);
    expect((await loadOldMsgs(back, OWNER)).map((m) => m.msg)).toEqual(['held for the owner']);
  });

  it('binds no id on announcement: one key announcing many free ids holds only the one it proved', async () => {
    const key = newDeviceKey();
    await user(system.url, OWNER, key);
    const free = Array.from({ length: 50 }, (_, i) => `+2163100${String(i).padStart(4, '0')}`);
    const taker = await connect(system.url, key);
    const takerInbox = new Inbox(taker);
    for (const id of free) expect(await announce(taker, id), id).toBe(false);
    // Nobody else proved these: a refusal of a number never proved says nothing of a move.
    expect(takerInbox.all('number moved')).toEqual([]);
    // What the key holds now, asked afresh for every id it tried.
    let bound = 0;
    for (const id of [OWNER, ...free]) if (await announce(await connect(system.url, key), id)) bound++;
    expect(`ids bound by one key: ${bound}`).toBe('ids bound by one key: 1');
    expect(system.logs.some((l) => l.includes('number never proved'))).toBe(true);
  });

  it('gives the id to a new phone that proves it; the old phone loses it at once, connection and all, and is told so', async () => {
    const oldKey = newDeviceKey();
    const oldPhone = await user(system.url, OWNER, oldKey);
    const oldInbox = new Inbox(oldPhone);
    const friend = await user(system.url, FRIEND);
    const friendInbox = new Inbox(friend);
    // Connected before it proves: the notice is not for the device that proves.
    const newKey = newDeviceKey();
    const newPhone = await connect(system.url, newKey);
    const newInbox = new Inbox(newPhone);

    await verifyPhone(system.url, OWNER, newKey);
    expect(await oldInbox.next('number moved')).toEqual([{ userId: OWNER }]);
    expect(system.logs.some((l) => l.includes(`${OWNER} proved by another device: told 1 connection`))).toBe(
      true,
    );
    // The old connection, still up, neither sends nor receives for the id.
    text(oldPhone, FRIEND, 'from the old phone');
    text(friend, OWNER, 'held for the new phone');
    await settle(oldPhone, friend);
    expect(oldInbox.all('whisper')).toEqual([]);
    expect(friendInbox.all('whisper')).toEqual([]);
    // Announcing again, as after a restart, is refused with false alone, as for any other device.
    expect(await announce(oldPhone, OWNER)).toBe(false);
    const restarted = await connect(system.url, oldKey);
    const restartedInbox = new Inbox(restarted);
    expect(await announce(restarted, OWNER)).toBe(false);
    await settle(oldPhone, restarted);
    expect(oldInbox.all('number moved')).toEqual([{ userId: OWNER }]);
    expect(restartedInbox.all('number moved')).toEqual([]);
    expect(await loadOldMsgs(oldPhone, OWNER)).toEqual([]);
    await expect(
      createGroupOverHttp(system.url, oldKey, {
        groupName: 'Ancien',
        groupImage: '',
        createdByName: 'Ancien',
        createdById: OWNER,
        userId: OWNER,
        groupMember: [],
      }),
    ).rejects.toThrow(/401/);

    expect(await announce(newPhone, OWNER)).toBe(true);
    expect((await loadOldMsgs(newPhone, OWNER)).map((m) => m.msg)).toEqual(['held for the new phone']);
    await settle(newPhone, friend);
    expect([...newInbox.all('number moved'), ...friendInbox.all('number moved')]).toEqual([]);

    // Proved again on the old phone, the id goes back to it, and the new phone is told in turn.
    await verifyPhone(system.url, OWNER, oldKey);
    expect(await newInbox.next('number moved')).toEqual([{ userId: OWNER }]);
    expect(await announce(restarted, OWNER)).toBe(true);
    text(friend, OWNER, 'back on the old phone');
    expect((await restartedInbox.next('whisper'))[0]?.msg).toBe('back on the old phone');
  });

  it('takes from the old phone the hand-over it was given: its done drops nothing of the new phone', async () => {
    const oldKey = newDeviceKey();
    const oldPhone = await user(system.url, OWNER, oldKey);
    const friend = await user(system.url, FRIEND);
    oldPhone.disconnect();
    text(friend, OWNER, 'un');
    await settle(friend);
    // The old phone is handed what is held, then the new phone proves the number.
    const old = await connect(system.url, oldKey);
    const [first] = await loadOldMsgs(old, OWNER);
    const newKey = newDeviceKey();
    const newPhone = await connect(system.url, newKey);
    await verifyPhone(system.url, OWNER, newKey);
    text(friend, OWNER, 'deux');
    await settle(friend);
    const handed = await loadOldMsgs(newPhone, OWNER);
    expect(handed.map((m) => m.msg)).toEqual(['un', 'deux']);

    // Named by its id, or by its content: the old phone's done drops nothing.
    await oldMsgDone(old, first!);
    await oldMsgDone(old, handed[1]!);
    const { msgId: _, ...withoutId } = handed[1]!;
    await oldMsgDone(old, withoutId as typeof first & object);
    expect((await loadOldMsgs(newPhone, OWNER)).map((m) => m.msg)).toEqual(['un', 'deux']);
    await oldMsgDone(newPhone, handed[1]!);
    expect(await loadOldMsgs(newPhone, OWNER)).toEqual([]);
  });

  it('gives messages ids that share nothing guessable, in the form the protocol accepts', async () => {
    const sender = await user(system.url, FRIEND);
    await user(system.url, OWNER).then((s) => s.disconnect());
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      const answer = (await sender.timeout(3000).emitWithAck('send message', {
        message: withWhisperPrefix(OWNER, `m${i}`),
        isType: 0,
        receiverId: OWNER,
      })) as { held: boolean; msgId: string };
      ids.push(answer.msgId);
    }
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Each ends in 12 random characters: a counter alone would let one id name the next.
    const sameAtEnd = (a: string, b: string) =>
      [...a.slice(-12)].filter((c, i) => c === b.slice(-12)[i]).length;
    for (let i = 1; i < ids.length; i++) expect(sameAtEnd(ids[i - 1]!, ids[i]!)).toBeLessThan(5);
  });

  it("frees an id with the operator's command; a device must then prove the number to take it", async () => {
    const key = newDeviceKey();
    await user(system.url, OWNER, key);
    const run = promisify(execFile);
    // The command runs in a process of its own, on the data directory of the server that is still
    // up. The refusals below thus also show that the running server sees a change made from
    // outside it.
    const { stdout } = await run('npx', ['tsx', 'server/realtime/cli/freeId.ts', OWNER], {
      env: { ...process.env, DATA_DIR: system.dataDir },
    });
    expect(stdout).toContain('libéré');
    expect(await announce(await connect(system.url, key), OWNER)).toBe(false);
    const newKey = newDeviceKey();
    const newPhone = await connect(system.url, newKey);
    expect(await announce(newPhone, OWNER)).toBe(false);
    await verifyPhone(system.url, OWNER, newKey);
    // The same connection was refused two lines above: a proof takes effect without reconnecting.
    expect(await announce(newPhone, OWNER)).toBe(true);

    // A promisified `execFile` rejects on a non-zero exit, so the error is caught and kept as the
    // value, its `code` being the exit status. Had the command succeeded, the result would have no
    // `code` and the match would fail.
    const usage = await run('npx', ['tsx', 'server/realtime/cli/freeId.ts', 'DROP TABLE'], {
      env: { ...process.env, DATA_DIR: system.dataDir },
    }).catch((err: { code: number; stderr: string }) => err);
    expect(usage).toMatchObject({ code: 2 });
  });
});
