// The codes sent, in Redis, so that a code asked from one node is confirmed
// on another. As in memory, a code is kept as a keyed hash and sealed, and
// Redis ends it at its time; the wrong attempts and the bounds' counts are
// kept in Redis, and each check is one script, so that two nodes checking at
// once never both use one code nor both take the last failure a bound allows.
import type { UserId } from '@talvio/protocol';
import type { RedisClient } from '../scaleOut/redisClient.ts';
import { DAY_MS, HOUR_MS, windowOf, type CodeBook, type CodeCheck } from './codeBook.ts';
import { codeKeyOf, hashCode, openCode, sealCode } from './codeSecrets.ts';
import type { PhoneProofSettings } from './proofSettings.ts';

const codeKey = (phone: UserId) => `talvio:phone-code:${phone}`;
const resendKey = (phone: UserId) => `talvio:phone-resend:${phone}`;
/** Failed confirmations of a number in a UTC day, and of all numbers in an hour; SMS sent in an hour. */
const failuresKey = (phone: UserId, day: number) => `talvio:phone-failures:${phone}:${day}`;
const allFailuresKey = (hour: number) => `talvio:phone-failures-all:${hour}`;
const smsKey = (hour: number) => `talvio:phone-sms:${hour}`;

// The hashes are compared in the script as plain strings: the time that takes
// tells nothing, since no one without the key can aim a guess at a hash.
// KEYS: the code, the number's failures today, all failures this hour.
// ARGV: the hash, the attempts, the two failure bounds, their windows in ms.
const CHECK = `
local h = redis.call('HGET', KEYS[1], 'h')
if not h then return {'dead'} end
local wrong = tonumber(redis.call('HGET', KEYS[1], 'w') or '0')
local max = tonumber(ARGV[2])
if wrong >= max then
  redis.call('DEL', KEYS[1])
  return {'dead'}
end
if tonumber(redis.call('GET', KEYS[2]) or '0') >= tonumber(ARGV[3]) then return {'bounded', 'number'} end
if tonumber(redis.call('GET', KEYS[3]) or '0') >= tonumber(ARGV[4]) then return {'bounded', 'all'} end
if h == ARGV[1] then
  local ttl = redis.call('PTTL', KEYS[1])
  local sealed = redis.call('HGET', KEYS[1], 'c') or ''
  redis.call('DEL', KEYS[1])
  return {'right', tostring(wrong), tostring(ttl), sealed}
end
if redis.call('INCR', KEYS[2]) == 1 then redis.call('PEXPIRE', KEYS[2], ARGV[5]) end
if redis.call('INCR', KEYS[3]) == 1 then redis.call('PEXPIRE', KEYS[3], ARGV[6]) end
wrong = redis.call('HINCRBY', KEYS[1], 'w', 1)
if wrong >= max then redis.call('DEL', KEYS[1]) end
return {'wrong', tostring(max - wrong)}
`;

// The live code's seal, its life renewed, or else the fresh one as the live code.
// ARGV: the fresh code's hash and seal, the attempts, the life in ms.
const TO_SEND = `
local sealed = redis.call('HGET', KEYS[1], 'c')
local wrong = tonumber(redis.call('HGET', KEYS[1], 'w') or '0')
if sealed and sealed ~= '' and wrong < tonumber(ARGV[3]) then
  redis.call('PEXPIRE', KEYS[1], ARGV[4])
  return sealed
end
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'h', ARGV[1], 'c', ARGV[2], 'w', '0')
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return ARGV[2]
`;

// Gives a used code back unless a newer one was sent meanwhile.
const RESTORE = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'h', ARGV[1], 'w', ARGV[2], 'c', ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1
`;

// Counts one in a window unless its bound is reached. ARGV: the bound, the window in ms.
const COUNT = `
if tonumber(redis.call('GET', KEYS[1]) or '0') >= tonumber(ARGV[1]) then return 0 end
if redis.call('INCR', KEYS[1]) == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 1
`;

// Ends the resend wait only if it is still the one this request started.
const UNRESERVE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 0
`;

export class RedisCodeBook implements CodeBook {
  private readonly key: Buffer;

  constructor(
    private readonly client: RedisClient,
    private readonly settings: PhoneProofSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.key = codeKeyOf(settings.codeKey);
  }

  async resendWait(phone: UserId): Promise<number> {
    if (this.settings.resendAfterMs <= 0) return 0;
    return Math.max(0, await this.client.pTTL(resendKey(phone)));
  }

  async reserve(phone: UserId): Promise<() => Promise<void>> {
    if (this.settings.resendAfterMs <= 0) return async () => {};
    const token = `${process.pid}:${Date.now()}:${Math.random()}`;
    await this.client.set(resendKey(phone), token, { PX: this.settings.resendAfterMs });
    return async () => {
      await this.client.eval(UNRESERVE, { keys: [resendKey(phone)], arguments: [token] });
    };
  }

  async codeToSend(phone: UserId, fresh: string): Promise<string> {
    const { codeTtlMs, maxAttempts } = this.settings;
    const sealed = (await this.client.eval(TO_SEND, {
      keys: [codeKey(phone)],
      arguments: [
        this.hash(phone, fresh),
        sealCode(this.key, phone, fresh),
        String(maxAttempts),
        String(codeTtlMs),
      ],
    })) as string;
    return openCode(this.key, phone, sealed);
  }

  async check(phone: UserId, code: string): Promise<CodeCheck> {
    const hash = this.hash(phone, code);
    const { maxAttempts, failuresPerNumberPerDay, failuresPerHour } = this.settings;
    const now = this.now();
    const reply = (await this.client.eval(CHECK, {
      keys: [
        codeKey(phone),
        failuresKey(phone, windowOf(now, DAY_MS)),
        allFailuresKey(windowOf(now, HOUR_MS)),
      ],
      arguments: [
        hash,
        String(maxAttempts),
        String(failuresPerNumberPerDay),
        String(failuresPerHour),
        String(DAY_MS),
        String(HOUR_MS),
      ],
    })) as string[];
    const [outcome, first, second, sealed = ''] = reply;
    if (outcome === 'wrong') return { outcome, attemptsLeft: Number(first) };
    if (outcome === 'bounded') return { outcome, scope: first === 'all' ? 'all' : 'number' };
    if (outcome !== 'right') return { outcome: 'dead' };
    const ttl = Number(second);
    const restore = async () => {
      if (ttl <= 0) return;
      await this.client.eval(RESTORE, {
        keys: [codeKey(phone)],
        arguments: [hash, first ?? '0', String(ttl), sealed],
      });
    };
    return { outcome, restore };
  }

  async countSms(): Promise<boolean> {
    const reply = await this.client.eval(COUNT, {
      keys: [smsKey(windowOf(this.now(), HOUR_MS))],
      arguments: [String(this.settings.smsPerHour), String(HOUR_MS)],
    });
    return reply === 1;
  }

  private hash(phone: UserId, code: string): string {
    return hashCode(this.key, phone, code).toString('hex');
  }
}
