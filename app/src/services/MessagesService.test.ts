/*
 * Checks how direct messages become stored rows: the conversation key a row gets, the fields
 * written, and what remains when a statement fails. Cases build messages with `received` and
 * `sent`, store them through the real `MessagesService`, then read the table back with
 * `stores.rows()`. `stores` is opened before each test and closed after it, so the exact row lists
 * expected here count on starting empty. A failure set with `failWhen` stays on until
 * `failWhen(null)`, so a test that goes on to store a good message has to lift it first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ME, ME_RECORD, openLocalStores, type LocalStores } from '../../test/support/localStores';
import type { DirectMessage } from './MessagesService';

const AMEL = '+21650000001';
const BECHIR = '+21650000002';
/**
 * `_id` repeats the phone number because `storeMsg` looks a partner up by the id the message
 * carries.
 */
const AMEL_RECORD = {
  _id: AMEL,
  phone: AMEL,
  name: 'Amel',
  isUser: '1' as const,
  avatar: 'https://pic/amel',
};

let stores: LocalStores;
beforeEach(async () => {
  stores = await openLocalStores();
});
afterEach(() => stores.close());

/**
 * The sender differs from `loginUserId`, so `storeMsg` looks up the sender's contact and writes
 * `isDownload` 0. `extra` is spread last and overrides any default.
 */
const received = (from: string, message: unknown, extra: Partial<DirectMessage> = {}): DirectMessage => ({
  senderId: from,
  receiverId: ME,
  message,
  loginUserId: ME,
  unReadflag: '1',
  imgFlag: 0,
  ...extra,
});
/**
 * Here `senderId` equals `loginUserId`, the one test `storeMsg` uses to call a message sent; the
 * contact looked up is then the receiver's.
 */
const sent = (to: string, message: unknown, extra: Partial<DirectMessage> = {}): DirectMessage => ({
  senderId: ME,
  receiverId: to,
  message,
  loginUserId: ME,
  unReadflag: '0',
  imgFlag: 0,
  ...extra,
});

describe('MessagesService.insertMsg: conversation keys', () => {
  it('gives a first message its own id as key, and the reply the same key', async () => {
    const first = await stores.messages.insertMsg(received(AMEL, 'Salut'));
    // The reply swaps sender and receiver yet must find the same conversation. With ids 1, 2 and 3
    // the keys would be "1", "1" and "3".
    const reply = await stores.messages.insertMsg(sent(AMEL, 'Bonjour Amel'));
    const other = await stores.messages.insertMsg(received(BECHIR, 'Coucou'));
    const rows = await stores.rows();
    expect(rows.map((row) => [row.id, row.chatId])).toEqual([
      [first, String(first)],
      [reply, String(first)],
      [other, String(other)],
    ]);
  });

  it('keys 100 messages of one new conversation, stored in the same turn, alike and in call order', async () => {
    stores.slowDown(1);
    // All the calls start before the first has settled. Without the queue, several could look for
    // a key, find none and each begin a conversation. Even numbers are received and odd ones sent,
    // so both directions must also share one queue key.
    const ids = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        stores.messages.insertMsg(i % 2 ? sent(AMEL, `m${i}`) : received(AMEL, `m${i}`)),
      ),
    );
    const rows = await stores.rows();
    expect(new Set(rows.map((row) => row.chatId))).toEqual(new Set([String(ids[0])]));
    expect(rows.map((row) => row.message)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i}`));
  });

  it('starts a key of its own for a partner met only in a group', async () => {
    // This row has the same sender and receiver as the direct message below, so a key look-up by
    // that pair alone would wrongly join the two conversations.
    await stores.groupMessages.insertMsg({
      senderId: AMEL,
      senderName: 'Amel',
      senderImage: '',
      receiverId: ME,
      message: 'dans le groupe',
      loginUserId: ME,
      unReadflag: '1',
      imgFlag: 0,
      groupId: 'g1',
      groupImage: '',
      groupName: 'Famille',
    });
    const direct = await stores.messages.insertMsg(received(AMEL, 'en privé'));
    const [group, row] = await stores.rows();
    expect(row!.chatId).toBe(String(direct));
    expect(row!.chatId).not.toBe(group!.chatId);
  });
});

describe('MessagesService.insertMsg: the row written', () => {
  it('writes a received message with the sender’s contact record and the user as receiver', async () => {
    await stores.addContacts(AMEL_RECORD);
    // Both values go in as text and are expected back as the numbers 1 and 1234.
    await stores.messages.insertMsg(received(AMEL, 'Salut', { imgFlag: '1', imageSize: '1234' }));
    const [row] = await stores.rows();
    expect(row).toMatchObject({
      senderId: AMEL,
      receiverId: ME,
      loginUserId: ME,
      message: 'Salut',
      readUnreadFlg: 1,
      isDownload: 0,
      imgFlag: 1,
      imageSize: 1234,
      groupId: '',
      groupOwnerId: '',
      groupImage: '',
      groupName: '',
      isBlocked: '',
      dateCreated: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/),
    });
    // The contact may come back with extra fields of its own, so only the known ones are compared;
    // the user's record must match exactly.
    expect(JSON.parse(row!.senderDetails)).toMatchObject(AMEL_RECORD);
    expect(JSON.parse(row!.receiverDetails)).toEqual(ME_RECORD);
  });

  it('stands a placeholder in for either side missing from the contact store, without adding it', async () => {
    await stores.messages.insertMsg(received(BECHIR, 'qui suis-je ?'));
    await stores.messages.insertMsg(sent(BECHIR, 'un inconnu'));
    // The unknown partner is the sender in the first row and the receiver in the second, which
    // covers both places a placeholder can land.
    const [inbound, outbound] = await stores.rows();
    const placeholder = { _id: BECHIR, name: BECHIR, phone: BECHIR, isUser: '1' };
    expect(JSON.parse(inbound!.senderDetails)).toEqual(placeholder);
    expect(JSON.parse(outbound!.receiverDetails)).toEqual(placeholder);
    expect(JSON.parse(outbound!.senderDetails)).toEqual(ME_RECORD);
    expect(outbound).toMatchObject({ isDownload: 1, readUnreadFlg: 0, imageSize: null });
    expect(await stores.contacts()).toEqual([]);
  });

  it('stores a content that is not text as its JSON text', async () => {
    const location = { lat: 36.8065, long: 10.1815 };
    await stores.messages.insertMsg(sent(AMEL, location, { imgFlag: 2 }));
    // A bare number takes the same road as the record: its JSON text is "42".
    await stores.messages.insertMsg(received(AMEL, 42));
    const [place, number] = await stores.rows();
    expect(JSON.parse(place!.message)).toEqual(location);
    expect(number!.message).toBe('42');
  });
});

describe('MessagesService.insertMsg: failures', () => {
  it('never lets a failing store cost the next message of the conversation', async () => {
    // Only the INSERT carrying "deux" fails, so its neighbours in the same queue show whether one
    // rejection blocks the next.
    stores.failWhen((sql, params) => sql.startsWith('INSERT') && params.includes('deux'));
    const outcomes = await Promise.allSettled(
      ['un', 'deux', 'trois'].map((text) => stores.messages.insertMsg(received(AMEL, text))),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const rows = await stores.rows();
    expect(rows.map((row) => [row.message, row.chatId])).toEqual([
      ['un', String(rows[0]!.id)],
      ['trois', String(rows[0]!.id)],
    ]);
    // The rejection also leaves one log line. `storeMsg` passes only a `keyUpdate` handler, so
    // this line comes from beneath it.
    expect(stores.errors).toEqual([expect.stringMatching(/^Erreur SQL : INSERT/)]);
  });

  it('lets the next message found the key when a first row cannot be inserted', async () => {
    stores.failWhen((sql) => sql.startsWith('INSERT'));
    await expect(stores.messages.insertMsg(received(AMEL, 'perdu'))).rejects.toThrow('disk I/O error');
    stores.failWhen(null);
    // The lost message left no row to take a key from, so this one becomes the first and is keyed
    // by its own id.
    const id = await stores.messages.insertMsg(received(AMEL, 'gardé'));
    expect((await stores.rows()).map((row) => [row.message, row.chatId])).toEqual([['gardé', String(id)]]);
  });

  it('keeps a first row whose key cannot be set, tells the user, and keys the next one anew', async () => {
    // A first row is inserted, then given its key by a separate UPDATE. Failing only the UPDATE
    // leaves the message stored with an empty key, and the insert still resolves.
    stores.failWhen((sql) => sql.startsWith('UPDATE'));
    const stray = await stores.messages.insertMsg(received(AMEL, 'sans clé'));
    expect(stores.dialogs.shown).toEqual([{ kind: 'alert', options: { text: 'disk I/O error' } }]);
    stores.failWhen(null);
    // The stray row's empty key must not be taken for the conversation's key, or later messages
    // would inherit it.
    const next = await stores.messages.insertMsg(received(AMEL, 'avec clé'));
    expect((await stores.rows()).map((row) => [row.id, row.chatId])).toEqual([
      [stray, ''],
      [next, String(next)],
    ]);
  });
});
