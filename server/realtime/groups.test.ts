// Group messages and membership changes: fan-out to every member with the
// sender, notices with the new member list, and who may do what: only
// members act, only the creator removes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GroupMemberManagePayload, SendGroupMessagePayload } from '@talvio/protocol';
import {
  closeAllClients,
  createGroupOverHttp,
  Inbox,
  newDeviceKey,
  settle,
  startServer,
  user,
  type Client,
  type TestServer,
} from './test/harness.ts';

const CREATOR = '+21650000001';
const MEMBER = '+21650000002';
const OUTSIDER = '+21650000003';
const NEWCOMER = '+21650000004';

let system: TestServer;
let groupId: string;
let clients: Record<'creator' | 'member' | 'outsider' | 'newcomer', Client>;
let inboxes: Record<keyof typeof clients, Inbox>;

beforeEach(async () => {
  system = await startServer();
  const creatorKey = newDeviceKey();
  clients = {
    creator: await user(system.url, CREATOR, creatorKey),
    member: await user(system.url, MEMBER),
    outsider: await user(system.url, OUTSIDER),
    newcomer: await user(system.url, NEWCOMER),
  };
  inboxes = {
    creator: new Inbox(clients.creator),
    member: new Inbox(clients.member),
    outsider: new Inbox(clients.outsider),
    newcomer: new Inbox(clients.newcomer),
  };
  ({ _id: groupId } = await createGroupOverHttp(system.url, creatorKey, {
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

const manage = (from: Client, change: Omit<GroupMemberManagePayload, 'groupId'>) =>
  from.emit('Group Member Manage', { groupId, ...change });

const members = (list: { memberId: string }[] | undefined) => list?.map((m) => m.memberId);

/** Waits for everything in flight, then says who received which notices. */
async function whoGot(): Promise<Record<string, [number, string][]>> {
  await settle(...Object.values(clients));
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
      senderName: 'Chiraz',
      // A list in the payload does not choose the receivers.
      groupMembers: [{ userID: OUTSIDER, name: 'x', phoneNumber: OUTSIDER, avatar: '' }],
      createdById: OUTSIDER,
    });
    const [forMember] = await inboxes.member.next('whisperGroup');
    const [forCreator] = await inboxes.creator.next('whisperGroup');
    expect(forMember).toEqual(forCreator);
    expect(forMember).toMatchObject({
      groupId,
      groupName: 'Club',
      groupImage: 'icon.jpg',
      createdById: CREATOR,
      senderId: CREATOR,
      senderName: 'Chiraz',
      senderImage: 'me.jpg',
      message: 'Chiraz added you',
      isType: 5,
    });
    expect(members(forMember!.groupMembers)).toEqual([MEMBER, CREATOR]);
    expect((await whoGot()).outsider).toEqual([]);
  });

  it('takes group texts only from members of a known group', async () => {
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

describe('membership changes', () => {
  it('adds a member, who hears of the group with everyone else', async () => {
    manage(clients.member, { userId: NEWCOMER, isType: 6 });
    const [notice] = await inboxes.newcomer.next('whisperGroup');
    expect(notice).toMatchObject({ isType: 6, message: `Mourad added ${NEWCOMER}`, senderId: MEMBER });
    expect(members(notice!.groupMembers)).toEqual([MEMBER, CREATOR, NEWCOMER]);
    expect(await whoGot()).toMatchObject({ creator: [[6, notice!.message]], member: [[6, notice!.message]] });
  });

  it('lets the creator remove a member, who is told along with those who stay', async () => {
    manage(clients.creator, { userId: MEMBER, isType: 7 });
    const [notice] = await inboxes.member.next('whisperGroup');
    expect(notice).toMatchObject({ isType: 7, message: 'Chiraz removed Mourad' });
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
    expect((await whoGot()).creator).toHaveLength(3);
  });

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
    expect(await whoGot()).toEqual({ creator: [], member: [], outsider: [], newcomer: [] });
    // The group is as it was.
    manage(clients.creator, { userId: CREATOR, isType: 9 });
    const [after] = await inboxes.creator.next('whisperGroup');
    expect([after!.groupName, members(after!.groupMembers)]).toEqual(['Club', [MEMBER, CREATOR]]);
    expect(system.logs.some((l) => l.includes('Group Member Manage'))).toBe(true);
  });
});
