// Who may log in to the accounts database. A number that proves itself on the
// realtime server becomes an accounts user there, with a password that only
// the proving device can derive; the accounts side is reached through this
// interface so that the realtime server does not depend on it.
import type { UserId } from '@talvio/protocol';

export interface AccountsUsers {
  /** Makes the number an accounts user whose password derives from the device key, replacing an earlier device's. */
  grant(phone: UserId, deviceKey: string): Promise<void>;
}

/** For a realtime server run without an accounts database (tests, benches). */
export const noAccountsUsers: AccountsUsers = {
  async grant() {},
};
