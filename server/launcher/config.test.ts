import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD_FILE,
  appSettings,
  KEEPERS_KEY_FILE,
  PHONE_CODE_KEY_FILE,
  readPublicConfig,
  readSystemConfig,
  REPORT_PASS_KEY_FILE,
} from './config.ts';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup does not
  // go through them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
const tempDir = () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-config-'));
  folders.push(folder);
  return folder;
};

describe('accounts settings', () => {
  it('draws the administrator password once, in a file of the data folder only its owner reads', () => {
    const cwd = tempDir();
    const env = { DATA_DIR: 'data' };
    const first = readSystemConfig(env, cwd).accounts.admin;
    const file = path.join(cwd, 'data', ADMIN_PASSWORD_FILE);
    // 32 random bytes written in hex make the 64 characters expected here.
    expect(first).toEqual({ name: 'admin', password: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readSystemConfig(env, cwd).accounts.admin).toEqual(first);
    // A configuration travels to each server's process as JSON.
    const config = readSystemConfig(env, cwd);
    expect(JSON.parse(JSON.stringify(config))).toEqual(config);
  });

  it('takes the settings when given, and draws nothing then', () => {
    const cwd = tempDir();
    const config = readSystemConfig(
      {
        DATA_DIR: 'data',
        ACCOUNTS_ADMIN_NAME: 'operateur',
        ACCOUNTS_ADMIN_PASSWORD: 'secret',
        ACCOUNTS_LOOKUP_KEYS_PER_DAY: '500',
        ACCOUNTS_ADDRESS: 'https://couch.example/',
      },
      cwd,
    );
    expect(config.accounts).toEqual({
      admin: { name: 'operateur', password: 'secret' },
      lookupKeysPerDay: 500,
      address: 'https://couch.example/',
    });
    // The secret is drawn only on the right of the `||`, so a given password means the file is
    // never created.
    expect(fs.existsSync(path.join(cwd, 'data', ADMIN_PASSWORD_FILE))).toBe(false);
    // Without the setting, the accounts server's own default holds.
    expect(readSystemConfig({ ACCOUNTS_ADMIN_PASSWORD: 'x' }, cwd).accounts).toEqual({
      admin: { name: 'admin', password: 'x' },
    });
    // 0 is the edge: a limit must be above it, while an absent or empty setting just leaves the
    // key out.
    expect(() =>
      readSystemConfig({ ACCOUNTS_ADMIN_PASSWORD: 'x', ACCOUNTS_LOOKUP_KEYS_PER_DAY: '0' }, cwd),
    ).toThrow(/ACCOUNTS_LOOKUP_KEYS_PER_DAY/);
  });
});

describe('trusted balancers', () => {
  it('are passed on to the servers from TRUSTED_PROXIES, and a bad entry stops the start', () => {
    const cwd = tempDir();
    const env = { ACCOUNTS_ADMIN_PASSWORD: 'x', TRUSTED_PROXIES: '10.0.0.5, 2001:db8::/32' };
    expect(readSystemConfig(env, cwd).trustedProxies).toEqual(['10.0.0.5', '2001:db8::/32']);
    expect(readSystemConfig({ ACCOUNTS_ADMIN_PASSWORD: 'x' }, cwd).trustedProxies).toBeUndefined();
    expect(() => readSystemConfig({ ...env, TRUSTED_PROXIES: 'balancer.local' }, cwd)).toThrow(
      /TRUSTED_PROXIES/,
    );
  });
});

describe('phone codes key', () => {
  it('is drawn once for nodes sharing codes through Redis, unless a setting gives it', () => {
    const cwd = tempDir();
    const file = path.join(cwd, 'data', PHONE_CODE_KEY_FILE);
    const alone = { DATA_DIR: 'data', ACCOUNTS_ADMIN_PASSWORD: 'x' };
    // Without REDIS_URL no key is drawn. The password is given so that this test draws no other
    // secret.
    expect(readSystemConfig(alone, cwd).phoneCodeKey).toBeUndefined();
    expect(fs.existsSync(file)).toBe(false);

    const shared = { ...alone, REDIS_URL: 'redis://127.0.0.1:6379' };
    const key = readSystemConfig(shared, cwd).phoneCodeKey;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readSystemConfig(shared, cwd).phoneCodeKey).toBe(key);
    // The setting goes to every node from the environment; nothing is drawn for it.
    expect(readSystemConfig({ ...shared, REALTIME_PHONE_CODE_KEY: 'k'.repeat(32) }, cwd).phoneCodeKey).toBe(
      undefined,
    );
  });
});

describe('the missing words’ keys', () => {
  it('draws the pass key and the keepers’ key once, 0600, and takes the keepers’ key from its setting', () => {
    const cwd = tempDir();
    const env = { DATA_DIR: 'data', ACCOUNTS_ADMIN_PASSWORD: 'x' };
    const drawn = readSystemConfig(env, cwd).missingWords;
    expect(drawn.passKey).toMatch(/^[0-9a-f]{64}$/);
    expect(drawn.keepersKey).toMatch(/^[0-9a-f]{64}$/);
    expect(drawn.keepersKey).not.toBe(drawn.passKey);
    for (const file of [REPORT_PASS_KEY_FILE, KEEPERS_KEY_FILE]) {
      expect(fs.statSync(path.join(cwd, 'data', file)).mode & 0o777).toBe(0o600);
    }
    expect(readSystemConfig(env, cwd).missingWords).toEqual(drawn);
    const given = 'Gardiens-du-dictionnaire-2027-!!-x';
    expect(readSystemConfig({ ...env, TRANSLATION_KEEPERS_KEY: given }, cwd).missingWords).toEqual({
      passKey: drawn.passKey,
      keepersKey: given,
    });
  });

  it.each(['court', `${'k'.repeat(40)} avec espace`])('refuses the keepers’ key %j', (key) => {
    expect(() =>
      readSystemConfig({ ACCOUNTS_ADMIN_PASSWORD: 'x', TRANSLATION_KEEPERS_KEY: key }, tempDir()),
    ).toThrow(/TRANSLATION_KEEPERS_KEY/);
  });
});

describe('the address in SMS invitations', () => {
  it.each([
    ['the app host, by default', {}, 'http://localhost:8100/'],
    [
      'on its public host and port',
      { PUBLIC_HOST: 'talvio.local', APP_PORT: '9000' },
      'http://talvio.local:9000/',
    ],
    // Its port is picked at start: the app takes the address it is served from.
    ['none while the port is still to be picked', { APP_PORT: '0' }, ''],
    [
      'the setting when given',
      { APP_PORT: '0', APP_PUBLIC_ADDRESS: 'https://talvio.tn/' },
      'https://talvio.tn/',
    ],
  ])('is %s', (_case, env: Record<string, string>, address) => {
    expect(appSettings(readPublicConfig(env, tempDir()), env).APP_PUBLIC_ADDRESS).toBe(address);
  });
});
