// Devices that proved their number, for the tests that need a user the
// realtime server accepts: a `new user` is taken only from a device that
// confirmed the code sent to that id. The proof is the one a user goes
// through (the SMS stand-in's outbox stands for the phone).
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { verifyPhone } from '../../../server/realtime/test/verifyPhone.ts';
export { lastSmsCode, smsSentTo } from '../../../server/realtime/test/verifyPhone.ts';
import { DEVICE_KEY } from '../../src/services/realtime/deviceKey';
import { KV_KEYS } from '../../src/services/userRecords';

export interface VerifiedDevice {
  phone: string;
  deviceKey: string;
  /** The key-value entries of a device that proved `phone`: seed them beside the test's own. */
  kv: Record<string, string>;
}

export interface VerifiedDeviceOptions {
  /**
   * A file that keeps the keys proved so far, for test files that share one
   * server: a number is proved once for all of them, so the server's limits
   * on codes per number and per address are never what a test meets.
   */
  cacheFile?: string;
}

/** Keys proved by this process, by server and number. */
const proved = new Map<string, Promise<string>>();

/** A device key bound to `phone` on the realtime server at `realtimeUrl`; the same one on every call. */
export async function verifiedDevice(
  realtimeUrl: string,
  phone: string,
  options: VerifiedDeviceOptions = {},
): Promise<VerifiedDevice> {
  const name = `${realtimeUrl} ${phone}`;
  let key = proved.get(name);
  if (key === undefined) {
    key = proveOnce(realtimeUrl, phone, name, options.cacheFile);
    proved.set(name, key);
    key.catch(() => proved.delete(name));
  }
  const deviceKey = await key;
  return { phone, deviceKey, kv: { [DEVICE_KEY]: deviceKey, [KV_KEYS.verifiedPhone]: phone } };
}

async function proveOnce(realtimeUrl: string, phone: string, name: string, cacheFile?: string) {
  const cached = cacheFile ? readCache(cacheFile)[name] : undefined;
  if (cached !== undefined) return cached;
  const deviceKey = randomBytes(32).toString('hex');
  await verifyPhone(realtimeUrl, phone, deviceKey);
  if (cacheFile) fs.writeFileSync(cacheFile, JSON.stringify({ ...readCache(cacheFile), [name]: deviceKey }));
  return deviceKey;
}

function readCache(file: string): Record<string, string> {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}
