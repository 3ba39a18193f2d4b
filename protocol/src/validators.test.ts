import { describe, expect, it } from 'vitest';
import {
  checkGroupCreationRecord,
  clientPayloads,
  dataAddressBytes,
  jsonQuery,
  sentAtField,
  stripWhisperPrefix,
  withWhisperPrefix,
} from './index.ts';

describe('whisper prefix', () => {
  // The prefix ends with one blank, so of two blanks the second belongs to the content. A prefix
  // for another number gives null, which differs from the empty content of "/w +21611 ".
  it.each([
    ['/w +21611 hello', 'hello'],
    ['/w +21611 ', ''],
    ['/w +21611  two blanks', ' two blanks'],
    ['no prefix at all', 'no prefix at all'],
    ['/w +21699 meant for someone else', null],
  ])('%j gives %j for +21611', (message, content) => {
    expect(stripWhisperPrefix(message, '+21611')).toBe(content);
  });

  it('round-trips any content', () => {
    // The content looks like a prefix itself; only the outer one may come off.
    expect(stripWhisperPrefix(withWhisperPrefix('+1', '/w +2 x'), '+1')).toBe('/w +2 x');
  });
});

describe('checkers of the events from the app', () => {
  const send = clientPayloads['send message'];

  it('takes kind codes by numeric value and rejects the others', () => {
    expect(send({ message: '/w +1 a', isType: '4', receiverId: '+1' })).toEqual({
      ok: true,
      value: { message: '/w +1 a', isType: 4, receiverId: '+1' },
    });
    // 1, 5 and 7 are numbers outside the picklist; '4.0' and '' fail the digits pattern before any
    // conversion, where Number('') would have given 0.
    for (const isType of [1, 5, 7, -0.5, NaN, 1e308, '4.0', '', null, [4]]) {
      expect(send({ message: 'a', isType, receiverId: '+1' }).ok, String(isType)).toBe(false);
    }
  });

  it('keeps a send time to believe, and leaves out a clock far off without refusing the message', () => {
    const at = Date.UTC(2026, 5, 1, 12);
    const base = { message: '/w +1 a', isType: 0, receiverId: '+1' };
    expect(send({ ...base, sentAt: at })).toEqual({ ok: true, value: { ...base, sentAt: at } });
    for (const sentAt of [12, Date.UTC(2150, 0, 1), at + 0.5, String(at), null]) {
      const checked = send({ ...base, sentAt });
      expect(checked.ok && checked.value.sentAt, String(sentAt)).toBeUndefined();
      expect(sentAtField(sentAt), String(sentAt)).toEqual({});
    }
    expect(sentAtField(at)).toEqual({ sentAt: at });
  });

  it('keeps only the known fields', () => {
    // JSON.parse makes "__proto__" an own key, as a payload off the wire would have it; in an
    // object literal it would set the prototype instead.
    const checked = send(
      JSON.parse('{"message":"m","isType":0,"receiverId":"+1","__proto__":{"x":1},"nick":"+9"}'),
    );
    expect(checked.ok && Object.keys(checked.value).sort()).toEqual(['isType', 'message', 'receiverId']);
  });

  it.each([
    ['not an object', 'hello'],
    ['missing receiver', { message: 'a', isType: 0 }],
    ['receiver not a user id', { message: 'a', isType: 0, receiverId: '+1 OR 1=1' }],
    ['receiver a room name', { message: 'a', isType: 0, receiverId: 'some-socket-id' }],
    ['message too long', { message: 'x'.repeat(70_000), isType: 0, receiverId: '+1' }],
    ['message not text', { message: { toString: 1 }, isType: 0, receiverId: '+1' }],
  ])('rejects %s, naming the field and not the value', (_, payload) => {
    const checked = send(payload);
    expect(checked.ok).toBe(false);
    // 70,000 characters of message must not come back: the path is cut at 80, and ": " with the
    // issue type fits in the rest.
    if (!checked.ok) expect(checked.reason.length).toBeLessThan(100);
  });

  it('checks images, member changes and group messages', () => {
    expect(clientPayloads['user image']({ imageData: 'http://x/y.jpg', toUserId: '+1' }).ok).toBe(false);
    expect(
      clientPayloads['user image']({
        imageData: 'data:image/jpeg;base64,AA',
        imageMetaData: 1234,
        toUserId: '+1',
      }),
    ).toEqual({
      ok: true,
      value: { imageData: 'data:image/jpeg;base64,AA', imageMetaData: '1234', toUserId: '+1' },
    });
    expect(clientPayloads['Group Member Manage']({ groupId: '../etc', userId: '+1', isType: 7 }).ok).toBe(
      false,
    );
    expect(clientPayloads['Group Member Manage']({ groupId: 'g1', userId: '+1', isType: 11 }).ok).toBe(false);
    expect(clientPayloads['send group Messages']({ message: 'a', isType: 6, groupId: 'g1' }).ok).toBe(false);
    expect(clientPayloads['send group Messages']({ message: 'a', isType: 0, groupId: 'g1' })).toMatchObject({
      ok: true,
      value: { senderName: '', senderImage: '', groupImage: '' },
    });
  });
});

describe('group creation query', () => {
  it('carries a subject with blanks, quotes, "&" and "#" unchanged', () => {
    const record = {
      groupName: 'Les "amis" & co #1 ?',
      groupImage: '',
      createdByName: 'Amel',
      createdById: '+21611',
      userId: '+21611',
      groupMember: [{ userID: '+21611', name: 'Amel', phoneNumber: '+21611', avatar: '' }],
    };
    const query = jsonQuery(record);
    expect(query).not.toMatch(/[&#" ]/);
    const checked = checkGroupCreationRecord(JSON.parse(decodeURIComponent(query)));
    expect(checked.ok && checked.value.groupName).toBe(record.groupName);
  });
});

describe('data address size', () => {
  it('counts the decoded bytes of base64 and the text of the others', () => {
    // 400 base64 characters are 100 groups of four, each holding three bytes: 300.
    expect(dataAddressBytes('data:image/jpeg;base64,' + 'A'.repeat(400))).toBe(300);
    expect(dataAddressBytes('data:text/plain,hello')).toBe(5);
  });
});
