// The codes sent, in Redis, so that a code asked from one node is confirmed
// on another. As in memory, only a keyed hash of each code is kept, and Redis
// ends it at its time; the wrong attempts are counted in Redis and each check
// is one script, so that two nodes checking at once never both use one code.
import type { UserId } from '@talvio/protocol';
import type { RedisClient } from '../scaleOut/redisClient.ts';
import { codeKeyOf, hashCode, type CodeBook, type CodeCheck } from './codeBook.ts';
import type { PhoneProofSettings } from './proofSettings.ts';

const codeKey = (phone: UserId) => `talvio:phone-code:${phone}`;
const resendKey = (phone: UserId) => `talvio:phone-resend:${phone}`;

// The hashes are compared in the script as plain strings: the time that takes
// tells nothing, since no one without the key can aim a guess at a hash.
const CHECK = `
local h = redis.call('HGET', KEYS[1], 'h')
if not h then return {'dead'} end
local wrong = tonumber(redis.call('HGET', KEYS[1], 'w') or '0')
local max = tonumber(ARGV[2])
if wrong >= max then
  redis.call('DEL', KEYS[1])
  return {'dead'}
end
if h == ARGV[1] then
  local ttl = redis.call('PTTL', KEYS[1])
  redis.call('DEL', KEYS[1])
  return {'right', tostring(wrong), tostring(ttl)}
end
wrong = redis.call('HINCRBY', KEYS[1], 'w', 1)
if wrong >= max then redis.call('DEL', KEYS[1]) end
return {'wrong', tostring(max - wrong)}
`;

// Gives a used code back unless a newer one was sent meanwhile.
const RESTORE = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'h', ARGV[1], 'w', ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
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

  async issue(phone: UserId, code: string): Promise<void> {
    const key = codeKey(phone);
    await this.client
      .multi()
      .del(key)
      .hSet(key, { h: this.hash(phone, code), w: '0' })
      .pExpire(key, this.settings.codeTtlMs)
      .exec();
  }

  async check(phone: UserId, code: string): Promise<CodeCheck> {
    const hash = this.hash(phone, code);
    const reply = (await this.client.eval(CHECK, {
      keys: [codeKey(phone)],
      arguments: [hash, String(this.settings.maxAttempts)],
    })) as string[];
    const [outcome, first, second] = reply;
    if (outcome === 'wrong') return { outcome, attemptsLeft: Number(first) };
    if (outcome !== 'right') return { outcome: 'dead' };
    const ttl = Number(second);
    const restore = async () => {
      if (ttl <= 0) return;
      await this.client.eval(RESTORE, {
        keys: [codeKey(phone)],
        arguments: [hash, first ?? '0', String(ttl)],
      });
    };
    return { outcome, restore };
  }

  private hash(phone: UserId, code: string): string {
    return hashCode(this.key, phone, code).toString('hex');
  }
}
