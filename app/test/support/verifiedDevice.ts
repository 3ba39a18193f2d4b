// Devices that proved their number, for the tests that need a user the
// realtime server accepts: a `new user` is taken only from a device that
// confirmed the code sent to that id. The proof is the one a user goes
// through (the SMS stand-in's outbox stands for the phone).
import fs from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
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
   * server, in one worker or several at once: a number is proved once for
   * all of them, so the server's limits on codes per number and per address
   * are never what a test meets.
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
  if (!cacheFile) return prove(realtimeUrl, phone);
  const cached = readCache(cacheFile)[name];
  if (cached !== undefined) return cached;
  // Test files run in several workers at once: one proves the number, the
  // others wait for its key, since a second proof would take the id from the first.
  const lock = `${cacheFile}.${createHash('sha256').update(name).digest('hex').slice(0, 16)}.lock`;
  for (;;) {
    try {
      fs.closeSync(fs.openSync(lock, 'wx'));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const proved = readCache(cacheFile)[name];
      if (proved !== undefined) return proved;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  try {
    const provedMeanwhile = readCache(cacheFile)[name];
    if (provedMeanwhile !== undefined) return provedMeanwhile;
    const deviceKey = await prove(realtimeUrl, phone);
    // One line per number, appended: writers never overwrite each other's.
    fs.appendFileSync(cacheFile, `${JSON.stringify({ name, deviceKey })}\n`);
    return deviceKey;
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

async function prove(realtimeUrl: string, phone: string): Promise<string> {
  const deviceKey = randomBytes(32).toString('hex');
  await verifyPhone(realtimeUrl, phone, deviceKey);
  return deviceKey;
}

function readCache(file: string): Record<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  const keys: Record<string, string> = {};
  for (const line of text.split('\n')) {
    try {
      const { name, deviceKey } = JSON.parse(line) as { name: string; deviceKey: string };
      keys[name] = deviceKey;
    } catch {
      // A line being written, or none.
    }
  }
  return keys;
}
