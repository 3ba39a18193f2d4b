// Group messages and membership changes: fan-out to every member with the
// sender, notices with the new member list, and who may do what: only
// members act, only the creator removes.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEVICE_KEY_HEADER,
  jsonQuery,
  type GroupMemberManagePayload,
  type SendGroupMessagePayload,
} from '@talvio/protocol';
import { realtimeDatabaseFile } from './settings.ts';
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
  user,
  type Client,
  type TestServer,
} from './test/harness.ts';

const CREATOR = '+21650000001';
const MEMBER = '+21650000002';
const OUTSIDER = '+21650000003';
/**
 * Starts outside the group like the outsider, but is added by the tests that need a third member.
 */
const NEWCOMER = '+21650000004';

let system: TestServer;
let groupId: string;
/**
 * Clients, inboxes and keys share the same four names, so a test can pick a person by name and
 * `whoGot` can report under it.
 */
let clients: Record<'creator' | 'member' | 'outsider' | 'newcomer', Client>;
let inboxes: Record<keyof typeof clients, Inbox>;
let keys: Record<keyof typeof clients, string>;

beforeEach(async () => {
  system = await startServer();
  keys = {
    creator: newDeviceKey(),
    member: newDeviceKey(),
    outsider: newDeviceKey(),
    newcomer: newDeviceKey(),
  };
  clients = {
    creator: await user(system.url, CREATOR, keys.creator),
    member: await user(system.url, MEMBER, keys.member),
    outsider: await user(system.url, OUTSIDER, keys.outsider),
    newcomer: await user(system.url, NEWCOMER, keys.newcomer),
  };
  inboxes = {
    creator: new Inbox(clients.creator),
    member: new Inbox(clients.member),
    outsider: new Inbox(clients.outsider),
    newcomer: new Inbox(clients.newcomer),
  };
  // The order of members matters: the tests expect lists as member, then creator, just as given
  // here. The names are those the notices use later. Creating the group sends no `whisperGroup`,
  // so the inboxes start empty. The outer parentheses are needed because a statement opening with
  // a brace would be read as a block.
  ({ _id: groupId } = await createGroupOverHttp(system.url, keys.creator, {
    groupName: 'Club',
    groupImage: '',
    createdByName: 'Chiraz',
    createdById: CREATOR,
    userId: CREATOR,
    groupMember: [
      { userID: MEMBER, name: 'Mourad', phoneNumber: MEMBER, avatar: '' },
      { userID: CREATOR, name: 'Chiraz', phoneNumber: CREATOR, avatar: '' },
    ],
  }));
});
afterEach(async () => {
  closeAllClients();
  await system.close();
});

/**
 * The default name and pictures differ from what the server has recorded, so a server that copied
 * them from the payload would be caught. `extra` is spread last and overrides any default.
 */
const groupText = (from: Client, extra: Partial<SendGroupMessagePayload> = {}) =>
  from.emit('send group Messages', {
    message: 'salut le club',
    isType: 0,
    name: 'Club',
    groupId,
    groupImage: 'icon.jpg',
    senderName: 'Someone',
    senderImage: 'me.jpg',
    ...extra,
  });

/**
 * `userId` is only what the request claims about whom the change concerns; who is acting follows
 * from the connection `from`.
 */
const manage = (from: Client, change: Omit<GroupMemberManagePayload, 'groupId'>) =>
  from.emit('Group Member Manage', { groupId, ...change });

/**
 * Keeps the order of the list, and gives undefined for a message that carries none.
 */
const members = (list: { memberId: string }[] | undefined) => list?.map((m) => m.memberId);

/** Waits for everything in flight, then says who received which notices. */
async function whoGot(): Promise<Record<string, [number, string][]>> {
  await settle(...Object.values(clients));
  // Includes what a test has already taken with `next`, and gives an empty list to whoever heard
  // nothing, so comparing the whole record also proves silence.
  return Object.fromEntries(
    Object.entries(inboxes).map(([name, inbox]) => [
      name,
      inbox.all('whisperGroup').map((w) => [w.isType, w.message] as [number, string]),
    ]),
  );
}

describe('group messages', () => {
  it("fans the creation notice out to every member with the sender, with the server's list", async () => {
    groupText(clients.creator, {
      isType: 5,
      message: 'Chiraz added you',
      senderName: 'Admin',
      // A list in the payload does not choose the receivers.
      groupMembers: [{ userID: OUTSIDER, name: 'x', phoneNumber: OUTSIDER, avatar: '' }],
      createdById: OUTSIDER,
    });
    const [forMember] = await inboxes.member.next('whisperGroup');
    // The sender is a member too, and so receives their own message like everyone else.
    const [forCreator] = await inboxes.creator.next('whisperGroup');
    // Both get the same payload, encoded once for the broadcast, so even the `msgId` is equal.
    expect(forMember).toEqual(forCreator);
    // Names, picture and icon are the server's records: no icon uploaded yet, no picture kept.
    expect(forMember).toMatchObject({
      groupId,
      groupName: 'Club',
      groupImage: '',
      createdById: CREATOR,
      senderId: CREATOR,
      senderName: 'Chiraz',
      senderImage: '',
      message: 'Chiraz added you',
      isType: 5,
    });
    // Kind 5 is a notice, so it carries the member list, and that list is the recorded one rather
    // than the payload's.
    expect(members(forMember!.groupMembers)).toEqual([MEMBER, CREATOR]);
    expect((await whoGot()).outsider).toEqual([]);
  });

  it('takes group texts only from members of a known group', async () => {
    // The first two sends must vanish, one for its sender and one for its group. Only the third is
    // delivered, so each member ends with exactly one text.
    groupText(clients.outsider);
    groupText(clients.outsider, { groupId: 'nosuchgroup' });
    groupText(clients.member);
    expect(await whoGot()).toEqual({
      creator: [[0, 'salut le club']],
      member: [[0, 'salut le club']],
      outsider: [],
      newcomer: [],
    });
    expect(inboxes.creator.all('whisperGroup')[0]).toMatchObject({ senderId: MEMBER });
  });
});

describe("fan-out from the server's records", () => {
  it('sends a text without the member list, its sender and icon as the server records them', async () => {
    // All three claims are false: the sender is recorded as Mourad, with no picture, and the group
    // has no icon yet.
    groupText(clients.member, {
      senderName: 'Admin',
      senderImage: 'http://tracker.example/pixel.png',
      groupImage: 'http://elsewhere.example/icon.jpg',
    });
    const [text] = await inboxes.creator.next('whisperGroup');
    expect(text).toMatchObject({ senderId: MEMBER, senderName: 'Mourad', senderImage: '', groupImage: '' });
    // A text is not a notice and does not change the list, so `deliverToGroup` leaves the property
    // out altogether instead of sending it empty.
    expect(text).not.toHaveProperty('groupMembers');

    // Recorded by a member's request, the icon is the server's own address whatever the request names.
    const record = { id: groupId, groupImage: 'http://elsewhere.example/icon.jpg' };
    const res = await fetch(`${system.url}updateGroupImage?${jsonQuery(record)}`, {
      method: 'POST',
      headers: { [DEVICE_KEY_HEADER]: keys.member },
    });
    expect(res.status).toBe(200);
    groupText(clients.member);
    // `next` counts from the start of the inbox, so asking for two returns the earlier text as
    // well, which is skipped.
    const [, later] = await inboxes.creator.next('whisperGroup', 2);
    expect(later!.groupImage).toBe(`${system.url}groupImages/${groupId}.jpg`);
  });

  it("holds one copy for the members who are away, each one's hand-over taking them off its list", async () => {
    // Reads the store's own database file, opened anew at each call so that the counts are
    // current. `copies` counts stored messages, `waiting` the pairs of message and receiver still
    // to be handed over.
    const held = () => {
      const db = new Database(realtimeDatabaseFile(system.dataDir), { readonly: true });
      try {
        return db
          .prepare(
            "SELECT (SELECT count(*) FROM held WHERE receiver_id = '') AS copies, (SELECT count(*) FROM held_for) AS waiting",
          )
          .get();
      } finally {
        db.close();
      }
    };
    manage(clients.creator, { userId: NEWCOMER, isType: 6 });
    await inboxes.newcomer.next('whisperGroup');
    // The notice of the newcomer's arrival must be acknowledged and released first, or it would be
    // counted among the copies below.
    await settle(...Object.values(clients));
    clients.member.disconnect();
    clients.newcomer.disconnect();
    for (const message of ['un', 'deux', 'trois']) groupText(clients.creator, { message });
    // Four are the notice of the newcomer plus the three texts. Settling afterwards lets the
    // creator's acknowledgements release their share: three texts for three members make nine
    // waits, less the creator's three leaves six.
    await inboxes.creator.next('whisperGroup', 4);
    await settle(clients.creator);
    // The creator has each one: three copies, each waited for by the two away.
    expect(held()).toEqual({ copies: 3, waiting: 6 });

    for (const [id, key] of [
      [MEMBER, keys.member],
      [NEWCOMER, keys.newcomer],
    ] as const) {
      // The two return one after the other. The newcomer still finds all three texts after the
      // member has taken theirs, so a copy must outlast the first hand-over.
      const back = await connect(system.url, key);
      const pending = await loadOldMsgs(back, id);
      expect(pending.map((m) => [m.msg, 'groupMembers' in m])).toEqual([
        ['un', false],
        ['deux', false],
        ['trois', false],
      ]);
      // Reporting only the last message as done takes the earlier ones off the list too.
      await oldMsgDone(back, pending[2]!);
    }
    // Once nobody waits for a message, its shared copy goes as well.
    expect(held()).toEqual({ copies: 0, waiting: 0 });
  });
});

describe('membership changes', () => {
  it('adds a member, who gets the whole list, while the others get only who came', async () => {
    manage(clients.member, { userId: NEWCOMER, isType: 6 });
    const [notice] = await inboxes.newcomer.next('whisperGroup');
    expect(notice).toMatchObject({ isType: 6, message: `Mourad added ${NEWCOMER}`, senderId: MEMBER });
    // Whom it concerns, for each app to word it: the newcomer, whom the list does not name yet.
    expect(notice!.member).toEqual({ memberId: NEWCOMER, name: '' });
    expect(members(notice!.groupMembers)).toEqual([MEMBER, CREATOR, NEWCOMER]);
    expect(await whoGot()).toMatchObject({ creator: [[6, notice!.message]], member: [[6, notice!.message]] });
    // The members already in know the list: an addition tells them the change, not the list again.
    for (const inbox of [inboxes.creator, inboxes.member]) {
      const [theirs] = inbox.all('whisperGroup');
      expect(theirs).toMatchObject({ isType: 6, member: { memberId: NEWCOMER, name: '' } });
      expect(theirs!.groupMembers).toBeUndefined();
    }
  });

  it('lets the creator remove a member, who is told along with those who stay', async () => {
    manage(clients.creator, { userId: MEMBER, isType: 7 });
    const [notice] = await inboxes.member.next('whisperGroup');
    expect(notice).toMatchObject({
      isType: 7,
      message: 'Chiraz removed Mourad',
      member: { memberId: MEMBER },
    });
    expect(members(notice!.groupMembers)).toEqual([CREATOR]);
    groupText(clients.member);
    expect(await whoGot()).toEqual({
      creator: [[7, notice!.message]],
      member: [[7, notice!.message]],
      outsider: [],
      newcomer: [],
    });
  });

  it('lets a member leave, rename and change the icon', async () => {
    manage(clients.member, { userId: CREATOR, isType: 9 });
    manage(clients.member, { userId: MEMBER, isType: 10, groupName: 'Club "2" & co' });
    manage(clients.member, { userId: MEMBER, isType: 8 });
    const got = await inboxes.member.next('whisperGroup', 3);
    expect(got.map((w) => [w.isType, w.message, w.groupName, members(w.groupMembers)])).toEqual([
      [9, "Mourad changed this group's icon", 'Club', [MEMBER, CREATOR]],
      [10, 'Mourad changed the subject to "Club "2" & co"', 'Club "2" & co', [MEMBER, CREATOR]],
      [8, 'Mourad left', 'Club "2" & co', [CREATOR]],
    ]);
    expect(got.map((w) => w.member?.memberId)).toEqual([undefined, undefined, MEMBER]);
    expect((await whoGot()).creator).toHaveLength(3);
  });

  // Each row gives the words for the test's title, who sends the request, and the change asked
  // for.
  it.each<[string, keyof typeof clients, Omit<GroupMemberManagePayload, 'groupId'>]>([
    ['a member who is not the creator removing someone', 'member', { userId: CREATOR, isType: 7 }],
    ['the creator removing themself', 'creator', { userId: CREATOR, isType: 7 }],
    ['the creator removing a non-member', 'creator', { userId: OUTSIDER, isType: 7 }],
    ['the creator leaving', 'creator', { userId: CREATOR, isType: 8 }],
    ['a member leaving for someone else', 'member', { userId: CREATOR, isType: 8 }],
    ['an outsider adding themself', 'outsider', { userId: OUTSIDER, isType: 6 }],
    ['an outsider renaming', 'outsider', { userId: OUTSIDER, isType: 10, groupName: 'pris' }],
    ['adding someone already a member', 'creator', { userId: MEMBER, isType: 6 }],
    ['a rename without a name', 'member', { userId: MEMBER, isType: 10 }],
  ])('refuses %s without effect on anyone', async (_, who, change) => {
    manage(clients[who], change);
    // No notice is not yet proof that nothing changed, so a permitted icon change follows, whose
    // notice carries the recorded name and member list.
    expect(await whoGot()).toEqual({ creator: [], member: [], outsider: [], newcomer: [] });
    // The group is as it was.
    manage(clients.creator, { userId: CREATOR, isType: 9 });
    // It is the creator's first `whisperGroup`, since the refused request produced none.
    const [after] = await inboxes.creator.next('whisperGroup');
    expect([after!.groupName, members(after!.groupMembers)]).toEqual(['Club', [MEMBER, CREATOR]]);
    expect(system.logs.some((l) => l.includes('Group Member Manage'))).toBe(true);
  });
});

describe('the member bound', () => {
  it('holds for additions as for creation: a full group takes nobody more, however asked', async () => {
    const bounded = await startServer({ maxGroupMembers: 3 });
    try {
      const key = newDeviceKey();
      const creator = await user(bounded.url, CREATOR, key);
      const entry = (id: string) => ({ userID: id, name: id, phoneNumber: id, avatar: '' });
      const record = (ids: string[]) => ({
        groupName: 'Plein',
        groupImage: '',
        createdByName: 'Chiraz',
        createdById: CREATOR,
        userId: CREATOR,
        groupMember: ids.map(entry),
      });
      // Three named and the creator added makes four: past the bound.
      await expect(
        createGroupOverHttp(bounded.url, key, record([MEMBER, OUTSIDER, NEWCOMER])),
      ).rejects.toThrow(/answered 400/);
      const { _id: id } = await createGroupOverHttp(bounded.url, key, record([MEMBER]));
      const inbox = new Inbox(creator);
      // Two additions asked at once for the one place left: one is taken, the other refused.
      for (const userId of [OUTSIDER, NEWCOMER, '+21650000005']) {
        creator.emit('Group Member Manage', { groupId: id, userId, isType: 6 });
      }
      await settle(creator);
      expect(inbox.all('whisperGroup').map((w) => w.member?.memberId)).toEqual([OUTSIDER]);
      creator.emit('Group Member Manage', { groupId: id, userId: CREATOR, isType: 9 });
      const [, after] = await inbox.next('whisperGroup', 2);
      expect(members(after!.groupMembers)).toHaveLength(3);
      expect(bounded.logs.filter((l) => l.includes('group is full'))).toHaveLength(2);
    } finally {
      await bounded.close();
    }
  });
});
