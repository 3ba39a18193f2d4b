// Accounts users for the tests that talk to the accounts database, made as
// the system makes them: the realtime server's grant, with the accounts
// administrator, once a device has proved its number.
import { randomBytes } from 'node:crypto';
import { couchAccountsUsers } from '../../../server/realtime/index.ts';

/** The administrator the tests start their accounts servers with. */
export const TEST_ACCOUNTS_ADMIN = { name: 'admin', password: randomBytes(16).toString('hex') };

/** A device key of 32 random bytes, as the app makes one. */
export const newDeviceKey = () => randomBytes(32).toString('hex');

/**
 * Makes `phone` an accounts user of the server at `accountsUrl` (its base
 * address, or the database's), whose password derives from `deviceKey`; an
 * earlier device's password no longer holds. Resolves with the key.
 */
export async function grantAccountsUser(
  accountsUrl: string,
  phone: string,
  deviceKey = newDeviceKey(),
): Promise<string> {
  const address = new URL('/', accountsUrl).href;
  await couchAccountsUsers({ address, admin: TEST_ACCOUNTS_ADMIN }).grant(phone, deviceKey);
  return deviceKey;
}
