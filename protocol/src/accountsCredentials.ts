// How a device logs in to the accounts database. The realtime server, once a
// device has proved its number, makes the number an accounts user whose
// password derives from the device key; the device derives the same password
// from the key it keeps. The key itself never reaches the accounts database.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** What the key signs: changing it changes every user's password at once. */
const PASSWORD_LABEL = 'talvio accounts password v1';

/** The role every accounts user has; the user database admits this role (and administrators). */
export const ACCOUNTS_USER_ROLE = 'talvio';

/** The id of a user's entry in CouchDB's `_users` database. */
export function accountsUserDocId(name: string): string {
  return `org.couchdb.user:${name}`;
}

/**
 * The accounts password of the device holding `deviceKey`: HMAC-SHA256 of a
 * fixed label keyed by the device key, in hex. Synchronous and free of Web
 * Crypto, which a page served over plain http lacks.
 */
export function accountsPassword(deviceKey: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(deviceKey), utf8ToBytes(PASSWORD_LABEL)));
}
