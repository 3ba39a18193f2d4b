import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ME, ME_RECORD, openLocalStores, type LocalStores } from '../../test/support/localStores';
import type { GroupMessage } from './GroupMessageService';
import type { MembershipUpdate } from './GroupMembersService';

const AMEL = '+21650000001';
const BECHIR = '+21650000002';

let stores: LocalStores;
beforeEach(async () => {
  stores = await openLocalStores();
});
afterEach(() => stores.close());

/**
 * Each default can be replaced through `extra`, which is spread last. Every sender but the user is
 * named "Amel", BECHIR included, so tests tell messages apart by their text or sender id.
 */
const groupMessage = (
  senderId: string,
  message: string,
  extra: Partial<GroupMessage> = {},
): GroupMessage => ({
  senderId,
  senderName: senderId === ME ? ME_RECORD.name : 'Amel',
  senderImage: `https://pic/${senderId}`,
  receiverId: ME,
  message,
  loginUserId: ME,
  unReadflag: '1',
  imgFlag: 0,
  groupId: 'g1',
  groupImage: 'groupImages/g1.jpg',
  groupName: 'Famille',
  ...extra,
});

describe('GroupMessageService.insertMsg', () => {
  it('names a sender as the contacts do when they hold a real name, else as the message does', async () => {
    await stores.addContacts(
      { _id: AMEL, phone: AMEL, name: 'Amel (cousine)', isUser: '1' },
      { _id: BECHIR, phone: BECHIR, name: BECHIR, isUser: '1' },
    );
    await stores.groupMessages.insertMsg(groupMessage(AMEL, 'un', { senderName: AMEL }));
    await stores.groupMessages.insertMsg(groupMessage(BECHIR, 'deux', { senderName: 'Béchir' }));
    await stores.groupMessages.insertMsg(groupMessage('+21650000003', 'trois', { senderName: 'Chokri' }));
    await stores.groupMessages.insertMsg(groupMessage(ME, 'quatre', { senderName: 'Moi' }));
    const names = (await stores.rows()).map((row) => JSON.parse(row.senderDetails).name as string);
    expect(names).toEqual(['Amel (cousine)', 'Béchir', 'Chokri', 'Moi']);
  });

  it('keys every message of a group, whoever sent it, by its first row', async () => {
    // None of the four waits for another, so a look-up running before the first insert has its key
    // would found a second conversation for g1. Promise.all keeps call order: ids[0] belongs to
    // "un" and ids[3] to the g2 message.
    const ids = await Promise.all([
      stores.groupMessages.insertMsg(groupMessage(AMEL, 'un')),
      stores.groupMessages.insertMsg(groupMessage(BECHIR, 'deux')),
      stores.groupMessages.insertMsg(groupMessage(ME, 'trois')),
      stores.groupMessages.insertMsg(groupMessage(AMEL, 'ailleurs', { groupId: 'g2' })),
    ]);
    const keys = (await stores.rows()).map((row) => [row.message, row.chatId]);
    expect(Object.fromEntries(keys)).toEqual({
      un: String(ids[0]),
      deux: String(ids[0]),
      trois: String(ids[0]),
      ailleurs: String(ids[3]),
    });
  });

  it('stores the user’s own text as it comes back, with the details the message brought', async () => {
    await stores.groupMessages.insertMsg(groupMessage(ME, 'de moi', { unReadflag: '0' }));
    const [row] = await stores.rows();
    // toMatchObject ignores columns not listed here; the two JSON columns are checked separately
    // below, as parsed values.
    expect(row).toMatchObject({
      senderId: ME,
      receiverId: ME,
      loginUserId: ME,
      message: 'de moi',
      readUnreadFlg: 0,
      groupId: 'g1',
      groupImage: 'groupImages/g1.jpg',
      groupName: 'Famille',
      groupOwnerId: '',
      isBlocked: '',
      imageSize: '',
      isDownload: 0,
    });
    // The avatar is the address that came with the message, while the receiver's details are the
    // user's whole record.
    expect(JSON.parse(row!.senderDetails)).toEqual({
      name: ME_RECORD.name,
      phone: ME,
      avatar: `https://pic/${ME}`,
    });
    expect(JSON.parse(row!.receiverDetails)).toEqual(ME_RECORD);
  });

  it('writes "Insert Chat error" to the log when a group’s first row cannot be inserted', async () => {
    // Only statements starting with INSERT fail, so the look-up for an existing key still succeeds
    // and finds nothing.
    stores.failWhen((sql) => sql.startsWith('INSERT'));
    await expect(stores.groupMessages.insertMsg(groupMessage(AMEL, 'perdu'))).rejects.toThrow();
    expect(stores.errors.at(-1)).toBe('Insert Chat error {"name":"Error","message":"disk I/O error"}');
  });
});

describe('GroupMembersService.insertMsg: membership', () => {
  const members = (...ids: string[]) =>
    ids.map((memberId) => ({ memberId, name: memberId, phoneNumber: memberId }));
  const update = (
    isType: number,
    list: ReturnType<typeof members>,
    groupName = 'Famille',
  ): MembershipUpdate => ({
    groupId: 'g1',
    groupName,
    groupMembers: list,
    createdById: AMEL,
    isType,
  });
  // Checks on every call that there is exactly one group row, so a duplicate fails whichever test
  // reads it.
  const row = async () => {
    const groups = await stores.groups();
    expect(groups).toHaveLength(1);
    const [group] = groups;
    return { name: group!.groupName, members: JSON.parse(group!.groupMembers), isActive: group!.isActive };
  };

  it('inserts one row for a group met for the first time, even by two updates at once', async () => {
    await Promise.all([
      stores.groupMembers.insertMsg(update(5, members(AMEL, ME))),
      stores.groupMembers.insertMsg(update(6, members(AMEL, ME, BECHIR))),
    ]);
    // The three-member list comes from the second update, so the first may neither overwrite it
    // nor add another row.
    expect(await row()).toEqual({ name: 'Famille', members: members(AMEL, ME, BECHIR), isActive: 1 });
  });

  it.each([
    {
      when: 'kind 7 whose list still names the user replaces the list, stays a member',
      start: { list: members(AMEL, ME, BECHIR), active: 1 },
      notice: update(7, members(AMEL, ME)),
      end: { members: members(AMEL, ME), isActive: 1 },
    },
    {
      when: 'kind 8 whose list no longer names the user marks it out, keeping the old list',
      start: { list: members(AMEL, ME), active: 1 },
      notice: update(8, members(AMEL)),
      end: { members: members(AMEL, ME), isActive: 0 },
    },
    {
      when: 'kind 7 without the user, for a group already left, leaves it out',
      start: { list: members(AMEL, ME), active: 0 },
      notice: update(7, members(AMEL)),
      end: { members: members(AMEL, ME), isActive: 0 },
    },
    {
      when: 'kind 6 for a group the user was out of makes it a member again with the new list',
      start: { list: members(AMEL), active: 0 },
      notice: update(6, members(AMEL, ME)),
      end: { members: members(AMEL, ME), isActive: 1 },
    },
    {
      when: 'kind 10 replaces the list but not the stored name',
      start: { list: members(AMEL, ME), active: 1 },
      notice: update(10, members(AMEL, ME), 'Nouveau nom'),
      end: { members: members(AMEL, ME), isActive: 1 },
    },
  ])('$when', async ({ start, notice, end }) => {
    await stores.groupMembers.insertMsg(update(5, start.list));
    const withoutMe = start.list.filter((member) => member.memberId !== ME);
    // A kind 8 update without the user is what makes the group inactive before the notice under
    // test arrives.
    if (start.active === 0) await stores.groupMembers.insertMsg(update(8, withoutMe));
    await stores.groupMembers.insertMsg(notice);
    // The name is expected unchanged in every case, which for kind 10 means "Nouveau nom" was not
    // stored.
    expect(await row()).toEqual({ name: 'Famille', ...end });
  });
});
