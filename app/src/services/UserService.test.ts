/*
 * Checks that the user's records are kept as JSON text in the key-value store, and that absent or
 * damaged text reads as an empty record instead of throwing. Each test makes its own in-memory
 * store. Several seed or read the raw text directly, bypassing the service, so the stored format
 * is held fixed as well as the round trip.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import { UserService } from './UserService';
import { KV_KEYS } from './userRecords';

describe('UserService', () => {
  it('reads empty records and no registration on a first start', () => {
    const users = new UserService(createMemoryKeyValueStore());
    expect(users.getUser()).toEqual({});
    expect(users.getLoginUser()).toEqual({});
    expect(users.getToUserData()).toEqual({});
    expect(users.isRegistered()).toBe(false);
    expect(users.loginUserIdText()).toBe('');
  });

  it('keeps its records as JSON text under the shared keys', () => {
    const kv = createMemoryKeyValueStore();
    const users = new UserService(kv);
    users.setLoginUser('+21612345678');
    users.setUser({ _id: '+21612345678', name: 'Amel', avatar: 'a.png' });
    users.setToUserData({ name: 'Bob', phone: '+21622222222', avatar: '', groupId: '' });
    // The quotes belong to the stored text: ids go through `setJson` like any record.
    expect(kv.getItem(KV_KEYS.loginUserId)).toBe('"+21612345678"');
    expect(JSON.parse(kv.getItem(KV_KEYS.currentUser) ?? '')).toEqual({
      _id: '+21612345678',
      name: 'Amel',
      avatar: 'a.png',
    });
    // A second service over the same store is what the next start sees.
    const again = new UserService(kv);
    expect(again.getLoginUser()).toBe('+21612345678');
    expect(again.getToUserData()).toMatchObject({ name: 'Bob', phone: '+21622222222' });
  });

  it('replaces the whole current user record on each write', () => {
    const users = new UserService(createMemoryKeyValueStore());
    users.setUser({ _id: '+216', _rev: '1-a', name: 'Ancien', avatar: 'old.png' });
    // This record lacks `_id` and `_rev`; a merge would let the old ones survive.
    users.setUser({ id: '+216', name: 'Nouveau', avatar: 'new.png' });
    expect(users.getUser()).toEqual({ id: '+216', name: 'Nouveau', avatar: 'new.png' });
  });

  it('round-trips numbers, texts and records through getJson/setJson', () => {
    const users = new UserService(createMemoryKeyValueStore());
    const values: [string, unknown][] = [
      ['n', 42],
      ['t', 'texte "cité"'],
      ['r', { a: [1, { b: null }], c: 'é' }],
    ];
    for (const [key, value] of values) users.setJson(key, value);
    for (const [key, value] of values) expect(users.getJson(key)).toEqual(value);
    // `setText` stores the text as given, without JSON quotes, and `getText` answers null for an
    // absent key where `getJson` answers the empty record.
    users.setText(KV_KEYS.isTimeout, '1');
    expect(users.getText(KV_KEYS.isTimeout)).toBe('1');
    expect(users.getText(KV_KEYS.countryCode)).toBeNull();
  });

  it('reads damaged values as the empty record without throwing', () => {
    // Each value is damaged differently: cut-off JSON and plain words fail to parse, while the
    // array parses but is refused because it is not a plain record.
    const kv = createMemoryKeyValueStore({
      [KV_KEYS.currentUser]: '{"name":',
      [KV_KEYS.chatPartner]: '[1,2]',
      [KV_KEYS.loginUserId]: 'not json',
      other: 'undefined',
    });
    const users = new UserService(kv);
    expect(users.getUser()).toEqual({});
    expect(users.getToUserData()).toEqual({});
    expect(users.getLoginUser()).toEqual({});
    expect(users.getJson('other')).toEqual({});
    expect(users.isRegistered()).toBe(false);
  });

  // The left column is raw stored text. Unquoted 21612345678 parses as a number and is turned into
  // text, but still lacks the "+"; a lone "+" fails because at least one digit must follow.
  it.each([
    ['"+21612345678"', true],
    ['"+1"', true],
    ['"+216 12 345 678"', false],
    ['"21612345678"', false],
    ['21612345678', false],
    ['""', false],
    ['"abc"', false],
    ['"+"', false],
    ['"+2161234567a"', false],
    ['{}', false],
  ])('treats the stored login id %s as registered: %s', (stored, registered) => {
    const users = new UserService(createMemoryKeyValueStore({ [KV_KEYS.loginUserId]: stored }));
    expect(users.isRegistered()).toBe(registered);
  });
});
