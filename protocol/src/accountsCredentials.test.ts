/*
 * Fixes the derived password to known values, and the user entry's id to its full text, so that a
 * change to either derivation fails here.
 */
import { describe, expect, it } from 'vitest';
import { accountsPassword, accountsUserDocId } from './accountsCredentials.ts';

describe('accounts credentials', () => {
  it('derives the password as HMAC-SHA256 of the label keyed by the device key, in hex', () => {
    // Pinned (computed with Node's own HMAC): every granted user's password depends on it.
    expect(accountsPassword('a1'.repeat(32))).toBe(
      '6d947e2b577dd37f05465bd42aa6f7e6f8a12ed8d66860a0812865d9f4113dc2',
    );
    // The three-letter key shows that the key's text is used as UTF-8 bytes, not decoded from hex.
    expect(accountsPassword('abc')).toBe('9283116892f6c1b5020a070c0ca9582fb9bb38243460435536a89109d4fed2de');
  });

  it("names a user's entry as CouchDB's _users does", () => {
    expect(accountsUserDocId('+21620000001')).toBe('org.couchdb.user:+21620000001');
  });
});
