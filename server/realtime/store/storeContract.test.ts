// What every engine of the store does alike: the embedded SQLite one and the
// PostgreSQL one shared by several nodes run the same cases.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDataDir } from '../test/harness.ts';
import { startPostgres, type PostgresServer } from '../test/services/postgresServer.ts';
import type { HeldMessage, RealtimeStore, StoreBounds } from './RealtimeStore.ts';
import { openPostgresStore } from './postgresStore.ts';
import { openSqliteStore } from './sqliteStore.ts';

let postgres: PostgresServer | undefined;
// One server serves the whole run. The raised 60-second limit applies to this hook alone, and each
// test opens its own store on top of the server.
beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  // The optional call matters when the start itself failed: `postgres` is then still undefined,
  // and the start's error is the one left to read.
  await postgres?.close();
});

interface Engine {
  name: string;
  open(bounds?: StoreBounds): Promise<RealtimeStore>;
}

/**
 * Filled by each engine's `open`, so a test closes nothing itself, and a store is closed even when
 * an expectation throws halfway through.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first wait, so the next test starts with none of these
  // entries. The latest opened store is closed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const engines: Engine[] = [
  {
    name: 'sqlite',
    open: async (bounds) => {
      const dir = tempDataDir();
      const store = openSqliteStore(path.join(dir, 'realtime.db'), bounds);
      // The close is awaited before the directory goes, since the store's thread has the database
      // file open until then.
      cleanups.push(async () => {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      });
      return store;
    },
  },
  {
    name: 'postgres',
    open: async (bounds) => {
      // The non-null assertion rests on `beforeAll` having finished. A database is asked for at
      // each open, because the cases reuse ids such as '+2' and 'G1' and expect to find nothing
      // held.
      const store = await openPostgresStore(await postgres!.createDatabase('contract'), bounds);
      cleanups.push(() => store.close());
      return store;
    },
  },
];

/**
 * The default nick equals the default `senderId` in `message`. A mark by content names a nick,
 * which is matched with the sender a copy was held under, so the two must agree.
 */
const element = (msg: string, nick = '+1') => ({ nick, msg, imgFlag: 0 as const, imageSize: '' });
/**
 * Measures the element as JSON text in UTF-8, the unit of the receiver's bound. A one-letter
 * message comes to 50 bytes, so bounds below are written as multiples of this instead of bare
 * numbers.
 */
const size = (msg: string) => Buffer.byteLength(JSON.stringify(element(msg)));
/**
 * The message id doubles as the text, so one-letter ids give elements of equal size. `extra` is
 * spread last and can replace any default, the element included.
 */
const message = (msgId: string, receiverIds: string[], extra: Partial<HeldMessage> = {}): HeldMessage => ({
  msgId,
  senderId: '+1',
  receiverIds,
  element: element(msgId),
  ...extra,
});
const ids = (held: { msgId: string }[]) => held.map((m) => m.msgId);

describe.each(engines)('$name store', ({ open }) => {
  it('hands over direct and shared copies in the order held, each receiver its own', async () => {
    const store = await open();
    // The five holds are asked without waiting in between, so the order of the array is the order
    // in which they must be held.
    const outcomes = await Promise.all([
      store.hold(message('a', ['+2'])),
      store.hold(message('g1', ['+2', '+3'])),
      store.hold(message('b', ['+3'])),
      store.hold(message('g2', ['+3', '+2', '+4'])),
      store.hold(message('c', ['+2'])),
    ]);
    expect(outcomes).toEqual([undefined, undefined, undefined, undefined, undefined]);
    const handed = await store.handOver('+2');
    expect(handed[0]).toEqual({ ...element('a'), msgId: 'a' });
    // 'b' is missing because it was for '+3' alone, and 'g2' is there although '+2' is second on
    // its list. Shared and direct copies are merged by place, not listed one kind after the other.
    expect(ids(handed)).toEqual(['a', 'g1', 'g2', 'c']);
    expect(ids(await store.handOver('+3'))).toEqual(['g1', 'b', 'g2']);
    expect(ids(await store.handOver('+4'))).toEqual(['g2']);
    // Handed over again until the mark drops it.
    expect(ids(await store.handOver('+4'))).toEqual(['g2']);
    expect(await store.handOver('+9')).toEqual([]);
  });

  it('keeps the order of holds a caller did not wait for, and applies a release after its hold', async () => {
    const store = await open();
    const asked: Promise<unknown>[] = [];
    for (let i = 0; i < 300; i++) {
      const receivers = i % 3 === 0 ? ['+2', '+3'] : ['+2'];
      asked.push(store.hold(message(`m${i}`, receivers)));
      // Asked right behind its own hold, still unanswered. Were the release applied first, it
      // would find nothing to drop and the message would wrongly show up in the hand-over below.
      if (i % 5 === 0) asked.push(store.release('+2', `m${i}`));
    }
    const done: number[] = [];
    await Promise.all(asked.map((p, i) => p.then(() => done.push(i))));
    // The 300 holds and 60 releases must also be answered in the order asked, so each index is
    // noted as its promise resolves and the list has to come out sorted.
    expect(done).toEqual(asked.map((_, i) => i));
    // Every fifth message was released, which leaves 240. Those at multiples of 15 were shared
    // with '+3', so there the release only took '+2' off the list.
    const expected = Array.from({ length: 300 }, (_, i) => `m${i}`).filter((_, i) => i % 5 !== 0);
    expect(ids(await store.handOver('+2'))).toEqual(expected);
  });

  it('commits the writes of one turn together, a failing one failing alone and counting nothing', async () => {
    const store = await open({ maxHeldBytesPerReceiver: 3 * size('x') });
    // Each element is the same 'x' whatever the id, so the bound of three sizes means exactly
    // three copies per receiver.
    const hold = (msgId: string, receiverIds: string[]) =>
      store.hold({ ...message(msgId, receiverIds), element: element('x') });
    // The same message id held twice for several receivers breaks the shared copy's key.
    const results = await Promise.allSettled([
      hold('a', ['+2']),
      hold('g', ['+2', '+3']),
      hold('g', ['+2', '+3']),
      hold('b', ['+3']),
    ]);
    // `allSettled` is needed because one hold rejects. 'b' comes after the failing hold and still
    // succeeds, so the failure neither undoes its neighbours nor stops what follows.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(ids(await store.handOver('+2'))).toEqual(['a', 'g']);
    expect(ids(await store.handOver('+3'))).toEqual(['g', 'b']);
    // The failed hold took no room.
    expect(await hold('c', ['+2'])).toBeUndefined();
    // 'a', 'g' and 'c' fill '+2' to exactly 150 of 150 bytes, which is allowed; this fourth copy
    // would make 200. Had the failed 'g' been counted, 'c' would already have been refused.
    expect(await hold('d', ['+2'])).toEqual({ refused: ['+2'] });
  });

  it('releases a copy before its hand-over, and leaves a handed-over one to the mark', async () => {
    const store = await open();
    await store.hold(message('a', ['+2']));
    await store.hold(message('g', ['+2', '+3', '+4']));
    await store.release('+2', 'a');
    // Two of three receivers leave the list in one call. The copy itself has to stay, as '+4' is
    // still waiting for it.
    await store.releaseMany(['+2', '+3'], 'g');
    expect(await store.handOver('+2')).toEqual([]);
    expect(await store.handOver('+3')).toEqual([]);
    expect(ids(await store.handOver('+4'))).toEqual(['g']);
    // Handed over: an acknowledgement no longer drops it, the mark does.
    await store.release('+4', 'g');
    await store.releaseMany(['+4'], 'g');
    expect(ids(await store.handOver('+4'))).toEqual(['g']);
    // The answer is the number of copies dropped for this receiver, here the one shared copy it
    // was taken off.
    expect(await store.dropHandedOver('+4', { msgId: 'g' })).toBe(1);
    expect(await store.handOver('+4')).toEqual([]);
    // Releases of what is not held, or by someone it was not held for, change nothing.
    await store.release('+5', 'g');
    await store.releaseMany(['+5', '+6'], 'nothing');
  });

  it('drops what was handed over up to the mark, never what was held after', async () => {
    const store = await open();
    await store.hold(message('a', ['+2']));
    await store.hold(message('g', ['+2', '+3'], { element: { ...element('salut'), groupId: 'G1' } }));
    await store.hold(message('b', ['+2']));
    expect(ids(await store.handOver('+2'))).toEqual(['a', 'g', 'b']);
    // Held after the hand-over, so it is not yet marked as handed over and no mark may reach it
    // until the next `handOver`.
    await store.hold(message('later', ['+2']));
    // A mark by content names the newest such element of that sender and group.
    expect(await store.dropHandedOver('+2', { nick: '+1', msg: 'salut', groupId: 'G1' })).toBe(2);
    // An empty `groupId` stands for a direct message. The 'salut' held was a group's, and the mark
    // above has already taken '+2' off it.
    expect(await store.dropHandedOver('+2', { nick: '+1', msg: 'salut', groupId: '' })).toBe(0);
    // The message is held but has not been handed over, so naming it by id finds nothing to drop.
    expect(await store.dropHandedOver('+2', { msgId: 'later' })).toBe(0);
    expect(await store.dropHandedOver('+2', { msgId: 'b' })).toBe(1);
    expect(ids(await store.handOver('+2'))).toEqual(['later']);
    // Any content names its element, a NUL, quotes or an emoji included.
    const odd = 'a\u0000"b"\\ é 👋';
    // In the JSON text the NUL, the quotes and the backslash are escaped, so a mark can only match
    // if the content is compared after decoding.
    await store.hold({ ...message('odd', ['+2']), element: element(odd) });
    expect(await store.handOver('+2')).toEqual([
      { ...element('later'), msgId: 'later' },
      { ...element(odd), msgId: 'odd' },
    ]);
    // The mark names 'odd' but also covers 'later', which was handed over before it, hence 2.
    expect(await store.dropHandedOver('+2', { nick: '+1', msg: odd, groupId: '' })).toBe(2);
    // +3 still waits for the shared copy.
    expect(ids(await store.handOver('+3'))).toEqual(['g']);
  });

  it('bounds the bytes held per receiver, a shared copy counting for each of its receivers', async () => {
    // Room for two one-letter elements, 100 bytes. After 'a' and 'b', '+2' is at 100 and '+3' at
    // 50, so 'c' fits for '+3' and '+4' only.
    const store = await open({ maxHeldBytesPerReceiver: 2 * size('a') });
    const hold = (msgId: string, receivers: string[]) => store.hold(message(msgId, receivers));
    expect(await hold('a', ['+2'])).toBeUndefined();
    expect(await hold('b', ['+2', '+3'])).toBeUndefined();
    // +2 is full, the others get it.
    expect(await hold('c', ['+2', '+3', '+4'])).toEqual({ refused: ['+2'] });
    expect(await hold('d', ['+2'])).toEqual({ refused: ['+2'] });
    // By now '+3' is full as well, having taken 'b' and 'c'. With every receiver refused, nothing
    // is held.
    expect(await hold('e', ['+2', '+3'])).toEqual({ refused: ['+2', '+3'] });
    // A release, a mark and the room comes back.
    await store.release('+2', 'a');
    expect(await hold('f', ['+2'])).toBeUndefined();
    expect(await hold('g', ['+2'])).toEqual({ refused: ['+2'] });
    expect(ids(await store.handOver('+2'))).toEqual(['b', 'f']);
    // Handing over freed no room by itself; it is the mark that drops 'b' and 'f' and brings '+2'
    // back to zero bytes.
    expect(await store.dropHandedOver('+2', { msgId: 'f' })).toBe(2);
    expect(await hold('h', ['+2'])).toBeUndefined();
    // An element larger than the bound never fits.
    expect(await store.hold({ ...message('big', ['+5']), element: element('x'.repeat(100)) })).toEqual({
      refused: ['+5'],
    });
  });

  it.each([
    {
      bound: 'sender',
      bounds: { maxHeldBytesPerSenderPerDay: 3 * size('a') },
      // What a sender had held today counts, released or not; another sender is not touched.
      free: async (store: RealtimeStore) => store.release('+2', 'a'),
      roomAfterFree: false,
    },
    {
      bound: 'total',
      bounds: { maxHeldBytes: 3 * size('a') },
      // The store's total comes back down with every copy that goes, whoever sent it.
      free: async (store: RealtimeStore) => {
        await store.release('+2', 'a');
        await store.releaseMany(['+3', '+4', '+5'], 'b');
      },
      roomAfterFree: true,
    },
  ])(
    'bounds the bytes held by the $bound bound, a shared copy counted once, refused whole',
    async ({ bound, bounds, free, roomAfterFree }) => {
      const max = 3 * size('a');
      const store = await open({ maxHeldBytesPerReceiver: Number.MAX_SAFE_INTEGER, ...bounds });
      const hold = (msgId: string, receivers: string[], senderId = '+1') =>
        store.hold(message(msgId, receivers, { senderId }));
      expect(await hold('a', ['+2'])).toBeUndefined();
      expect(await hold('b', ['+3', '+4', '+5'])).toBeUndefined();
      expect(await hold('c', ['+6'])).toBeUndefined();
      expect(await hold('d', ['+7', '+8'])).toEqual({ over: bound, heldBytes: max, maxBytes: max });
      expect(await store.handOver('+7')).toEqual([]);
      // A refused send records no sender's id: its retry may be held.
      expect(await store.hold(message('e', ['+2'], { clientMsgId: 'c1' }))).toMatchObject({ over: bound });
      expect(await hold('f', ['+2'], '+9')).toEqual(
        bound === 'sender' ? undefined : { over: 'total', heldBytes: max, maxBytes: max },
      );
      await free(store);
      const retried = await store.hold(message('e', ['+2'], { clientMsgId: 'c1' }));
      expect(retried === undefined).toBe(roomAfterFree);
    },
  );

  it('holds a repeated sender id once, answering the first message id', async () => {
    const store = await open({ maxHeldBytesPerReceiver: 2 * size('first') });
    // The element is fixed, so each send weighs the same and two of them fill the receiver,
    // whatever the message ids are.
    const send = (msgId: string, extra: Partial<HeldMessage>) =>
      store.hold({ ...message(msgId, ['+2']), element: element('first'), ...extra });
    const [first, again] = await Promise.all([
      send('m1', { clientMsgId: 'c1' }),
      send('m2', { clientMsgId: 'c1' }),
    ]);
    expect(first).toBeUndefined();
    expect(again).toEqual({ repeatOf: 'm1' });
    // Another sender may use the same id; a group send too.
    expect(await send('m3', { clientMsgId: 'c1', senderId: '+7' })).toBeUndefined();
    // The repeat is recognised by sender and `clientMsgId` alone. The different receivers do not
    // make it a new message, and '+3' gets nothing from it.
    expect(await send('m4', { clientMsgId: 'c1', receiverIds: ['+2', '+3'] })).toEqual({ repeatOf: 'm1' });
    expect(ids(await store.handOver('+2'))).toEqual(['m1', 'm3']);
    // A repeat is answered even once the receiver is full; a send refused outright is not recorded.
    expect(await send('m5', { clientMsgId: 'c1' })).toEqual({ repeatOf: 'm1' });
    expect(await send('m6', { clientMsgId: 'c2' })).toEqual({ refused: ['+2'] });
    await store.dropHandedOver('+2', { msgId: 'm3' });
    // Succeeds as a first send, which shows that the refused 'm6' left no record under 'c2'. The
    // mark on 'm3' had dropped 'm1' too, so there is room.
    expect(await send('m7', { clientMsgId: 'c2' })).toBeUndefined();
    // Forgotten, the id may be held again.
    expect(await store.forgetSentIds(Date.now() + 1000, 10)).toBe(3);
    // The three ids forgotten were 'c1' of '+1', 'c1' of '+7' and 'c2' of '+1'. A different
    // receiver is used so that the bound plays no part.
    expect(await send('m8', { clientMsgId: 'c1', receiverIds: ['+3'] })).toBeUndefined();
  });

  it('drops expired copies by their cutoffs, in parts, with the upload counts of past days', async () => {
    const store = await open();
    // A binding or a last-seen time is enough to make a receiver known. '+2' gets the one and '+3'
    // the other, while '+4' and '+5' have neither.
    await store.bind('+2', 'hash');
    await store.touch('+3', new Date());
    for (const receivers of [['+2'], ['+3'], ['+4'], ['+2', '+4'], ['+3', '+5']]) {
      await store.hold(message(`m${receivers.join('')}`, receivers));
    }
    await store.countUpload('+2', '2026-01-01', 10);
    await store.countUpload('+2', '2026-01-02', 20);
    // Cutoffs are exclusive, so one millisecond is added to include copies held in this very
    // millisecond.
    const now = Date.now() + 1;
    const past = now - 60_000;
    // Only the ids no device announced (+4, +5) lose theirs to the shorter cutoff.
    const unbound = { heldBefore: past, unboundBefore: now, uploadsBefore: '2026-01-02' };
    // Three places have expired: '+4' in its own copy and in 'm+2+4', and '+5' in 'm+3+5'. The
    // limit lets one go, and the upload counts are still untouched after such a full run.
    expect(await store.dropExpired(unbound, 1)).toBe(1);
    expect(await store.uploadedOn('+2', '2026-01-01')).toBe(10);
    expect(await store.dropExpired(unbound, 10)).toBe(2);
    expect(await store.uploadedOn('+2', '2026-01-01')).toBe(0);
    expect(await store.uploadedOn('+2', '2026-01-02')).toBe(20);
    expect(await store.dropExpired(unbound, 10)).toBe(0);
    expect(ids(await store.handOver('+4'))).toEqual([]);
    // The shared copy outlives the expiry of '+4', because '+2' is still on its list.
    expect(ids(await store.handOver('+2'))).toEqual(['m+2', 'm+2+4']);
    expect(ids(await store.handOver('+3'))).toEqual(['m+3', 'm+3+5']);
    // Past the longer cutoff, everyone's go.
    expect(await store.dropExpired({ ...unbound, heldBefore: now }, 10)).toBe(4);
    expect(await store.handOver('+2')).toEqual([]);
    expect(await store.handOver('+3')).toEqual([]);
    // The four dropped just before were two places each for '+2' and '+3', already handed over:
    // expiry does not wait for a mark.
    expect(await store.dropExpired({ ...unbound, heldBefore: now }, 10)).toBe(0);
  });

  it('forgets the senders ids recorded before the cutoff, in parts', async () => {
    const store = await open();
    for (let i = 0; i < 5; i++) await store.hold(message(`m${i}`, ['+2'], { clientMsgId: `c${i}` }));
    expect(await store.forgetSentIds(Date.now() - 60_000, 10)).toBe(0);
    // Five ids qualify and the limit is 3, so the count tells the caller whether another run is
    // worthwhile: 3, then the remaining 2.
    expect(await store.forgetSentIds(Date.now() + 1, 3)).toBe(3);
    expect(await store.forgetSentIds(Date.now() + 1, 3)).toBe(2);
  });

  it('knows who wrote to whom, either way, and who shares a group, and forgets pairs past their time', async () => {
    const store = await open();
    const member = (id: string) => ({ memberId: id, name: id, phoneNumber: id });
    await store.recordPeers('+1', ['+2', '+3'], 1_000);
    await store.recordPeers('+1', ['+2'], 5_000);
    await store.createGroup({
      id: 'G',
      name: 'g',
      image: '',
      creatorId: '+4',
      members: [member('+4'), member('+5')],
    });
    const pairs: [string, string, boolean][] = [
      ['+1', '+2', true],
      ['+2', '+1', true],
      ['+3', '+1', true],
      ['+2', '+3', false],
      ['+4', '+5', true],
      ['+5', '+4', true],
      ['+1', '+4', false],
      ['+6', '+7', false],
    ];
    for (const [asker, other, peers] of pairs)
      expect([asker, other, await store.arePeers(asker, other)]).toEqual([asker, other, peers]);
    // The pair last written to at 1 s goes; the one written to again at 5 s stays.
    expect(await store.forgetPeers(2_000, 10)).toBe(1);
    expect(await store.arePeers('+3', '+1')).toBe(false);
    expect(await store.arePeers('+2', '+1')).toBe(true);
    await store.removeMember('G', '+5');
    expect(await store.arePeers('+4', '+5')).toBe(false);
  });

  it('keeps groups with their members in the order they joined', async () => {
    const store = await open();
    const member = (id: string) => ({ memberId: id, name: `nom ${id}`, phoneNumber: id });
    const created = await store.createGroup({
      id: 'G1',
      name: 'Famille',
      image: '',
      creatorId: '+1',
      members: [member('+3'), member('+1'), member('+2')],
    });
    expect(created).toMatchObject({ id: 'G1', name: 'Famille', image: '', creatorId: '+1' });
    expect(Number.isNaN(Date.parse(created.createdAt))).toBe(false);
    // The members are given in an order that sorting by id would change, so this fails if the
    // store loses the order of joining.
    expect(created.members).toEqual([member('+3'), member('+1'), member('+2')]);
    expect(await store.group('G1')).toEqual(created);
    expect(await store.group('G2')).toBeUndefined();

    expect((await store.addMember('G1', member('+4')))?.members.map((m) => m.memberId)).toEqual([
      '+3',
      '+1',
      '+2',
      '+4',
    ]);
    // A member already there stays where they are; nothing changed, nothing answered.
    expect(await store.addMember('G1', { ...member('+3'), name: 'autre' })).toBeUndefined();
    expect((await store.removeMember('G1', '+1'))?.members.map((m) => m.memberId)).toEqual([
      '+3',
      '+2',
      '+4',
    ]);
    expect(await store.removeMember('G1', '+1')).toBeUndefined();
    // Coming back counts as joining anew: '+1' was second before and is now last.
    expect((await store.addMember('G1', member('+1')))?.members.map((m) => m.memberId)).toEqual([
      '+3',
      '+2',
      '+4',
      '+1',
    ]);
    expect((await store.renameGroup('G1', 'Amis'))?.name).toBe('Amis');
    expect((await store.setGroupImage('G1', 'groupImages/G1.jpg'))?.image).toBe('groupImages/G1.jpg');
    expect(await store.renameGroup('G2', 'x')).toBeUndefined();
    expect(await store.setGroupImage('G2', 'x')).toBeUndefined();
    // Unlike a rename or a new image, which answer undefined for an unknown group, adding a member
    // to one is an error.
    await expect(store.addMember('G2', member('+1'))).rejects.toThrow();
    // The member list is emptied so that the repeated group id alone causes the rejection, not a
    // member already present.
    await expect(store.createGroup({ ...created, members: [] })).rejects.toThrow();
  });

  it('adds nobody to a group at its member bound, whatever the list it was created with', async () => {
    const store = await open({ maxHeldBytesPerReceiver: Number.MAX_SAFE_INTEGER, maxGroupMembers: 3 });
    const member = (id: string) => ({ memberId: id, name: '', phoneNumber: id });
    await store.createGroup({ id: 'G1', name: 'Plein', image: '', creatorId: '+1', members: [member('+1')] });
    const added = await Promise.all(['+2', '+3', '+4', '+5'].map((id) => store.addMember('G1', member(id))));
    expect(added.map((group) => group?.members.length)).toEqual([2, 3, undefined, undefined]);
    await store.removeMember('G1', '+2');
    expect((await store.addMember('G1', member('+5')))?.members.map((m) => m.memberId)).toEqual([
      '+1',
      '+3',
      '+5',
    ]);
  });

  it('binds an id to the last device that proved it, and frees it', async () => {
    const store = await open();
    await store.bind('+1', 'k1');
    await store.bind('+2', 'k1');
    expect(await store.idsOfKey('k1')).toEqual(['+1', '+2']);
    await store.bind('+1', 'k2');
    // The new binding replaces the old one, so '+1' must also disappear from the ids of its former
    // key.
    expect(await store.keyHashOf('+1')).toBe('k2');
    expect(await store.idsOfKey('k1')).toEqual(['+2']);
    expect(await store.free('+1')).toBe(true);
    expect(await store.free('+1')).toBe(false);
    expect(await store.keyHashOf('+1')).toBeUndefined();
    expect(await store.idsOfKey('nothing')).toEqual([]);

    const at = new Date('2026-03-01T10:00:00.123Z');
    // '+1' was bound and freed above, yet has no last-seen time: only `touch` sets one.
    expect(await store.lastSeen('+1')).toBeUndefined();
    await store.touch('+1', at);
    // The time has a fraction of .123 seconds, so a store that kept whole seconds would fail here.
    expect(await store.lastSeen('+1')).toEqual(at);
  });

  it('counts uploads per day and keeps media records', async () => {
    const store = await open();
    await store.countUpload('+1', '2026-01-01', 100);
    await store.countUpload('+1', '2026-01-01', 50);
    expect(await store.uploadedOn('+1', '2026-01-01')).toBe(150);
    expect(await store.uploadedOn('+1', '2026-01-02')).toBe(0);
    // The size is above 2,147,483,647, the largest signed 32-bit integer, and has to come back as
    // the same JavaScript number, not as text.
    const video = {
      name: 'a.mp4',
      kind: 'video' as const,
      ownerId: '+1',
      bytes: 3_000_000_000,
      storedAt: 'x',
    };
    await store.recordMedia(video);
    expect(await store.media('video', 'a.mp4')).toEqual(video);
    // Records are keyed by kind and name together, so the same name under another kind is a
    // different record.
    expect(await store.media('groupImage', 'a.mp4')).toBeUndefined();
    await store.recordMedia({ ...video, ownerId: '+2' });
    expect((await store.media('video', 'a.mp4'))?.ownerId).toBe('+2');
  });

  it('forgets the media records stored and named before the cutoff, a reference keeping one', async () => {
    const store = await open();
    const t = Date.parse('2026-03-01T00:00:00.000Z');
    const day = 24 * 60 * 60_000;
    const stored = (name: string, kind: 'video' | 'groupImage', at: number) =>
      store.recordMedia({ name, kind, ownerId: '+1', bytes: 1, storedAt: new Date(at).toISOString() });
    await stored('old.mp4', 'video', t);
    await stored('named.mp4', 'video', t);
    await stored('new.mp4', 'video', t + 10 * day);
    await stored('G.jpg', 'groupImage', t);
    await store.referMedia('video', 'named.mp4', t + 20 * day);
    // An older reference leaves the newest; an unknown name changes nothing.
    await store.referMedia('video', 'named.mp4', t + day);
    await store.referMedia('video', 'nothing.mp4', t + 20 * day);
    expect((await store.forgetMediaBefore('video', t + 15 * day, 10)).sort()).toEqual(['new.mp4', 'old.mp4']);
    expect(await store.media('video', 'old.mp4')).toBeUndefined();
    expect(await store.forgetMediaBefore('video', t + 20 * day, 10)).toEqual([]);
    expect(await store.forgetMediaBefore('video', t + 21 * day, 10)).toEqual(['named.mp4']);
    expect(await store.media('groupImage', 'G.jpg')).toBeDefined();
  });

  it('commits what was asked before a close, then refuses more', async () => {
    const store = await open();
    // Neither promise is awaited before the close, so both writes may still be on their way when
    // it is asked.
    const asked = [store.hold(message('a', ['+2'])), store.bind('+2', 'k')];
    await store.close();
    await expect(Promise.all(asked)).resolves.toEqual([undefined, undefined]);
    // Reading after the close rejects, as an empty list would look like nothing being held.
    await expect(store.handOver('+2')).rejects.toThrow();
    // A late acknowledgement is no failure: the copy stays held.
    await expect(store.release('+2', 'a')).resolves.toBeUndefined();
  });
});
