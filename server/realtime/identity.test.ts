// An id belongs to the device that first announced it. A second device
// cannot take it, and a connection that speaks for no id sends nothing and
// receives nothing meant for another.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withWhisperPrefix } from '@talvio/protocol';
import {
  announce,
  closeAllClients,
  connect,
  Inbox,
  loadOldMsgs,
  newDeviceKey,
  settle,
  startServer,
  user,
  type Client,
  type TestServer,
} from './test/harness.ts';

const OWNER = '+21630000001';
const FRIEND = '+21630000002';

let system: TestServer;
beforeEach(async () => {
  system = await startServer();
});
afterEach(async () => {
  closeAllClients();
  await system.close();
});

const text = (from: Client, to: string, content: string) =>
  from.emit('send message', { message: withWhisperPrefix(to, content), isType: 0, receiverId: to });

describe('binding an id to a device', () => {
  it('accepts the first device, and the same device again on a newer connection that takes over', async () => {
    const key = newDeviceKey();
    const older = await user(system.url, OWNER, key);
    const newer = await connect(system.url, key);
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
    await settle(older, newer, friend);
    expect(olderInbox.all('whisper')).toEqual([]);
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

    const intruder = await connect(system.url, key());
    expect(await announce(intruder, OWNER)).toBe(false);
    const intruderInbox = new Inbox(intruder);
    text(intruder, FRIEND, 'pretending to be the owner');
    intruder.emit('typing', { oppUser: FRIEND, currentUser: OWNER });
    text(friend, OWNER, 'for the owner only');
    await ownerInbox.next('whisper');
    await settle(intruder, friend, owner);
    expect(intruderInbox.received).toEqual([]);
    expect(friendInbox.received).toEqual([]);
    expect(await loadOldMsgs(intruder, OWNER)).toEqual([]);
    expect(
      system.logs.some((l) => l.includes('id is bound to another device') || l.includes('no device key')),
    ).toBe(true);
  });

  it('refuses an id that is not a phone number in international form', async () => {
    const socket = await connect(system.url);
    for (const id of ['21630000001', '+216 3000', 'user:+1', '', '+'.padEnd(40, '1')]) {
      expect(await announce(socket, id), id).toBe(false);
    }
  });

  it('hands the pending messages of an id only to its own device, even before it announces', async () => {
    const key = newDeviceKey();
    const owner = await user(system.url, OWNER, key);
    owner.disconnect();
    const friend = await user(system.url, FRIEND);
    text(friend, OWNER, 'held for the owner');
    await settle(friend);

    const stranger = await connect(system.url);
    expect(await loadOldMsgs(stranger, OWNER)).toEqual([]);
    const back = await connect(system.url, key);
    expect((await loadOldMsgs(back, OWNER)).map((m) => m.msg)).toEqual(['held for the owner']);
  });

  it("frees an id with the operator's command, after which another device takes it", async () => {
    await user(system.url, OWNER);
    const run = promisify(execFile);
    const { stdout } = await run('npx', ['tsx', 'server/realtime/cli/freeId.ts', OWNER], {
      env: { ...process.env, DATA_DIR: system.dataDir },
    });
    expect(stdout).toContain('libéré');
    const newPhone = await connect(system.url);
    expect(await announce(newPhone, OWNER)).toBe(true);

    const usage = await run('npx', ['tsx', 'server/realtime/cli/freeId.ts', 'DROP TABLE'], {
      env: { ...process.env, DATA_DIR: system.dataDir },
    }).catch((err: { code: number; stderr: string }) => err);
    expect(usage).toMatchObject({ code: 2 });
  });
});
