// A proved number becomes a user of the accounts database: the realtime
// server's grant against the real embedded accounts server, alone and as the
// launcher wires the two.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsPassword } from '@talvio/protocol';
import { createAccountsServer, type AccountsServer } from '../accounts/index.ts';
import type { RunningServer } from '../common/index.ts';
import { couchAccountsUsers, start as startRealtime } from '../realtime/index.ts';
import { verifyPhone } from '../realtime/test/verifyPhone.ts';
import { ephemeralConfig } from './system.ts';

/**
 * Drawn afresh on each run; the shared server and the grants must use this same object, or the
 * grants are refused.
 */
const ADMIN = { name: 'admin', password: randomBytes(16).toString('hex') };

let dataDir: string;
let accounts: AccountsServer;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-grant-'));
  accounts = await createAccountsServer({ host: '127.0.0.1', port: 0, dataDir, admin: ADMIN });
});

afterAll(async () => {
  // `accounts` is still undefined if its start failed, hence the `?.`. The server closes before
  // its folder is deleted from under it.
  await accounts?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** What the accounts database answers `phone` signing in with the password of `deviceKey`. */
async function signIn(phone: string, deviceKey: string): Promise<number> {
  // Basic credentials, with the number as user name and a password derived from the device key, as
  // a grant is expected to have stored it.
  const credentials = Buffer.from(`${phone}:${accountsPassword(deviceKey)}`).toString('base64');
  const res = await fetch(new URL('registeruser', accounts.url), {
    headers: { Authorization: `Basic ${credentials}` },
  });
  // Only the status matters; dropping the unread body lets fetch release the connection, which
  // could otherwise linger when the server closes.
  await res.body?.cancel();
  return res.status;
}

const newKey = () => randomBytes(32).toString('hex');

describe('accounts grants', () => {
  it("makes a number a user with its device's password, replacing an earlier device's", async () => {
    const users = couchAccountsUsers({ address: accounts.url, admin: ADMIN });
    // The tests share one accounts server, so each takes a number of its own; a reused one could
    // already have a user.
    const phone = '+21630000001';
    const [oldPhone, newPhone] = [newKey(), newKey()];
    // The baseline: an unknown number is refused, so the 200 below can only come from the grant.
    expect(await signIn(phone, oldPhone)).toBe(401);

    await users.grant(phone, oldPhone);
    expect(await signIn(phone, oldPhone)).toBe(200);

    await users.grant(phone, newPhone);
    expect(await signIn(phone, newPhone)).toBe(200);
    // A number holds one password at a time, so the second grant must shut out the first device.
    expect(await signIn(phone, oldPhone)).toBe(401);
  });

  it('grants one number from two devices at once, the password of one of them holding', async () => {
    const users = couchAccountsUsers({ address: accounts.url, admin: ADMIN });
    const phone = '+21630000002';
    const keys = [newKey(), newKey()];
    // Both grants must resolve even though they write the same user at once; a conflict that
    // surfaced as a rejection would fail the test here.
    await Promise.all(keys.map((key) => users.grant(phone, key)));
    const statuses = await Promise.all(keys.map((key) => signIn(phone, key)));
    // Either device may win the race, so the statuses are sorted: one 200 and one 401, in
    // whichever order they came.
    expect(statuses.sort()).toEqual([200, 401]);
  });

  it('fails without the administrator, saying why without the password', async () => {
    const wrong = { name: ADMIN.name, password: 'pas le bon' };
    const key = newKey();
    const failure = couchAccountsUsers({ address: accounts.url, admin: wrong }).grant('+21630000003', key);
    await expect(failure).rejects.toThrow(/401/);
    // This handler would be skipped if the grant succeeded, but the `rejects` check above has
    // already ruled that out.
    await failure.catch((err: Error) => {
      expect(err.message).not.toContain(accountsPassword(key));
      expect(err.message).not.toContain(wrong.password);
    });
    await expect(
      couchAccountsUsers({ address: 'http://127.0.0.1:9/', admin: ADMIN }).grant('+21630000003', key),
    ).rejects.toBeDefined();
  });

  it('grants the number a device proves, with the settings the launcher gives the realtime server', async () => {
    const config = ephemeralConfig(path.join(dataDir, 'system'));
    let realtime: RunningServer | undefined;
    try {
      const own = await createAccountsServer({
        host: config.host,
        port: 0,
        dataDir: config.dataDir,
        admin: config.accounts.admin,
      });
      try {
        // The accounts server took a free port, known only once it listens, so it has to be
        // written into the config before the realtime server starts with it.
        const withPort = { ...config, ports: { ...config.ports, accounts: own.port } };
        realtime = await startRealtime(withPort, 0);
        const phone = '+21630000004';
        const key = newKey();
        // The test makes no grant itself: the 200 below shows that proving the number to the
        // realtime server was enough to create the user.
        await verifyPhone(realtime.url, phone, key);
        const credentials = Buffer.from(`${phone}:${accountsPassword(key)}`).toString('base64');
        const res = await fetch(new URL('registeruser', own.url), {
          headers: { Authorization: `Basic ${credentials}` },
        });
        expect(res.status).toBe(200);
      } finally {
        // The realtime server goes first because it calls the accounts server; it is undefined if
        // its start failed.
        await realtime?.close();
        await own.close();
      }
    } finally {
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });
});
